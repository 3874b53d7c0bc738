/*
 * Drives the native speech recognizer through a fake plugin whose events the tests emit
 * themselves. Each session test calls initialize before listen, because listen picks up the status
 * and error handlers that initialize stored. The cases cover permission outcomes, a session ended
 * by stop, and one ended by a plugin failure.
 */
import { describe, expect, test, vi } from "vitest";
import { createNativeSpeechRecognizer } from "./speech_recognizer";

type Listener = (data: never) => void;

/**
 * Defaults to an available recognizer with permission granted. Its stop emits "stopped" on
 * listeningState, which is the event that makes the recognizer end its session.
 */
function fakePlugin(over: { available?: boolean; permission?: string; afterRequest?: string } = {}) {
  const listeners = new Map<string, Listener>();
  const started: { reject?: (e: unknown) => void } = {};
  const plugin = {
    available: vi.fn(async () => ({ available: over.available ?? true })),
    checkPermissions: vi.fn(async () => ({ speechRecognition: over.permission ?? "granted" })),
    requestPermissions: vi.fn(async () => ({ speechRecognition: over.afterRequest ?? "denied" })),
    start: vi.fn(
      () =>
        new Promise<{ matches?: string[] }>((_resolve, reject) => {
          // Kept so a test can fail the recognition later; until then start stays pending, like a
          // recognition still running.
          started.reject = reject;
        }),
    ),
    stop: vi.fn(async () => listeners.get("listeningState")?.({ status: "stopped" } as never)),
    addListener: vi.fn(async (name: string, listener: Listener) => {
      // One listener per event name: a second registration under the same name would replace the
      // first.
      listeners.set(name, listener);
      return { remove: vi.fn(async () => void listeners.delete(name)) };
    }),
  };
  const emit = (name: string, data: unknown) => listeners.get(name)?.(data as never);
  return { plugin, emit, started, listeners };
}

describe("initialize", () => {
  test.each([
    ["no recognizer on the device", { available: false }, false],
    ["permission refused when asked", { permission: "prompt", afterRequest: "denied" }, false],
    ["permission given when asked", { permission: "prompt", afterRequest: "granted" }, true],
  ])("%s", async (_case, over, expected) => {
    const { plugin } = fakePlugin(over);
    const recognizer = createNativeSpeechRecognizer(plugin as never, () => "pt-BR");
    expect(await recognizer.initialize({ onStatus: vi.fn(), onError: vi.fn() })).toBe(expected);
  });
});

test("partial results with the words so far; the end reports notListening then done and drops the listeners", async () => {
  const { plugin, emit, listeners } = fakePlugin();
  const recognizer = createNativeSpeechRecognizer(plugin as never, () => "pt-BR");
  const onStatus = vi.fn();
  const onResult = vi.fn();
  await recognizer.initialize({ onStatus, onError: vi.fn() });
  await recognizer.listen({ onResult });
  expect(plugin.start).toHaveBeenCalledWith({
    language: "pt-BR",
    partialResults: true,
    popup: false,
    maxResults: 1,
  });
  emit("listeningState", { status: "started" });
  emit("partialResults", { matches: ["qual é"] });
  // With no first match the recognizer reports an empty string instead of skipping the event,
  // hence the "" expected below.
  emit("partialResults", { matches: [] });
  expect(recognizer.isListening).toBe(true);
  await recognizer.stop();
  // Ending a session removes its listeners without awaiting the removal, so the map may empty
  // shortly after stop resolves.
  await vi.waitFor(() => expect(listeners.size).toBe(0));
  expect(onResult.mock.calls.map(([r]) => r.recognizedWords)).toEqual(["qual é", ""]);
  expect(onStatus.mock.calls.flat()).toEqual(["listening", "notListening", "done"]);
  expect(recognizer.isListening).toBe(false);
});

test("a recognition the plugin fails goes to the error handler, then ends", async () => {
  const { plugin, started } = fakePlugin();
  const recognizer = createNativeSpeechRecognizer(plugin as never, () => "es-ES");
  const onStatus = vi.fn();
  const onError = vi.fn();
  await recognizer.initialize({ onStatus, onError });
  await recognizer.listen({ onResult: vi.fn() });
  // The reject function exists only once start has been called, which listen does before it
  // resolves.
  started.reject?.(new Error("No match"));
  await vi.waitFor(() => expect(onStatus).toHaveBeenCalledWith("done"));
  expect(onError).toHaveBeenCalledWith({ errorMsg: "No match", permanent: true });
});
