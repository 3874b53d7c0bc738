import {
  type ChangeEvent,
  type CompositionEvent,
  type MouseEvent,
  type RefObject,
  useEffect,
  useRef,
} from "react";
import type { RecognitionMarks } from "@/services/recognition_marks";
import { useTranslate } from "@/ui/localization_context";
import { MarkedField } from "@/ui/recognition_marks";
import { RoundIconButton } from "@/ui/round_icon_button";
import { Icon, type IconName, ProgressRing } from "@/views/asking/input_icons";
import {
  counterText,
  isSendShortcut,
  MAX_TYPED_CHARACTERS,
  useAutoGrow,
} from "@/views/asking/question_field";
import styles from "./chat_input_area.module.css";

/** Everything the area shows comes from the chat screen's state; the area keeps none of its own. */
export interface ChatInputAreaProps {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  /** Unsure words of a recognized text in the field, marked until it changes. */
  marks?: RecognitionMarks | undefined;
  inputProps: {
    value: string;
    onChange(event: ChangeEvent<HTMLTextAreaElement>): void;
    onCompositionStart(event: CompositionEvent<HTMLTextAreaElement>): void;
    onCompositionEnd(event: CompositionEvent<HTMLTextAreaElement>): void;
  };
  /**
   * The keyboard focus is in the area: on the field, or on one of the area's controls reached from
   * the field with Tab. The layout of the focused field holds for the whole area, so the send button
   * that Tab is heading for stays where it is.
   */
  hasFocus: boolean;
  onFocusChange(hasFocus: boolean): void;
  _isExpanded: boolean;
  setExpanded(value: boolean): void;
  /** An answer is awaited: the send buttons show a ring and ignore presses. */
  _isLoading: boolean;
  _isListening: boolean;
  _sendChatMessage(text: string): void;
  _pickImageAndRecognizeText(): void;
  _selectImageAndRecognizeText(): void;
  _listen(): void;
}

// Presses on the area's own controls must not take the focus from the field: an open keyboard
// stays open, and the send button under the finger does not swap for the other one mid-tap.
function keepFieldFocus(event: MouseEvent) {
  event.preventDefault();
}

/** The chat screen's lower panel: handle, field, and the row of capture and send controls. */
export function ChatInputArea(props: ChatInputAreaProps) {
  const translate = useTranslate();
  const { text, hasFocus, _isExpanded, _isLoading, _isListening } = props;
  useAutoGrow(props.fieldRef, text);
  const areaRef = useRef<HTMLDivElement>(null);
  const onFocusChange = useRef(props.onFocusChange);
  onFocusChange.current = props.onFocusChange;

  // The focus counts as in the area until it leaves the area altogether.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const entered = () => onFocusChange.current(true);
    const left = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node && area.contains(next))) onFocusChange.current(false);
    };
    area.addEventListener("focusin", entered);
    area.addEventListener("focusout", left);
    return () => {
      area.removeEventListener("focusin", entered);
      area.removeEventListener("focusout", left);
    };
  }, []);

  const showInline = !hasFocus && !_isExpanded;
  const sendEnabled = text.length > 0 && !_isLoading;
  const overLimit = text.length > MAX_TYPED_CHARACTERS;

  const send = (event: MouseEvent) => {
    props._sendChatMessage(text);
    // Pressed from the keyboard (a click without a pointer): the button turns disabled at once and
    // would drop the focus, so it goes back to the field, where the next message is written.
    if (event.detail === 0) props.fieldRef.current?.focus();
  };

  const _buildSendButton = (variant: "inline" | "solid") => (
    <button
      type="button"
      className={`${styles.send} ${styles[variant]} ${text.length > 0 ? styles.sendReady : styles.sendIdle}`}
      aria-label={translate("a11y_send")}
      aria-busy={_isLoading}
      disabled={!sendEnabled}
      onMouseDown={variant === "solid" ? keepFieldFocus : undefined}
      onClick={send}
    >
      {_isLoading ? (
        <span data-testid="send-progress" className={styles.sendGlyph}>
          <ProgressRing size={20} />
        </span>
      ) : (
        <span className={styles.sendGlyph}>
          <Icon name="send" size={20} />
        </span>
      )}
    </button>
  );

  const _buildIconButton = (icon: IconName, label: string, action: () => void) => (
    <RoundIconButton
      variant="filled"
      className={styles.circle}
      label={label}
      onMouseDown={keepFieldFocus}
      onClick={action}
    >
      <Icon name={icon} size={22} />
    </RoundIconButton>
  );

  const _buildMicButton = () => (
    <RoundIconButton
      variant="filled"
      className={`${styles.circle} ${_isListening ? styles.listening : ""}`}
      label={translate(_isListening ? "a11y_stop_dictation" : "a11y_microphone")}
      onMouseDown={keepFieldFocus}
      onClick={props._listen}
    >
      <Icon name={_isListening ? "mic" : "micNone"} size={22} />
    </RoundIconButton>
  );

  const _buildBottomButtons = () => (
    <div className={styles.bottomRow}>
      {_buildIconButton("camera", translate("a11y_camera"), props._pickImageAndRecognizeText)}
      {_buildIconButton("image", translate("a11y_gallery"), props._selectImageAndRecognizeText)}
      {_buildMicButton()}
      <span className={styles.spacer} />
      {!showInline && (
        <>
          <span className={`${styles.counter} ${overLimit ? styles.counterOver : ""}`}>
            {counterText(text)}
          </span>
          {_buildSendButton("solid")}
        </>
      )}
    </div>
  );

  return (
    <div
      className={`${styles.area} ${_isExpanded ? styles.expanded : ""}`}
      data-testid="chat-input-area"
      data-expanded={_isExpanded}
      ref={areaRef}
    >
      <button
        type="button"
        className={styles.handle}
        aria-label={translate("a11y_resize_input")}
        aria-expanded={_isExpanded}
        onMouseDown={keepFieldFocus}
        onClick={() => props.setExpanded(!_isExpanded)}
      >
        <span className={styles.handleBar} />
      </button>
      <div className={styles.fieldRegion}>
        <div className={styles.fieldRow}>
          <MarkedField marks={props.marks} fieldClassName={styles.field} className={styles.fieldColumn}>
            {(describedBy) => (
              <textarea
                ref={props.fieldRef}
                className={styles.field}
                rows={1}
                dir="auto"
                placeholder={translate("write_your_message_here")}
                aria-label={translate("write_your_message_here")}
                autoCapitalize="sentences"
                autoCorrect="on"
                spellCheck
                enterKeyHint="enter"
                aria-describedby={describedBy}
                {...props.inputProps}
                onKeyDown={(event) => {
                  if (!isSendShortcut(event)) return;
                  event.preventDefault();
                  if (sendEnabled) props._sendChatMessage(text);
                }}
                onClick={() => props.setExpanded(false)}
              />
            )}
          </MarkedField>
          {showInline && _buildSendButton("inline")}
        </div>
      </div>
      {_buildBottomButtons()}
    </div>
  );
}
