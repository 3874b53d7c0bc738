export interface RecognizedText {
  /** The recognized lines, joined by "\n"; "" when the image holds no text. */
  text: string;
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
