import { LoadingContainer } from "./loading_container";
import styles from "./loading_message_view.module.css";

/** The chat list's placeholder while an answer is awaited: at the left edge, centred vertically. */
export function LoadingMessageView() {
  return (
    <div className={styles.slot}>
      <LoadingContainer />
    </div>
  );
}
