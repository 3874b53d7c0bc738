import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import type { RecognitionProgress } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";
import { useTranslate } from "@/ui/localization_context";
import { ProgressRing } from "./input_icons";
import styles from "./loading_dialog.module.css";

export interface LoadingDialogProps {
  /** "row": ring and text side by side (ask screen); "column": one above the other (chat screen). */
  layout: "row" | "column";
}

/** The recognizer's progress while the dialog is up; undefined until it reports any. */
function useRecognitionProgress(): RecognitionProgress | undefined {
  const [progress, setProgress] = useState<RecognitionProgress | undefined>(undefined);
  useEffect(() => platform().textRecognizers.onProgress?.(setProgress), []);
  return progress;
}

/**
 * The modal shown while an image is being read. It swallows every tap, including taps on the dimmed
 * backdrop: the flow that opened it is the only thing that closes it. The first reading also has
 * to prepare the engine, which takes a while, so the recognizer's own progress shows as a bar.
 */
export function LoadingDialog({ layout }: LoadingDialogProps) {
  const translate = useTranslate();
  const progress = useRecognitionProgress();
  const text = `${translate("loading")}...`;
  const share = progress ? Math.round(Math.min(1, Math.max(0, progress.progress)) * 100) : undefined;
  return createPortal(
    <div className={styles.barrier} data-testid="loading-barrier">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={text}
        aria-busy="true"
        className={`${styles.dialog} ${layout === "row" ? styles.row : styles.column}`}
      >
        <div className={styles.body}>
          <span className={styles.ring}>
            <ProgressRing size={layout === "row" ? 28 : 36} />
          </span>
          <span className={styles.text}>{text}</span>
        </div>
        {share !== undefined && (
          <div
            className={styles.track}
            role="progressbar"
            aria-label={text}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={share}
          >
            <div className={styles.bar} style={{ width: `${share}%` }} />
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
