import { Share } from "@capacitor/share";
import type { ShareSheet } from "../contracts/share_sheet";

type SharePlugin = Pick<typeof Share, "share">;

/** The system share sheet of the shell, with one text and no title; dismissing it is not a failure. */
export function createNativeShareSheet(share: SharePlugin = Share): ShareSheet {
  return {
    async shareText(text) {
      try {
        await share.share({ text });
      } catch (error) {
        if (isCancel(error)) return;
        throw error;
      }
    },
  } satisfies ShareSheet;
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}
