export interface RecognizedText {
  text: string;
}

export interface TextRecognizer {
  /** Recognizes Latin-script text in the image at `path`; "" when there is none. */
  processImage(path: string): Promise<RecognizedText>;
  /** Releases the recognizer's resources; a later processImage starts it again. */
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  create(): TextRecognizer;
}
