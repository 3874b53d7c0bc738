import { useCallback, useEffect, useRef, useState } from "react";
import type { SpeechError, SpeechRecognizer, SpeechResult } from "@/platform/contracts/speech_recognizer";
import { platform } from "@/platform/root";
import { showProblemNotice } from "@/ui/custom_snack_bar";

/** Said when dictation cannot start or breaks off for a reason the user can act on. */
export const DICTATION_PROBLEM_KEY = "error_dictation";

export interface Dictation {
  _isListening: boolean;
  /** The microphone button: starts dictation, or stops it when it runs. */
  _listen(): Promise<void>;
}

/**
 * Dictation into one text field through the process-wide recognizer. `replaceText` receives every
 * partial and final result: the field follows the speech, and the first result replaces whatever
 * the field held. The recognizer is asked to stop when the screen goes away.
 */
export function useDictation(replaceText: (words: string) => void): Dictation {
  const [_speech] = useState<SpeechRecognizer>(() => platform().speechRecognizer);
  const [_isListening, setIsListening] = useState(false);
  const listeningRef = useRef(false);
  const replaceRef = useRef(replaceText);
  replaceRef.current = replaceText;

  const setListening = useCallback((value: boolean) => {
    listeningRef.current = value;
    setIsListening(value);
  }, []);

  const onStatus = useCallback(
    (status: string) => {
      console.log(`onStatus: ${status}`);
      if (status === "notListening") setListening(false);
    },
    [setListening],
  );

  const onError = useCallback(
    (error: SpeechError) => {
      console.log(`onError: ${error.errorMsg}`);
      setListening(false);
      // No microphone, no permission, no service: the user learns why the button went grey. A
      // pause without speech or an abort by the app itself is not worth a word.
      if (error.permanent) showProblemNotice(DICTATION_PROBLEM_KEY);
    },
    [setListening],
  );

  const onResult = useCallback((result: SpeechResult) => {
    replaceRef.current(result.recognizedWords);
  }, []);

  const _listen = useCallback(async () => {
    if (listeningRef.current) {
      setListening(false);
      await _speech.stop();
      return;
    }
    // Initialising at every start hands this screen's handlers to the shared recognizer, which
    // another screen state may have initialised with its own.
    const available = await _speech.initialize({ onStatus, onError });
    if (available) {
      setListening(true);
      try {
        await _speech.listen({ onResult });
      } catch (error) {
        // The button must not stay red over a dictation that never began.
        console.log(`onError: ${error}`);
        setListening(false);
        showProblemNotice(DICTATION_PROBLEM_KEY);
      }
    } else {
      setListening(false);
      showProblemNotice(DICTATION_PROBLEM_KEY);
      await _speech.stop();
    }
  }, [_speech, onStatus, onError, onResult, setListening]);

  useEffect(
    () => () => {
      void _speech.stop();
    },
    [_speech],
  );

  return { _isListening, _listen };
}
