import type { RecognizedText, TextRecognizer } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";

/**
 * The process-wide Latin-script recognizer of the scanner tab. Its recognizer is made once; a
 * release (when a scanner tab goes away) frees the engine, and the next recognition starts it again.
 */
export class TextRecognitionService {
  private static _instance: TextRecognitionService | undefined;

  private readonly _textRecognizer: TextRecognizer;

  private constructor() {
    this._textRecognizer = platform().textRecognizers.create();
  }

  private static _internal(): TextRecognitionService {
    return new TextRecognitionService();
  }

  /** The one instance, made on first use. */
  static get instance(): TextRecognitionService {
    TextRecognitionService._instance ??= TextRecognitionService._internal();
    return TextRecognitionService._instance;
  }

  /** Forgets the instance, so that a test's freshly installed platform makes the next one. */
  static resetForTesting(): void {
    TextRecognitionService._instance = undefined;
  }

  /** The whole recognized text of the image at `path`, as the recognizer gives it; "" on any failure. */
  async processImage(path: string): Promise<string> {
    return (await this.processImageWithWords(path)).text;
  }

  /**
   * The same text as `processImage`, with the recognizer's words and their confidences beside it
   * (no words when the recognizer gives none); `{ text: "", words: [] }` on any failure.
   */
  async processImageWithWords(path: string): Promise<Required<RecognizedText>> {
    try {
      const { text, words = [] } = await this._textRecognizer.processImage(path);
      return { text, words };
    } catch {
      return { text: "", words: [] };
    }
  }

  /** Releases the recognizer; later recognitions acquire it again. Never fails. */
  async dispose(): Promise<void> {
    try {
      await this._textRecognizer.close();
    } catch (error) {
      console.warn(`Error releasing text recognizer: ${error}`);
    }
  }
}
