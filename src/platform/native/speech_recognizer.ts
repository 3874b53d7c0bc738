/*
 * Turns the speech plugin's events and its start promise into the recognizer's callbacks. A
 * successful initialize stores the handlers, listen opens a session with its own listeners, and a
 * listeningState event or a failed start closes it. Both ways of closing go through one function
 * that acts once per session, so the closing statuses are not reported twice.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import type { SpeechInitOptions, SpeechRecognizer } from "../contracts/speech_recognizer";

type SpeechPlugin = Pick<
  typeof SpeechRecognition,
  "available" | "checkPermissions" | "requestPermissions" | "start" | "stop" | "addListener"
>;

/**
 * Dictation through the shell's speech plugin (the Android and iOS webviews have no speech
 * recognition of their own). Same events as in the browser: "listening" at the start,
 * "notListening" then "done" at the end; a recognition the plugin fails reports an error first.
 */
export function createNativeSpeechRecognizer(
  plugin: SpeechPlugin = SpeechRecognition,
  language: () => string = () => navigator.language,
): SpeechRecognizer {
  let handlers: SpeechInitOptions | undefined;
  // The current session, or undefined when idle; isListening is derived from it. Listeners are
  // held as promises because registration is asynchronous.
  let session: { listeners: Promise<PluginListenerHandle>[]; ended: boolean } | undefined;

  const end = (current: NonNullable<typeof session>, own: SpeechInitOptions | undefined) => {
    if (current.ended) return;
    current.ended = true;
    // A late end of an earlier session must not clear a newer one that has taken its place.
    if (session === current) session = undefined;
    for (const listener of current.listeners) void listener.then((l) => l.remove());
    own?.onStatus("notListening");
    own?.onStatus("done");
  };

  return {
    get isListening() {
      return session !== undefined;
    },

    async initialize(options) {
      try {
        if (!(await plugin.available()).available) return false;
        let { speechRecognition } = await plugin.checkPermissions();
        // Asks the user only when permission is not already granted.
        if (speechRecognition !== "granted") ({ speechRecognition } = await plugin.requestPermissions());
        if (speechRecognition !== "granted") return false;
      } catch {
        return false;
      }
      // Reached only on success, so a failed initialize leaves any earlier handlers in place.
      handlers = options;
      return true;
    },

    async listen({ onResult, localeId }) {
      // Captured so that a later initialize does not redirect this session's statuses to other
      // handlers.
      const own = handlers;
      const current: NonNullable<typeof session> = { listeners: [], ended: false };
      session = current;
      current.listeners.push(
        plugin.addListener("partialResults", ({ matches }) =>
          onResult({ recognizedWords: matches?.[0] ?? "", finalResult: false }),
        ),
        plugin.addListener("listeningState", ({ status }) => {
          if (status === "started") own?.onStatus("listening");
          else end(current, own);
        }),
      );
      // Both listeners must be registered before start, or an early "started" event or partial
      // result could be missed.
      await Promise.all(current.listeners);
      // Not awaited: listen resolves while the recognition is still running.
      plugin
        .start({ language: localeId ?? language(), partialResults: true, popup: false, maxResults: 1 })
        .then(
          (result) => {
            const words = result?.matches?.[0];
            // Drops a result that arrives after the session ended. A resolved start does not close
            // the session itself; listeningState does.
            if (words !== undefined && !current.ended)
              onResult({ recognizedWords: words, finalResult: true });
          },
          (error: unknown) => {
            own?.onError({
              errorMsg: error instanceof Error ? error.message : String(error),
              permanent: true,
            });
            end(current, own);
          },
        );
    },

    async stop() {
      if (!session) return;
      // Only asks the plugin to stop; the session closes when a listeningState other than
      // "started" arrives. A rejected stop is ignored.
      await plugin.stop().catch(() => {});
    },
  };
}
