import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { useLocalizations, useTranslate } from "@/app/localization_context";
import { AppIcon } from "@/app/my_app_icons";
import type { History } from "@/models/history";
import { cropSettings } from "@/platform/contracts/image_cropper";
import type { ImageSource } from "@/platform/contracts/image_picker";
import type { TextRecognizer } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";
import { GptProvider } from "@/providers/gpt_provider";
import { useNavigation } from "@/routes/navigation";
import { AdService } from "@/services/ad_service";
import { KibbService } from "@/services/kibb_service";
import avatarUrl from "../../assets/images/nolva-img.jpg";
import { ChatInputArea } from "./chat_input_area";
import styles from "./chat_view.module.css";
import { useDictation } from "./chat_view_dictation";
import { useKeyboardInset } from "./chat_view_keyboard";
import { afterNextFrame, animateScrollTop } from "./chat_view_scroll";
import { useLimitedField } from "./home_view_field";
import { LoadingDialog } from "./loading_dialog";
import { LoadingMessageView } from "./loading_message_view";
import { MessageView } from "./message_view";

export interface ChatViewProps {
  /** The saved chat to continue; absent for a new chat. */
  history?: History;
}

/** One line of the conversation as the screen holds it. "isNew" is absent on user and error lines. */
export interface ChatLine {
  message: string;
  isFromUser: boolean;
  isNew?: boolean;
}

export const NO_ANSWER_TEXT = "Error en la respuesta";

let nextLineKey = 0;
const lineKeys = new WeakMap<ChatLine, number>();

// Bubbles belong to lines, not to positions: a finished answer must not type itself out again when
// newer lines push it up.
function keyOf(line: ChatLine): number {
  let key = lineKeys.get(line);
  if (key === undefined) {
    key = nextLineKey++;
    lineKeys.set(line, key);
  }
  return key;
}

function prepend(line: ChatLine) {
  return (lines: ChatLine[]) => [line, ...lines];
}

function restoredLines(history: History | undefined): ChatLine[] {
  if (!history) return [];
  return history.messages
    .slice()
    .reverse()
    .map((m) => ({ message: m.message, isFromUser: m.isFromUser, isNew: false }));
}

