import { createPortal } from "react-dom";
import { useTranslate } from "@/app/localization_context";
import { ProgressRing } from "./chat_input_area_icons";
import styles from "./loading_dialog.module.css";

export interface LoadingDialogProps {
  /** "row": ring and text side by side (ask screen); "column": one above the other (chat screen). */
  layout: "row" | "column";
}

/**
 * The modal shown while an image is being read. It swallows every tap, including taps on the dimmed
 * backdrop: the flow that opened it is the only thing that closes it.
 */
export function LoadingDialog({ layout }: LoadingDialogProps) {
  const translate = useTranslate();
  const text = `${translate("loading")}...`;
  return createPortal(
    <div className={styles.barrier} data-testid="loading-barrier">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={text}
        aria-busy="true"
        className={`${styles.dialog} ${layout === "row" ? styles.row : styles.column}`}
      >
        <span className={styles.ring}>
          <ProgressRing size={layout === "row" ? 28 : 36} />
        </span>
        <span className={styles.text}>{text}</span>
      </div>
    </div>,
    document.body,
  );
}
