import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import type { Clipboard } from "../contracts/clipboard";

type ClipboardWriter = Pick<typeof ClipboardPlugin, "write">;

/** The system clipboard of the shell, which webviews do not always expose to the page. */
export function createNativeClipboard(plugin: ClipboardWriter = ClipboardPlugin): Clipboard {
  return {
    async setText(text) {
      await plugin.write({ string: text });
    },
  } satisfies Clipboard;
}
