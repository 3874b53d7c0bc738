/*
 * Drives createWebSpeechRecognizer through a fake browser recognition, with the tests playing the
 * browser's part. `setup` passes in an environment whose constructor records its instances, and
 * `last` returns the one built by the latest `listen`. Handlers are captured when `listen` runs,
 * so `initialize` has to come first, and events can be fired only after `listen` has attached its
 * callbacks.
 */
import { describe, expect, test, vi } from "vitest";
import {
  type BrowserRecognition,
  type BrowserRecognitionConstructor,
  createWebSpeechRecognizer,
  type SpeechEnvironment,
} from "./speech_recognizer";

// A browser recognition whose events the test fires by hand.
class FakeRecognition implements BrowserRecognition {
  /**
   * Static, so instances of subclasses land here too; `setup` swaps in a new list to keep tests
   * apart.
   */
  static made: FakeRecognition[] = [];
  lang = "";
  /**
   * This and `interimResults` start opposite to what `listen` assigns, so reading them back proves
   * the assignment.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onresult: BrowserRecognition["onresult"] = null;
  onerror: BrowserRecognition["onerror"] = null;
  started = false;
  /**
   * Only records the call; a test that wants "listening" must fire `onstart` itself.
   */
  start = vi.fn(() => {
    this.started = true;
  });
  /**
   * Ends synchronously, so the closing statuses have been reported by the time an awaited `stop`
   * resolves.
   */
  stop = vi.fn(() => this.onend?.());
  abort = vi.fn(() => this.onend?.());
  constructor() {
    FakeRecognition.made.push(this);
  }
  /**
   * Each pair is one result: its words and whether it is final. Undefined words make a result with
   * no alternatives.
   */
  results(...lines: [string | undefined, boolean][]) {
    const results = lines.map(([words, isFinal]) =>
      Object.assign(words === undefined ? [] : [{ transcript: words }], { isFinal }),
    );
    this.onresult?.({ results });
  }
}

function setup(over: Partial<SpeechEnvironment> = {}) {
  FakeRecognition.made = [];
  const env: SpeechEnvironment = {
    recognition: () => FakeRecognition as BrowserRecognitionConstructor,
    microphonePermission: async () => "prompt",
    language: () => "es-MX",
    ...over,
  };
  const recognizer = createWebSpeechRecognizer(env);
  const onStatus = vi.fn();
  const onError = vi.fn();
  const onResult = vi.fn();
  // `last` is a function because no instance exists until `listen` has run.
  return { recognizer, onStatus, onError, onResult, last: () => FakeRecognition.made.at(-1)! };
}

describe("initialize", () => {
  test.each([
    ["no recognition in this browser", { recognition: () => undefined }],
    ["the microphone refused", { microphonePermission: async () => "denied" as const }],
  ])("answers false with %s", async (_case, over) => {
    const { recognizer, onStatus, onError } = setup(over);
    expect(await recognizer.initialize({ onStatus, onError })).toBe(false);
  });

  test("answers true when the permission is not known yet: the browser asks at the start", async () => {
    // Undefined is also what the browser environment gives when the permission query throws; only
    // "denied" refuses.
    const { recognizer, onStatus, onError } = setup({ microphonePermission: async () => undefined });
    expect(await recognizer.initialize({ onStatus, onError })).toBe(true);
  });
});

describe("a dictation", () => {
  test("device language, partial results, words so far; stop ends it with notListening then done", async () => {
    const { recognizer, onStatus, onError, onResult, last } = setup();
    await recognizer.initialize({ onStatus, onError });
    await recognizer.listen({ onResult });
    const browser = last();
    expect([browser.lang, browser.interimResults, browser.continuous, browser.started]).toEqual([
      "es-MX",
      true,
      false,
      true,
    ]);
    browser.onstart?.();
    // True since `listen` set the active recognition, not because `onstart` fired.
    expect(recognizer.isListening).toBe(true);
    browser.results(["¿Cuál es", false]);
    // Transcripts are joined without a separator, so the second one brings its own leading space.
    // The final flag is that of the last result, hence false although the first is final.
    browser.results(["¿Cuál es", true], [" la capital", false]);
    browser.results([undefined, false]);
    expect(onResult.mock.calls.map(([r]) => r)).toEqual([
      { recognizedWords: "¿Cuál es", finalResult: false },
      { recognizedWords: "¿Cuál es la capital", finalResult: false },
      { recognizedWords: "", finalResult: false },
    ]);
    await recognizer.stop();
    expect(recognizer.isListening).toBe(false);
    expect(onStatus.mock.calls.flat()).toEqual(["listening", "notListening", "done"]);
    expect(onError).not.toHaveBeenCalled();
  });

  test("an error goes to the error handler with its text, and the end still reports notListening", async () => {
    const { recognizer, onStatus, onError, onResult, last } = setup();
    await recognizer.initialize({ onStatus, onError });
    await recognizer.listen({ onResult });
    last().onerror?.({ error: "not-allowed", message: "Permission denied" });
    // An error alone does not end the dictation; the recognizer stays active until `onend`.
    last().onend?.();
    // Permanent, since the code is neither "no-speech" nor "aborted".
    expect(onError).toHaveBeenCalledWith({ errorMsg: "not-allowed: Permission denied", permanent: true });
    expect(onStatus).toHaveBeenLastCalledWith("done");
    expect(onStatus).toHaveBeenCalledWith("notListening");
  });

  test("a later initialize hands the next dictation to the new screen's handlers", async () => {
    const first = setup();
    const { recognizer } = first;
    await recognizer.initialize({ onStatus: first.onStatus, onError: first.onError });
    await recognizer.listen({ onResult: first.onResult });
    await recognizer.stop();
    const onStatus = vi.fn();
    await recognizer.initialize({ onStatus, onError: vi.fn() });
    await recognizer.listen({ onResult: vi.fn() });
    // `last` now gives the second dictation's recognition, whose callbacks hold the new handlers.
    first.last().onend?.();
    expect(onStatus.mock.calls.flat()).toEqual(["notListening", "done"]);
    // Still one pair, from the earlier `stop`; "listening" is missing because `onstart` was never
    // fired.
    expect(first.onStatus.mock.calls.flat()).toEqual(["notListening", "done"]);
  });

  test("stop without a dictation does nothing; a start the browser refuses fails listen", async () => {
    const { recognizer, onStatus, onError, onResult } = setup();
    // With no active recognition there is nothing to stop, even before `initialize`.
    await recognizer.stop();
    await recognizer.initialize({ onStatus, onError });
    const refusing = class extends FakeRecognition {
      override start = vi.fn(() => {
        throw new Error("InvalidStateError");
      });
    };
    const env = setup({ recognition: () => refusing });
    await env.recognizer.initialize({ onStatus, onError });
    await expect(env.recognizer.listen({ onResult })).rejects.toThrow("InvalidStateError");
    // `listen` marks the recognition active before starting it, so it must clear that mark when
    // `start` throws, or the recognizer would seem to listen forever.
    expect(env.recognizer.isListening).toBe(false);
    // Neither `onstart` nor `onend` ever fired, so the failure shows only as the rejection.
    expect(onStatus).not.toHaveBeenCalled();
  });
});
