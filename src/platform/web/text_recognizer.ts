import workerUrl from "tesseract.js/dist/worker.min.js?url";
import coreUrl from "tesseract.js-core/tesseract-core-lstm.wasm.js?url";
import coreSimdUrl from "tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url";
import type {
  RecognitionProgress,
  RecognizedText,
  RecognizedWord,
  TextRecognizer,
  TextRecognizerFactory,
} from "../contracts/text_recognizer";

type Tesseract = typeof import("tesseract.js");
type Worker = Awaited<ReturnType<Tesseract["createWorker"]>>;

/** English, Spanish and Portuguese: the Latin-script models that ship under /ocr/lang/. */
export const OCR_LANGUAGES = ["eng", "spa", "por"] as const;

/**
 * Names the shipped data in the browser's cache. The cache never checks the files again, so this
 * must change whenever public/ocr/lang/ does (it is the version of the data packages they come from).
 */
export const OCR_DATA_VERSION = "tessdata-4.1.0";

export interface EngineOptions {
  /** Folder (URL or, under Node, a local path) holding `<lang>.traineddata.gz`. */
  langPath: string;
  /** Absolute URL of the engine's worker script; omitted under Node, which uses its own. */
  workerPath?: string;
  /** Absolute URL of the engine core; omitted under Node. */
  corePath?: string;
  /** "write" keeps the unpacked data in IndexedDB after the first load; "none" always fetches it. */
  cacheMethod?: "write" | "none";
  /** Key prefix of the cached data. */
  cachePath?: string;
}

/** Joins the engine's lines with single line breaks, dropping the blank lines it puts between paragraphs. */
export function joinLines(text: string): string {
  return text
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "")
    .join("\n");
}

type Blocks = Awaited<ReturnType<Worker["recognize"]>>["data"]["blocks"];

/**
 * The engine's words with their places in `text` (the joined text they were read into), in order.
 * A word is looked for after the previous one; one that cannot be found (the engine's layout and
 * its text disagree) is left out rather than placed wrongly.
 */
export function locateWords(
  text: string,
  blocks:
    | Blocks
    | readonly { paragraphs: { lines: { words: { text: string; confidence: number }[] }[] }[] }[],
): RecognizedWord[] {
  const words: RecognizedWord[] = [];
  let from = 0;
  for (const block of blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words) {
          const start = word.text === "" ? -1 : text.indexOf(word.text, from);
          if (start < 0) continue;
          const end = start + word.text.length;
          words.push({ start, end, confidence: word.confidence });
          from = end;
        }
  return words;
}

// A recognizer's engine: one worker, the jobs running on it, and whether a release is waiting for them.
interface Session {
  worker: Promise<Worker>;
  jobs: number;
  released: boolean;
  terminated?: Promise<void>;
}

// Weights of the preparation steps within the "loading" phase; the data load dominates the first time.
const LOADING_STEPS: Record<string, [start: number, span: number]> = {
  "loading tesseract core": [0, 0.25],
  "initializing tesseract": [0.25, 0.05],
  "loading language traineddata": [0.3, 0.6],
  "initializing api": [0.9, 0.1],
};

/**
 * Recognizers over the wasm engine. Each recognizer starts its worker on its first recognition (the
 * engine module itself is imported only then, so no screen pays for it before) and a release
 * terminates it once the recognitions already running have finished; the next recognition starts a
 * new worker.
 */
export function createTesseractRecognizers(options: () => EngineOptions): TextRecognizerFactory {
  const listeners = new Set<(progress: RecognitionProgress) => void>();
  const report = (progress: RecognitionProgress) => {
    for (const listener of [...listeners]) listener(progress);
  };

  async function startWorker(): Promise<Worker> {
    const { createWorker, OEM } = await import("tesseract.js");
    const { langPath, workerPath, corePath, cacheMethod = "write", cachePath } = options();
    report({ phase: "loading", progress: 0 });
    return createWorker([...OCR_LANGUAGES], OEM.LSTM_ONLY, {
      langPath,
      cacheMethod,
      ...(cachePath ? { cachePath } : {}),
      gzip: true,
      ...(workerPath ? { workerPath, workerBlobURL: false } : {}),
      ...(corePath ? { corePath } : {}),
      logger: (m) => {
        const step = LOADING_STEPS[m.status];
        if (step) report({ phase: "loading", progress: step[0] + step[1] * m.progress });
        else if (m.status === "recognizing text") report({ phase: "recognizing", progress: m.progress });
      },
      // Failures also reject the job that met them; this keeps them from surfacing a second time.
      errorHandler: () => {},
    });
  }

  function terminate(session: Session): Promise<void> {
    session.terminated ??= session.worker.then(
      (worker) => worker.terminate().then(() => {}),
      () => {},
    );
    return session.terminated;
  }

  function create(): TextRecognizer {
    let current: Session | undefined;

    return {
      async processImage(path: string): Promise<RecognizedText> {
        if (!current) current = { worker: startWorker(), jobs: 0, released: false };
        const session = current;
        session.jobs++;
        try {
          let worker: Worker;
          try {
            worker = await session.worker;
          } catch (error) {
            // A worker that failed to start is not kept: the next recognition tries afresh.
            if (current === session) current = undefined;
            throw error;
          }
          const { data } = await worker.recognize(path, {}, { text: true, blocks: true });
          const text = joinLines(data.text ?? "");
          return { text, words: locateWords(text, data.blocks) };
        } finally {
          session.jobs--;
          if (session.released && session.jobs === 0) await terminate(session);
        }
      },

      async close(): Promise<void> {
        const session = current;
        current = undefined;
        if (!session) return;
        session.released = true;
        if (session.jobs === 0) await terminate(session);
      },
    };
  }

  return {
    create,
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// The smallest module that uses a SIMD instruction; validates only where wasm SIMD is supported.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

function hasWasmSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

function absolute(url: string): string {
  return new URL(url, document.baseURI).href;
}

/** The browser's recognizers: worker, core and data all come from the app's own assets. */
export const webTextRecognizers = createTesseractRecognizers(() => ({
  workerPath: absolute(workerUrl),
  corePath: absolute(hasWasmSimd() ? coreSimdUrl : coreUrl),
  langPath: absolute(`${import.meta.env.BASE_URL}ocr/lang`),
  cacheMethod: "write",
  cachePath: OCR_DATA_VERSION,
})) satisfies TextRecognizerFactory;
