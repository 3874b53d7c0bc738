export interface RecognizedText {
  /** The recognized lines, joined by "\n"; "" when the image holds no text. */
  text: string;
  /**
   * The words of `text`, in order, each with the recognizer's confidence in it; absent when the
   * recognizer gives none. Only places in `text` are given, so `text` stays the one source of truth.
   */
  words?: RecognizedWord[];
}

export interface RecognizedWord {
  /** Where the word stands in `text`: from `start` up to (not including) `end`, in UTF-16 code units. */
  start: number;
  end: number;
  /** How sure the recognizer is of the word, from 0 to 100. */
  confidence: number;
}

export interface TextRecognizer {
  /** Recognizes Latin-script text in the image at `path`; "" when there is none. */
  processImage(path: string): Promise<RecognizedText>;
  /** Releases the recognizer's resources; a later processImage starts it again. */
  close(): Promise<void>;
}

/**
 * Where recognition stands: "loading" while the engine and its language data are prepared (slow only
 * the first time, when the data is fetched), then "recognizing". `progress` runs from 0 to 1 in each.
 */
export interface RecognitionProgress {
  phase: "loading" | "recognizing";
  progress: number;
}

export interface TextRecognizerFactory {
  create(): TextRecognizer;
  /** Reports the progress of every recognizer made by this factory; returns the unsubscribe. */
  onProgress?(listener: (progress: RecognitionProgress) => void): () => void;
}
