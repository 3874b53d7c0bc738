// The bench page: the app's own browser recognizers (same worker, core and data files as the app),
// driven by bench/ocr.mjs through window.ocr.
import type { TextRecognizer } from "@/platform/contracts/text_recognizer";
import { webTextRecognizers } from "@/platform/web/text_recognizer";

let current: TextRecognizer | undefined;

async function timed(recognizer: TextRecognizer, url: string) {
  const start = performance.now();
  const { text } = await recognizer.processImage(url);
  return { ms: performance.now() - start, text };
}

const ocr = {
  /** A new recognizer (the last one released first): what the ask screen does for every picture. */
  async fresh(url: string) {
    await current?.close();
    current = webTextRecognizers.create();
    return timed(current, url);
  },
  /** The same recognizer again, its engine already running. */
  async again(url: string) {
    current ??= webTextRecognizers.create();
    return timed(current, url);
  },
};

Object.assign(window, { ocr });
