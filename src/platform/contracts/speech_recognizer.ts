export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechError {
  errorMsg: string;
  permanent: boolean;
}

export interface SpeechInitOptions {
  onStatus: (status: string) => void;
  onError: (error: SpeechError) => void;
}

export interface SpeechRecognizer {
  /** Prepares recognition; false when the device has none or the user refused it. */
  initialize(options: SpeechInitOptions): Promise<boolean>;
  listen(options: { onResult: (result: SpeechResult) => void; localeId?: string }): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}
