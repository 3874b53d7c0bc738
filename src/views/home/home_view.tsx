import { useCallback, useEffect, useRef, useState } from "react";
import { takeDraft, useKeptDraft } from "@/lib/drafts";
import type { RecognizedWord } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";
import { useNavigation } from "@/routes/navigation";
import { lazyModule, WithModule } from "@/ui/lazy_module";
import { useTranslate } from "@/ui/localization_context";
import { useOfflineNotice } from "@/ui/offline_notice";
import { initialMarks, MarkedField, useFieldMarks } from "@/ui/recognition_marks";
import { RoundIconButton } from "@/ui/round_icon_button";
import { useGptProviderLookup, useOwnKibbService } from "@/ui/shared_objects";
import { useDictation } from "@/views/asking/dictation";
import { Icon, ProgressRing } from "@/views/asking/input_icons";
import { usePickCropRecognize } from "@/views/asking/pick_crop_recognize";
import {
  counterText,
  isSendShortcut,
  MAX_TYPED_CHARACTERS,
  useAutoGrow,
  useLimitedField,
} from "@/views/asking/question_field";
import { afterNextFrame, animateScrollTop } from "@/views/asking/scroll_animation";
import styles from "./home_view.module.css";

export interface HomeViewProps {
  /** The tab screen's tab switch; 1 opens the scanner tab. */
  onItemTapped: (index: number) => void;
  /** Text handed over by the scanner screen; it fills the field and is never sent by itself. */
  recognizedText: string;
  /** The recognizer's words of `recognizedText`, with their confidences: the unsure ones are marked. */
  recognizedWords?: readonly RecognizedWord[];
}

const answerArea = lazyModule("Answer area", () => import("./answer_area"));
// Up only while a picture is read, which the cropper comes before.
const loadingDialog = lazyModule("Loading dialog", () => import("@/views/asking/loading_dialog"));

/** How long the request-failure notice stays, as the platform's default notice does. */
export const ERROR_SNACK_BAR_MS = 4000;

