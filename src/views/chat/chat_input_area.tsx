import type { ChangeEvent, CompositionEvent, MouseEvent, RefObject } from "react";
import { useTranslate } from "@/ui/localization_context";
import { Icon, type IconName, ProgressRing } from "@/views/asking/input_icons";
import { counterText, MAX_TYPED_CHARACTERS, useAutoGrow } from "@/views/asking/question_field";
import styles from "./chat_input_area.module.css";

/** Everything the area shows comes from the chat screen's state; the area keeps none of its own. */
export interface ChatInputAreaProps {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  text: string;
  inputProps: {
    value: string;
    onChange(event: ChangeEvent<HTMLTextAreaElement>): void;
    onCompositionStart(event: CompositionEvent<HTMLTextAreaElement>): void;
    onCompositionEnd(event: CompositionEvent<HTMLTextAreaElement>): void;
  };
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

  const showInline = !hasFocus && !_isExpanded;
  const sendEnabled = text.length > 0 && !_isLoading;
  const overLimit = text.length > MAX_TYPED_CHARACTERS;

  const _buildSendButton = (variant: "inline" | "solid") => (
    <button
      type="button"
      className={`${styles.send} ${styles[variant]} ${text.length > 0 ? styles.sendReady : styles.sendIdle}`}
      aria-label={translate("a11y_send")}
      aria-busy={_isLoading}
      disabled={!sendEnabled}
      onMouseDown={variant === "solid" ? keepFieldFocus : undefined}
      onClick={() => props._sendChatMessage(text)}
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
    <button
      type="button"
      className={styles.circle}
      aria-label={label}
      onMouseDown={keepFieldFocus}
      onClick={action}
    >
      <Icon name={icon} size={22} />
    </button>
  );

  const _buildMicButton = () => (
    <button
      type="button"
      className={`${styles.circle} ${_isListening ? styles.listening : ""}`}
      aria-label={translate(_isListening ? "a11y_stop_dictation" : "a11y_microphone")}
      onMouseDown={keepFieldFocus}
      onClick={props._listen}
    >
      <Icon name={_isListening ? "mic" : "micNone"} size={22} />
    </button>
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
          <textarea
            ref={props.fieldRef}
            className={styles.field}
            rows={1}
            placeholder={translate("write_your_message_here")}
            aria-label={translate("write_your_message_here")}
            autoCapitalize="sentences"
            autoCorrect="on"
            spellCheck
            enterKeyHint="enter"
            {...props.inputProps}
            onFocus={() => props.onFocusChange(true)}
            onBlur={() => props.onFocusChange(false)}
            onClick={() => props.setExpanded(false)}
          />
          {showInline && _buildSendButton("inline")}
        </div>
      </div>
      {_buildBottomButtons()}
    </div>
  );
}
