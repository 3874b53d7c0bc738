import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { useKeptDraft } from "@/lib/drafts";
import type { History } from "@/models/history";
import type { TextRecognizer } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";
import { useNavigation } from "@/routes/navigation";
import { AdService } from "@/services/ad_service";
import { useLocalizations, useTranslate } from "@/ui/localization_context";
import { AppIcon } from "@/ui/my_app_icons";
import { useOfflineNotice } from "@/ui/offline_notice";
import { useFieldMarks } from "@/ui/recognition_marks";
import { RoundIconButton } from "@/ui/round_icon_button";
import { useOwnGptProvider, useOwnKibbService } from "@/ui/shared_objects";
import { answerRenderer } from "@/views/answer/answer_text";
import { LoadingMessageView } from "@/views/answer/loading_message_view";
import { MessageView } from "@/views/answer/message_view";
import { useDictation } from "@/views/asking/dictation";
import { LoadingDialog } from "@/views/asking/loading_dialog";
import { usePickCropRecognize } from "@/views/asking/pick_crop_recognize";
import { useLimitedField } from "@/views/asking/question_field";
import { afterNextFrame, animateScrollTop } from "@/views/asking/scroll_animation";
import avatarUrl from "../../../assets/images/nolva-img.jpg";
import { ChatInputArea } from "./chat_input_area";
import styles from "./chat_view.module.css";
import { useKeyboardInset } from "./chat_view_keyboard";
import {
  ConversationLines,
  EAGER_LINES,
  estimatedHeight,
  groupsOf,
  LazyLine,
  LineGroup,
} from "./conversation_lines";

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
  const _gptProvider = useOwnGptProvider({ translate: (key) => l10nRef.current.translate(key) });
  const offlineNotice = useOfflineNotice();
  const _historyService = useOwnKibbService();
  const [_textRecognizer] = useState<TextRecognizer>(() => platform().textRecognizers.create());
  const [_chatId] = useState<string | undefined>(() => history?.id);
  // Newest first: index 0 is the newest line.
  const [_messages, setMessages] = useState<ChatLine[]>(() => restoredLines(history));

  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const screenRef = useRef<HTMLElement>(null);
  const _scrollController = useRef<HTMLDivElement>(null);
  const _messageController = useLimitedField(fieldRef);
  useKeptDraft("chat", _messageController.text);
  const [hasFocus, setHasFocus] = useState(false);
  const [_isExpanded, setIsExpanded] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  // The client keeps one answer at a time, so a second turn must wait for the first even when an
  // image recognition has cleared `_isLoading` meanwhile.
  const [awaitingAnswer, setAwaitingAnswer] = useState(false);
  const awaitingRef = useRef(false);
  const fieldMarks = useFieldMarks(_messageController.text);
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
          // Offline since the chat opened: the same dialog as at start says so.
          void offlineNotice.afterFailure(_gptProvider.failureKind);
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
    [_chatId, _gptProvider, _historyService, _messageController.clear, _scrollToBottom, offlineNotice],
  );

  const recognition = usePickCropRecognize({
    openRecognition: () => ({
      recognize: (path) => _textRecognizer.processImage(path),
      release: async () => {
        setIsLoading(false);
        // Released after every recognition; the next one acquires the resources again.
        await _textRecognizer.close();
      },
    }),
    onText: (text, words) => {
      _messageController.replaceText(text);
      fieldMarks.markRecognized(text, words);
    },
    // The dialog stands from the pick on; a failure of the picker or the cropper closes it and
    // goes on uncaught.
    busyDuring: "flow",
    // The chat screen starts the cropper on the picture's own ratio.
    cropAspectRatio: "original",
    awaitRecognition: true,
  });

  const _selectImageAndRecognizeText = useCallback(() => recognition.run("gallery"), [recognition.run]);
  const _pickImageAndRecognizeText = useCallback(() => recognition.run("camera"), [recognition.run]);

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
        <RoundIconButton
          variant="plain"
          className={styles.back}
          label={translate("a11y_back")}
          onClick={onBack}
        >
          <AppIcon name="arrowBack" />
        </RoundIconButton>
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
          <ConversationLines region={_scrollController}>
            <MessageView message={greeting} isFromUser={false} isNew={false} />
            {groupsOf(oldestFirst).map((group, g) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: groups only ever grow at the newest end.
              <LineGroup key={g}>
                {group.map(({ item: line, index }) => (
                  <LazyLine
                    key={keyOf(line)}
                    eager={oldestFirst.length - index <= EAGER_LINES || line.isNew !== false}
                    estimate={estimatedHeight(line.message, line.isFromUser)}
                    prepare={() => answerRenderer.loaded?.prepareMarkdown(line.message.trim())}
                  >
                    <MessageView
                      message={line.message}
                      isFromUser={line.isFromUser}
                      isNew={line.isNew ?? false}
                    />
                  </LazyLine>
                ))}
              </LineGroup>
            ))}
          </ConversationLines>
          {_isLoading && <LoadingMessageView />}
        </div>
      </div>

      <ChatInputArea
        fieldRef={fieldRef}
        text={_messageController.text}
        marks={fieldMarks.marks}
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
      {recognition.busy > 0 && <LoadingDialog layout="column" />}
    </section>
  );
}
