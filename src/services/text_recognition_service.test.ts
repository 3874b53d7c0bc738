/*
 * Tests the shared text recognition service, mostly with fake recognizers and once with the
 * Tesseract engine. The cases follow its life: creation on first use, recognition with and without
 * words, failures turned into empty results, and release followed by renewed use. The service
 * takes its recognizer from the platform when the instance is made, so each test installs a
 * platform before asking for the instance.
 */
import { readFileSync } from "node:fs";
import { beforeEach, expect, test, vi } from "vitest";
import { createTesseractRecognizers } from "@/platform/web/text_recognizer";
import { installFakePlatform } from "@/test/fake_platform";
import { TextRecognitionService } from "./text_recognition_service";

// Without this, the instance of an earlier test would keep using the recognizer it was built with,
// whatever platform is installed next.
beforeEach(() => TextRecognitionService.resetForTesting());

test("one instance, one recognizer, made on first use", () => {
  const fake = installFakePlatform();
  expect(fake.textRecognizers.create).not.toHaveBeenCalled();
  // Reads the getter twice; the second read must return the stored instance, which the single
  // create call below confirms.
  expect(TextRecognitionService.instance).toBe(TextRecognitionService.instance);
  expect(fake.textRecognizers.create).toHaveBeenCalledTimes(1);
});

test("the recognizer's text comes back whole; any failure gives the empty text", async () => {
  // The queued results are used up in call order: the first image succeeds, the second fails.
  const processImage = vi
    .fn()
    .mockResolvedValueOnce({ text: "  Line one\nline two  " })
    .mockRejectedValueOnce(new Error("engine broke"));
  installFakePlatform({
    textRecognizers: { create: () => ({ processImage, close: vi.fn(async () => {}) }) },
  });
  const service = TextRecognitionService.instance;
  // Leading and trailing spaces and the line break must survive, so the service may not trim.
  expect(await service.processImage("blob:a")).toBe("  Line one\nline two  ");
  expect(await service.processImage("blob:b")).toBe("");
  expect(processImage.mock.calls).toEqual([["blob:a"], ["blob:b"]]);
});

test("the words travel beside the same text; none when the recognizer gives none or fails", async () => {
  const words = [{ start: 0, end: 4, confidence: 61 }];
  const processImage = vi
    .fn()
    .mockResolvedValueOnce({ text: "Whot is it?", words })
    .mockResolvedValueOnce({ text: "no words" })
    .mockRejectedValueOnce(new Error("engine broke"));
  installFakePlatform({
    textRecognizers: { create: () => ({ processImage, close: vi.fn(async () => {}) }) },
  });
  const service = TextRecognitionService.instance;
  expect(await service.processImageWithWords("blob:a")).toEqual({ text: "Whot is it?", words });
  // The recognizer left the words out; the service fills in an empty list, so callers need no
  // check for undefined.
  expect(await service.processImageWithWords("blob:b")).toEqual({ text: "no words", words: [] });
  expect(await service.processImageWithWords("blob:c")).toEqual({ text: "", words: [] });
});

test("after dispose the same instance recognizes again with the real engine", async () => {
  installFakePlatform({
    textRecognizers: createTesseractRecognizers(() => ({ langPath: "public/ocr/lang", cacheMethod: "none" })),
  });
  const service = TextRecognitionService.instance;
  const expected = readFileSync("e2e/fixtures/ocr_es.txt", "utf8");
  expect(await service.processImage("e2e/fixtures/ocr_es.png")).toBe(expected);
  // Releasing closes the engine but keeps both the instance and its recognizer object, so the next
  // recognition has to start the engine again by itself.
  await service.dispose();
  expect(TextRecognitionService.instance).toBe(service);
  expect(await service.processImage("e2e/fixtures/ocr_es.png")).toBe(expected);
  // Releases the engine that the second recognition started, so it does not outlive the test.
  await service.dispose();
});

test("a failing release is logged, not thrown", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const close = vi.fn(async () => {
    throw new Error("busy");
  });
  installFakePlatform({ textRecognizers: { create: () => ({ processImage: vi.fn(), close }) } });
  // If the error from close escaped, this await would throw and fail the test before the log is
  // checked.
  await TextRecognitionService.instance.dispose();
  expect(warn).toHaveBeenCalledWith("Error releasing text recognizer: Error: busy");
  warn.mockRestore();
});
