/*
 * Checks the marking of unsure words twice: on a hand-made list with known confidences, and on
 * fixture images read by the Tesseract recognizer. For the images, the words read are aligned with
 * the printed text to find the misread ones, and the marked words are scored against those by
 * precision and recall. The image tests share one recognizer, closed after the last of them.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, test } from "vitest";
import type { RecognizedText } from "@/platform/contracts/text_recognizer";
import { createTesseractRecognizers } from "@/platform/web/text_recognizer";
import { CONFIDENCE_THRESHOLD, markUnsureWords } from "./recognition_marks";

test("only words under the threshold are marked; places that do not fit the text are dropped", () => {
  // The text is 12 code units long, so the place ending at 40 runs past it and the place from 3 to
  // 3 is empty. Both are dropped although their confidence of 10 is far below the threshold.
  const text = "Wh1ch train?";
  const words = [
    { start: 0, end: 5, confidence: 40 },
    { start: 6, end: 12, confidence: 96 },
    { start: 6, end: 40, confidence: 10 },
    { start: 3, end: 3, confidence: 10 },
  ];
  expect(markUnsureWords(text, words)).toEqual({ text, ranges: [{ start: 0, end: 5 }] });
  // Raising the threshold to 97 also marks the word with confidence 96, since a word is marked
  // when its confidence is strictly lower.
  expect(markUnsureWords(text, words, 97).ranges).toEqual([
    { start: 0, end: 5 },
    { start: 6, end: 12 },
  ]);
  expect(markUnsureWords(text, undefined).ranges).toEqual([]);
});

// Word-level alignment of what was read against what was printed (edit distance over words): a
// read word is misread when it stands for another printed word or for none at all.
function misreadWords(read: string[], printed: string[]): Set<number> {
  // One extra row and column stand for the empty prefix: cost[i][j] is the least number of edits
  // between the first i read words and the first j printed ones, so row 0 counts up in j and
  // column 0 in i.
  const rows = read.length + 1;
  const cols = printed.length + 1;
  const cost: number[][] = Array.from({ length: rows }, (_, i) =>
    Array.from({ length: cols }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i < rows; i++)
    for (let j = 1; j < cols; j++) {
      const same = read[i - 1] === printed[j - 1] ? 0 : 1;
      cost[i]![j] = Math.min(cost[i - 1]![j - 1]! + same, cost[i - 1]![j]! + 1, cost[i]![j - 1]! + 1);
    }
  const wrong = new Set<number>();
  let i = read.length;
  let j = printed.length;
  // Walks back from the full alignment to recover which edits were made. Reading "Wh1ch train?"
  // against "Which train?" costs 1: the last words match, then the first pair differs, so index 0
  // is wrong. Printed words left over once i reaches 0 have no read word to report.
  while (i > 0) {
    const here = cost[i]![j]!;
    if (j > 0 && here === cost[i - 1]![j - 1]! + (read[i - 1] === printed[j - 1] ? 0 : 1)) {
      if (read[i - 1] !== printed[j - 1]) wrong.add(i - 1);
      i--;
      j--;
    } else if (here === cost[i - 1]![j]! + 1) {
      // A read word with no printed partner; i is lowered first because the words count from 0 and
      // the table rows from 1.
      wrong.add(--i);
    } else {
      j--;
    }
  }
  return wrong;
}

/** Precision and recall of the marking on one print, against the words it actually misread. */
function markingQuality(recognized: RecognizedText, printed: string) {
  const words = recognized.words ?? [];
  const read = words.map((w) => recognized.text.slice(w.start, w.end));
  const wrong = misreadWords(read, printed.split(/\s+/).filter(Boolean));
  // The ranges carry no word index, so each is traced back to its word by its start offset.
  const marked = new Set(
    markUnsureWords(recognized.text, words).ranges.map((r) => words.findIndex((w) => w.start === r.start)),
  );
  // With nothing marked precision counts as 1, and with nothing misread recall does, which avoids
  // dividing by zero. Five marked words covering all four misread ones give precision 0.8 and
  // recall 1.
  const hits = [...marked].filter((index) => wrong.has(index)).length;
  return {
    marked: marked.size,
    misread: wrong.size,
    precision: marked.size === 0 ? 1 : hits / marked.size,
    recall: wrong.size === 0 ? 1 : hits / wrong.size,
  };
}

describe(`marking on the prints, threshold ${CONFIDENCE_THRESHOLD}`, () => {
  const recognizer = createTesseractRecognizers(() => ({
    langPath: "public/ocr/lang",
    cacheMethod: "none",
  })).create();
  afterAll(() => recognizer.close());
  const fixture = (name: string) => `e2e/fixtures/${name}`;
  const printed = (name: string) => readFileSync(fixture(`${name}.txt`), "utf8");

  test("each word's place holds the word the engine read, in order", async () => {
    const recognized = await recognizer.processImage(fixture("ocr_es.png"));
    // The split keeps empty strings, so white space at either end of the printed text would add an
    // entry and fail the comparison.
    expect(recognized.words?.map((w) => recognized.text.slice(w.start, w.end))).toEqual(
      printed("ocr_es").split(/\s+/),
    );
  });

  test.each([
    ["ocr_en.png", "ocr_en"],
    ["ocr_es.png", "ocr_es"],
    ["crop_1mp.jpg", "crop_1mp"],
    ["camera_scene.png", "ocr_en"],
  ])("a clean print, %s, is read right and nothing is marked", async (image, text) => {
    const recognized = await recognizer.processImage(fixture(image));
    expect(recognized.text).toBe(printed(text));
    expect(markUnsureWords(recognized.text, recognized.words).ranges).toEqual([]);
  });

  test("the degraded photo: the words it misreads are marked, and few others", async () => {
    const recognized = await recognizer.processImage(fixture("ocr_degraded.png"));
    const quality = markingQuality(recognized, printed("ocr_degraded"));
    // Some of it is misread (else the print would not test anything), most is read right.
    expect(quality.misread).toBeGreaterThanOrEqual(4);
    expect(quality.misread).toBeLessThan((recognized.words ?? []).length / 2);
    // The lower bound of 4 misread words gives this weight: with exactly 4, three marked would be
    // 0.75, so all must be marked; with 5, one may be missed.
    expect(quality.recall).toBeGreaterThanOrEqual(0.8);
    expect(quality.precision).toBeGreaterThanOrEqual(0.8);
  });
});