/** The ask tab: one question, its answer below, saved as a record of kind "question". */
export function HomeView({ onItemTapped, recognizedText, recognizedWords }: HomeViewProps) {
  const translate = useTranslate();
  const navigation = useNavigation();
  // Looked up with the first question, which builds it; read after each call, never observed: the
  // answer area follows this screen's own state.
  const lookUpGptProvider = useGptProviderLookup();
  const offlineNotice = useOfflineNotice();
  const historyService = useOwnKibbService();

  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const _scrollController = useRef<HTMLDivElement>(null);
  // After the app's own reload (to a new version) the text being typed comes back, a chat's included.
  const [restoredText] = useState(() => takeDraft("ask") ?? takeDraft("chat"));
  const _questionController = useLimitedField(fieldRef, restoredText ?? recognizedText);
  useKeptDraft("ask", _questionController.text);
  const [previousRecognizedText, setPreviousRecognizedText] = useState(recognizedText);
  const [_isLoading, setIsLoading] = useState(false);
  const [_answer, setAnswer] = useState<string | undefined>(undefined);
  const [errorNotice, setErrorNotice] = useState(0);
  const fieldMarks = useFieldMarks(_questionController.text, () =>
    initialMarks(recognizedText, recognizedWords),
  );
  const { _isListening, _listen } = useDictation(_questionController.replaceText);
  useAutoGrow(fieldRef, _questionController.text);

  // Spaces count: a field of spaces enables send, and send then leaves them in place.
  const _isEmpty = _questionController.text.length === 0;

  if (recognizedText !== previousRecognizedText) {
    setPreviousRecognizedText(recognizedText);
    if (recognizedText !== "") {
      _questionController.replaceText(recognizedText);
      fieldMarks.markRecognized(recognizedText, recognizedWords);
    }
  }

  // The box stays open for the app; a screen's own service only stops watching it.
  useEffect(() => () => historyService.dispose(), [historyService]);

  useEffect(() => {
    if (errorNotice === 0) return;
    const timer = setTimeout(() => setErrorNotice(0), ERROR_SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [errorNotice]);

  const _scrollToBottom = useCallback(() => {
    afterNextFrame(() => {
      const list = _scrollController.current;
      if (!list?.isConnected) return;
      animateScrollTop(list, () => list.scrollHeight - list.clientHeight);
    });
  }, []);

  const _sendQuestionToAI = useCallback(async () => {
    const question = _questionController.text.trim();
    if (question === "") return;
    setIsLoading(true);
    setAnswer(undefined);
    _questionController.clear();
    let answered = false;
    try {
      const gptProvider = lookUpGptProvider();
      await gptProvider.sendMessage(question);
      if (gptProvider.errorMessage == null) {
        answered = true;
        const answer = gptProvider.response;
        setAnswer(answer);
        if (answer != null) await historyService.saveChatHistory(question, answer, "question");
      } else {
        setErrorNotice((n) => n + 1);
        // Offline since start-up: the same dialog as at start says so.
        void offlineNotice.afterFailure(gptProvider.failureKind);
      }
    } finally {
      // A question that got no answer goes back into the field, so one tap asks it again; text
      // written meanwhile (typed, dictated, recognized) is newer and stays.
      if (!answered && fieldRef.current?.value === "") _questionController.replaceText(question);
      // A failure of the request or the save still ends the wait, then goes on uncaught.
      setIsLoading(false);
      _scrollToBottom();
    }
  }, [_questionController, lookUpGptProvider, historyService, _scrollToBottom, offlineNotice]);

  const recognition = usePickCropRecognize({
    // A recognizer of its own for each picture, released once the text is in.
    openRecognition: () => {
      const recognizer = platform().textRecognizers.create();
      return {
        recognize: (path) => recognizer.processImage(path),
        release: () => recognizer.close(),
      };
    },
    onText: (text, words) => {
      _questionController.replaceText(text);
      fieldMarks.markRecognized(text, words);
    },
    busyDuring: "recognition",
    // The ask screen leaves the initial ratio to the cropper.
    cancelLog: "El usuario canceló el recorte",
    awaitRecognition: true,
  });

  const _selectImageFromGallery = useCallback(async () => {
    try {
      await recognition.run("gallery");
    } catch (error) {
      console.log(`Error al seleccionar imagen: ${error}`);
    }
  }, [recognition.run]);

  const sendEnabled = !_isEmpty && !_isLoading;
  const showTyping = _isLoading && _answer === undefined;

  return (
    <section className={styles.screen} aria-label="Nolva AI">
      <header className={styles.appBar}>
        <h1 className={styles.title}>Nolva AI</h1>
        <RoundIconButton
          variant="plain"
          className={styles.iconButton}
          label={translate("a11y_settings")}
          onClick={() => navigation.push("/settings")}
        >
          <Icon name="settings" />
        </RoundIconButton>
      </header>

      <div className={styles.list} ref={_scrollController}>
        <div className={styles.questionBox}>
          <MarkedField marks={fieldMarks.marks} fieldClassName={styles.field}>
            {(describedBy) => (
              <textarea
                ref={fieldRef}
                className={styles.field}
                rows={3}
                placeholder={translate("write_your_question")}
                aria-label={translate("write_your_question")}
                aria-describedby={describedBy}
                autoCapitalize="sentences"
                enterKeyHint="enter"
                dir="auto"
                {..._questionController.inputProps}
                onKeyDown={(event) => {
                  if (!isSendShortcut(event)) return;
                  event.preventDefault();
                  if (sendEnabled) void _sendQuestionToAI();
                }}
              />
            )}
          </MarkedField>
          <div
            className={
              _questionController.text.length > MAX_TYPED_CHARACTERS
                ? `${styles.counter} ${styles.counterOver}`
                : styles.counter
            }
          >
            {counterText(_questionController.text)}
          </div>
        </div>

        <div className={styles.controls}>
          <RoundIconButton
            variant="filled"
            className={styles.roundButton}
            label={translate("a11y_scan")}
            onClick={() => onItemTapped(1)}
          >
            <Icon name="camera" />
          </RoundIconButton>
          <RoundIconButton
            variant="filled"
            className={styles.roundButton}
            label={translate("a11y_gallery")}
            onClick={() => void _selectImageFromGallery()}
          >
            <Icon name="image" />
          </RoundIconButton>
          <RoundIconButton
            variant="filled"
            className={`${styles.roundButton} ${_isListening ? styles.listening : ""}`}
            label={translate(_isListening ? "a11y_stop_dictation" : "a11y_microphone")}
            onClick={() => void _listen()}
          >
            <Icon name={_isListening ? "mic" : "micNone"} />
          </RoundIconButton>
          <button
            type="button"
            className={`${styles.sendButton} ${_isEmpty ? styles.sendIdle : styles.sendReady}`}
            disabled={!sendEnabled}
            aria-busy={_isLoading}
            onClick={() => void _sendQuestionToAI()}
          >
            <span className={styles.sendIcon}>
              {_isLoading ? (
                <span data-testid="send-progress">
                  <ProgressRing size={18} />
                </span>
              ) : (
                <Icon name="send" size={18} />
              )}
            </span>
            {translate("send")}
          </button>
        </div>

        <hr className={styles.divider} />

        <div className={styles.answerArea} data-testid="answer-area">
          {showTyping && (
            <div className={styles.typingBox} data-testid="typing-box">
              <WithModule module={answerArea} render={({ TypingIndicator }) => <TypingIndicator />} />
            </div>
          )}
          {_answer !== undefined && (
            <WithModule
              module={answerArea}
              // Without its panel the answer still reads, as plain text.
              failed={<div className={styles.plainAnswer}>{_answer}</div>}
              render={({ ContentView }) => <ContentView answer={_answer} />}
            />
          )}
        </div>
      </div>

      {errorNotice > 0 && (
        <div key={errorNotice} role="alert" className={styles.snackBar}>
          {translate("error_in_request")}
        </div>
      )}
      {recognition.busy > 0 && (
        <WithModule module={loadingDialog} render={({ LoadingDialog }) => <LoadingDialog layout="row" />} />
      )}
    </section>
  );
}
