import { platform } from "@/platform/root";
import { useShowCustomSnackBar } from "@/ui/custom_snack_bar";
import { useTranslate } from "@/ui/localization_context";
import { AppIcon } from "@/ui/my_app_icons";
import { AnimatedText, MarkdownText } from "./answer_text";
import styles from "./message_view.module.css";

/** Copy and share of one text, as the answer panel and assistant bubbles show them. */
export function CopyShareActions({ text, className }: { text: string; className?: string }) {
  const translate = useTranslate();
  const showCustomSnackBar = useShowCustomSnackBar();

  const copy = () => {
    // The notice does not wait for the clipboard to confirm the write.
    platform()
      .clipboard.setText(text)
      .catch((error: unknown) => console.log(`Error copying text: ${error}`));
    showCustomSnackBar();
  };
  const share = () => {
    platform()
      .shareSheet.shareText(text)
      .catch((error: unknown) => console.log(`Error sharing text: ${error}`));
  };

  return (
    <div className={className ? `${styles.actions} ${className}` : styles.actions}>
      <button type="button" className={styles.action} onClick={copy}>
        <AppIcon name="copy" size={16} />
        <span>{translate("copy_text")}</span>
      </button>
      <button type="button" className={styles.action} onClick={share}>
        <AppIcon name="share" size={16} />
        <span>{translate("share_text")}</span>
      </button>
    </div>
  );
}

export interface MessageViewProps {
  /** The line as stored; shown, copied and shared without its leading and trailing white space. */
  message: string;
  isFromUser: boolean;
  /** True only for an answer that arrived while the chat is open: it types itself out once. */
  isNew: boolean;
}

/** One line of a conversation: the user's at the right edge, the assistant's at the left with copy and share. */
export function MessageView({ message, isFromUser, isNew }: MessageViewProps) {
  const text = message.trim();
  const animated = !isFromUser && isNew;
  return (
    <div className={isFromUser ? styles.rowUser : styles.rowAssistant}>
      <div className={isFromUser ? styles.bubbleUser : styles.bubbleAssistant}>
        {animated ? <AnimatedText text={text} duration={10} /> : <MarkdownText text={text} />}
        {!isFromUser && <CopyShareActions text={text} />}
      </div>
    </div>
  );
}