/** A running conversation with the assistant, new or continued from a saved chat. */
export function ChatView({ history }: ChatViewProps) {
  const translate = useTranslate();
  const navigation = useNavigation();
  const l10n = useLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // Owned by this screen alone: turns of two chat screens never share a client. Its failure texts
  // are the bubble's text, so they are in the screen's language.
  const [_gptProvider] = useState(
    () => new GptProvider({ translate: (key) => l10nRef.current.translate(key) }),
  );
  const [_historyService] = useState(() => new KibbService());
  const [_textRecognizer] = useState<TextRecognizer>(() => platform().textRecognizers.create());
  const [_chatId] = useState<string | undefined>(() => history?.id);
  // Newest first: index 0 is the newest line.
  const [_messages, setMessages] = useState<ChatLine[]>(() => restoredLines(history));

  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const screenRef = useRef<HTMLElement>(null);
  const _scrollController = useRef<HTMLDivElement>(null);
  const _messageController = useLimitedField(fieldRef);
  const [hasFocus, setHasFocus] = useState(false);
  const [_isExpanded, setIsExpanded] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  // The client keeps one answer at a time, so a second turn must wait for the first even when an
  // image recognition has cleared `_isLoading` meanwhile.
  const [awaitingAnswer, setAwaitingAnswer] = useState(false);
  const awaitingRef = useRef(false);
  const [loadingDialogShown, setLoadingDialogShown] = useState(false);
  const { _isListening, _listen } = useDictation(_messageController.replaceText);
  const keyboardInset = useKeyboardInset();

  const _scrollToBottom = useCallback(() => {
    const region = _scrollController.current;
    if (!region?.isConnected) return;
    // The region is anchored at its bottom: 0 is where the newest item stands.
    animateScrollTop(region, () => 0);
  }, []);

  const _hideKeyboard = useCallback(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && screenRef.current?.contains(active)) active.blur();
  }, []);

  useEffect(() => {
    afterNextFrame(_scrollToBottom);
  }, [_scrollToBottom]);

  const _sendChatMessage = useCallback(
    async (text: string) => {
      if (awaitingRef.current) return;
      awaitingRef.current = true;
      setAwaitingAnswer(true);
      setMessages(prepend({ message: text, isFromUser: true }));
      setIsLoading(true);
      _messageController.clear();
      _scrollToBottom();
      try {
        await _gptProvider.sendMessage(text);
        const { errorMessage, response } = _gptProvider;
        if (errorMessage != null || response == null) {
          setMessages(prepend({ message: errorMessage ?? NO_ANSWER_TEXT, isFromUser: false }));
          setIsLoading(false);
        } else {
          let saveFailure: unknown;
          try {
            if (_chatId === undefined) {
              await _historyService.saveChatHistory(text, response, "chat");
            } else {
              await _historyService.addMessageToHistory(_chatId, text, true);
              await _historyService.addMessageToHistory(_chatId, response, false);
            }
          } catch (error) {
            saveFailure = error;
          }
          // The answer arrived, so it is shown even when keeping it failed; what was saved stays.
          setMessages(prepend({ message: response, isFromUser: false, isNew: true }));
          setIsLoading(false);
          if (saveFailure !== undefined) console.log(`Error al enviar mensaje: ${saveFailure}`);
        }
        _scrollToBottom();
      } catch (error) {
        console.log(`Error al enviar mensaje: ${error}`);
        setIsLoading(false);
      } finally {
        awaitingRef.current = false;
        setAwaitingAnswer(false);
      }
    },
    [_chatId, _gptProvider, _historyService, _messageController.clear, _scrollToBottom],
  );

  const _recognizeTextFromImage = useCallback(
    async (path: string) => {
      try {
        const recognized = await _textRecognizer.processImage(path);
        _messageController.replaceText(recognized.text);
        setIsLoading(false);
      } catch (error) {
        console.log(`Error al reconocer texto: ${error}`);
        setIsLoading(false);
      } finally {
        // Released after every recognition; the next one acquires the resources again.
        await _textRecognizer.close();
      }
    },
    [_textRecognizer, _messageController.replaceText],
  );

  // A failure of the picker or the cropper closes the dialog and goes on uncaught.
  const recognizeFrom = useCallback(
    async (source: ImageSource) => {
      setLoadingDialogShown(true);
      try {
        const image = await platform().imagePicker.pickImage(source);
        if (!image) return;
        // The chat screen starts the cropper on the picture's own ratio.
        const cropped = await platform().imageCropper.cropImage(image, cropSettings(translate, "original"));
        if (!cropped) return;
        await _recognizeTextFromImage(cropped.path);
      } finally {
        setLoadingDialogShown(false);
      }
    },
    [translate, _recognizeTextFromImage],
  );

  const _selectImageAndRecognizeText = useCallback(() => recognizeFrom("gallery"), [recognizeFrom]);
  const _pickImageAndRecognizeText = useCallback(() => recognizeFrom("camera"), [recognizeFrom]);

  // Leaving: a completed back navigation, whether by the header's control, a gesture or the system
  // back, asks for an interstitial and closes the keyboard. The effect pair tells a real removal of
  // the screen from a development-mode remount.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (mounted.current) return;
        AdService.showInterstitialAd();
        _hideKeyboard();
      }, 0);
    };
  }, [_hideKeyboard]);

  useEffect(
    () => () => {
      void _textRecognizer.close();
      _historyService.dispose();
    },
    [_textRecognizer, _historyService],
  );

  const onBack = () => {
    navigation.pop();
    AdService.showInterstitialAd();
    _hideKeyboard();
  };

  const greeting = `${translate("nolva_message")} \u263A\uFE0F`;
  const oldestFirst = _messages.slice().reverse();
  const screenStyle = { "--keyboard-inset": `${keyboardInset}px` } as CSSProperties;

  return (
    <section ref={screenRef} className={styles.screen} style={screenStyle} aria-label="Nolva AI">
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label={translate("a11y_back")} onClick={onBack}>
          <AppIcon name="arrowBack" />
        </button>
        <img className={styles.avatar} src={avatarUrl} alt="" width={40} height={40} />
        <div className={styles.titles}>
          <span className={styles.name}>Nolva AI</span>
          <span className={styles.status}>
            <span className={styles.dot} aria-hidden="true" />
            {translate("online")}
          </span>
        </div>
      </header>

      <div className={styles.conversation} ref={_scrollController} data-testid="conversation">
        <div className={styles.lines} role="log" aria-relevant="additions">
          <MessageView message={greeting} isFromUser={false} isNew={false} />
          {oldestFirst.map((line) => (
            <MessageView
              key={keyOf(line)}
              message={line.message}
              isFromUser={line.isFromUser}
              isNew={line.isNew ?? false}
            />
          ))}
          {_isLoading && <LoadingMessageView />}
        </div>
      </div>

      <ChatInputArea
        fieldRef={fieldRef}
        text={_messageController.text}
        inputProps={_messageController.inputProps}
        hasFocus={hasFocus}
        onFocusChange={setHasFocus}
        _isExpanded={_isExpanded}
        setExpanded={setIsExpanded}
        _isLoading={_isLoading || awaitingAnswer}
        _isListening={_isListening}
        _sendChatMessage={(text) => void _sendChatMessage(text)}
        _pickImageAndRecognizeText={() => void _pickImageAndRecognizeText()}
        _selectImageAndRecognizeText={() => void _selectImageAndRecognizeText()}
        _listen={() => void _listen()}
      />
      {loadingDialogShown && <LoadingDialog layout="column" />}
    </section>
  );
}
