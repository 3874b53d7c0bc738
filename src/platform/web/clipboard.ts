import type { Clipboard } from "../contracts/clipboard";

/**
 * The async clipboard where the page may use it; webviews without it (and pages it refuses) get the
 * old way: the text selected in a hidden field and copied with execCommand.
 */
export function createWebClipboard(page: () => Window = () => window): Clipboard {
  return {
    async setText(text) {
      const win = page();
      const asyncClipboard = win.navigator.clipboard;
      if (asyncClipboard?.writeText) {
        try {
          await asyncClipboard.writeText(text);
          return;
        } catch {
          // Not allowed here (no focus, a webview policy): fall through to the field copy.
        }
      }
      copyThroughField(win.document, text);
    },
  } satisfies Clipboard;
}

function copyThroughField(doc: Document, text: string): void {
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.setAttribute("aria-hidden", "true");
  // 16px keeps iOS from zooming in on the field while it holds the focus.
  field.style.cssText =
    "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;font-size:16px;border:0;padding:0";
  doc.body.append(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, text.length);
    if (!doc.execCommand("copy")) throw new Error("The browser refused to copy the text");
  } finally {
    field.remove();
    previousFocus?.focus({ preventScroll: true });
  }
}
