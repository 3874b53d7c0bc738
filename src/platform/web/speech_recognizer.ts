import type {
  SpeechError,
  SpeechInitOptions,
  SpeechRecognizer,
  SpeechResult,
} from "../contracts/speech_recognizer";

// The parts of the browser's recognition API used here (Chromium and WebKit still prefix it).
interface BrowserAlternative {
  transcript: string;
}
interface BrowserResult {
  readonly length: number;
  readonly isFinal: boolean;
  [index: number]: BrowserAlternative | undefined;
}
interface BrowserResultEvent {
  results: { readonly length: number; [index: number]: BrowserResult | undefined };
}
interface BrowserErrorEvent {
  error: string;
  message?: string;
}
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onresult: ((event: BrowserResultEvent) => void) | null;
  onerror: ((event: BrowserErrorEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type BrowserRecognitionConstructor = new () => BrowserRecognition;

export interface SpeechEnvironment {
  recognition(): BrowserRecognitionConstructor | undefined;
  /** The microphone permission as the browser knows it before asking, when it can tell. */
  microphonePermission(): Promise<PermissionState | undefined>;
  language(): string;
}

const browser: SpeechEnvironment = {
  recognition() {
    const w = globalThis as unknown as Record<string, BrowserRecognitionConstructor | undefined>;
    return w.SpeechRecognition ?? w.webkitSpeechRecognition;
  },
  async microphonePermission() {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return status.state;
    } catch {
      return undefined;
    }
  },
  language: () => navigator.language,
};

/** Everything said so far: the best alternative of every result, in order ("" when there is none). */
function wordsOf(event: BrowserResultEvent): SpeechResult {
  let words = "";
  let finalResult = false;
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i];
    if (!result) continue;
    words += result[0]?.transcript ?? "";
    finalResult = result.isFinal;
  }
  return { recognizedWords: words, finalResult };
}

/**
 * Dictation over the browser's speech recognition. One dictation at a time: it ends on its own after
 * the speaker pauses, or on `stop`. Status events: "listening" when it starts, "notListening" and
 * then "done" when it ends for any reason.
 */
export function createWebSpeechRecognizer(env: SpeechEnvironment = browser): SpeechRecognizer {
  let handlers: SpeechInitOptions | undefined;
  let active: BrowserRecognition | undefined;

  function finish(recognition: BrowserRecognition, own: SpeechInitOptions | undefined) {
    if (active !== recognition) return;
    active = undefined;
    own?.onStatus("notListening");
    own?.onStatus("done");
  }

  return {
    get isListening() {
      return active !== undefined;
    },

    async initialize(options) {
      if (!env.recognition()) return false;
      if ((await env.microphonePermission()) === "denied") return false;
      handlers = options;
      return true;
    },

    async listen({ onResult, localeId }) {
      const Recognition = env.recognition();
      if (!Recognition) throw new Error("Speech recognition is not available in this browser");
      active?.abort();
      // The events of this dictation go to the handlers given by the initialize just before it.
      const own = handlers;
      const recognition = new Recognition();
      recognition.lang = localeId ?? env.language();
      recognition.interimResults = true;
      recognition.continuous = false;
      recognition.maxAlternatives = 1;
      recognition.onstart = () => own?.onStatus("listening");
      recognition.onresult = (event) => onResult(wordsOf(event));
      recognition.onerror = (event) => {
        const error: SpeechError = {
          errorMsg: event.message ? `${event.error}: ${event.message}` : event.error,
          permanent: event.error !== "no-speech" && event.error !== "aborted",
        };
        own?.onError(error);
      };
      recognition.onend = () => finish(recognition, own);
      active = recognition;
      try {
        recognition.start();
      } catch (error) {
        active = undefined;
        throw error;
      }
    },

    async stop() {
      active?.stop();
    },
  };
}

/** The one recognizer of the whole app. */
export const webSpeechRecognizer = createWebSpeechRecognizer() satisfies SpeechRecognizer;
