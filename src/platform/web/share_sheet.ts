import type { Clipboard } from "../contracts/clipboard";
import type { ShareSheet } from "../contracts/share_sheet";

export interface WebShareSheetOptions {
  clipboard: Clipboard;
  /** Called when the text went to the clipboard because the browser has no share sheet. */
  onCopiedInstead: () => void;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * The Web Share API's sheet with one text and no title. Where the browser has none (most desktop
 * browsers, Android webviews), the text is copied instead and the copy notice says so; closing the
 * sheet without sharing is not a failure.
 */
export function createWebShareSheet(
  { clipboard, onCopiedInstead }: WebShareSheetOptions,
  page: () => Window = () => window,
): ShareSheet {
  return {
    async shareText(text) {
      const nav = page().navigator;
      const data = { text };
      if (typeof nav.share === "function" && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return;
        } catch (error) {
          if (isAbort(error)) return;
          // A refused share (no user activation left, a policy): copy as where there is no sheet.
        }
      }
      await clipboard.setText(text);
      onCopiedInstead();
    },
  } satisfies ShareSheet;
}
