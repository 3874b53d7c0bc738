/*
 * Runs the recognizers on image fixtures and compares the result with text files of the same name.
 * The paths are relative, so the tests depend on being started from the project root. Recognizers
 * from the shared factory each own a worker, which `close` ends, while progress listeners belong
 * to the factory.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, test } from "vitest";
import type { RecognitionProgress } from "../contracts/text_recognizer";
import { createTesseractRecognizers, joinLines } from "./text_recognizer";

// The real engine under Node, on the data that ships with the app, with no cache in between.
const recognizers = createTesseractRecognizers(() => ({ langPath: "public/ocr/lang", cacheMethod: "none" }));
const fixture = (name: string) => `e2e/fixtures/${name}`;
/**
 * Compared exactly with joined lines, so these files must have no blank lines or final line break.
 */
const printed = (name: string) => readFileSync(fixture(name), "utf8");

describe("recognition of printed questions", () => {
  // Shared by the group, so the worker starts once.
  const recognizer = recognizers.create();
  afterAll(() => recognizer.close());

  test.each([
    ["English", "ocr_en"],
    ["Spanish, with its accents and inverted mark", "ocr_es"],
  ])("%s: the recognized text is the printed text, line breaks kept", async (_language, name) => {
    const { text } = await recognizer.processImage(fixture(`${name}.png`));
    expect(text).toBe(printed(`${name}.txt`));
  });

  test("an image without text gives the empty text", async () => {
    expect((await recognizer.processImage(fixture("ocr_blank.png"))).text).toBe("");
  });

  test("a file that is not an image fails the recognition; the recognizer still works after", async () => {
    await expect(recognizer.processImage(fixture("ocr_en.txt"))).rejects.toBeDefined();
    // A failed recognition keeps its session; only a failed worker start discards it.
    expect((await recognizer.processImage(fixture("ocr_en.png"))).text).toBe(printed("ocr_en.txt"));
  });
});

describe("release", () => {
  test("a released recognizer recognizes again, and a release waits for the recognition running", async () => {
    const recognizer = recognizers.create();
    expect((await recognizer.processImage(fixture("ocr_es.png"))).text).toBe(printed("ocr_es.txt"));
    await recognizer.close();
    // The second release finds no session and returns at once.
    await recognizer.close();

    const running = recognizer.processImage(fixture("ocr_en.png"));
    // The job was counted before `processImage` first waited, so this release leaves the
    // termination to that job's end.
    const released = recognizer.close();
    expect((await running).text).toBe(printed("ocr_en.txt"));
    await released;
    expect((await recognizer.processImage(fixture("ocr_blank.png"))).text).toBe("");
    await recognizer.close();
  });

  test("loading is reported from 0 to 1, then the recognition", async () => {
    const seen: RecognitionProgress[] = [];
    // Subscribed before the first recognition, since the initial 0 is reported as the worker
    // starts.
    const stop = recognizers.onProgress?.((p) => seen.push(p));
    const recognizer = recognizers.create();
    await recognizer.processImage(fixture("ocr_en.png"));
    await recognizer.close();
    stop?.();
    const loading = seen.filter((p) => p.phase === "loading").map((p) => p.progress);
    expect(loading[0]).toBe(0);
    // The last step starts at 0.9 and spans 0.1, so finishing it gives 1.
    expect(loading.at(-1)).toBe(1);
    expect(loading).toEqual([...loading].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual({ phase: "recognizing", progress: 1 });
  });
});

test("joinLines drops the blank lines between paragraphs and the trailing break", () => {
  expect(joinLines("What is\n\nthe capital?  \n\n")).toBe("What is\nthe capital?");
  // Splits into "", " " and "", which are all dropped after trimming.
  expect(joinLines("\n \n")).toBe("");
});
