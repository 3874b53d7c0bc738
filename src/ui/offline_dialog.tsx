import { useEffect, useId, useRef } from "react";
import { FrameIcon } from "@/ui/frame_icons";
import { useTranslate } from "@/ui/localization_context";
import styles from "./offline_dialog.module.css";

export interface OfflineDialogProps {
  /** "try_again": the dialog closes and the caller checks the connection again. */
  onTryAgain: () => void;
}

/**
 * The modal shown when the device has no connection. Its barrier is opaque, in the page colour, so
 * nothing behind it shows; neither the barrier nor Escape closes it: only "try_again" does.
 */
export function OfflineDialog({ onTryAgain }: OfflineDialogProps) {
  const translate = useTranslate();
  const titleId = useId();
  const bodyId = useId();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus({ preventScroll: true }), []);
  return (
    <div className={styles.barrier}>
      <div
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={(event) => {
          // Modal: the keyboard stays on its one control (everything behind it is inert).
          if (event.key === "Tab") {
            event.preventDefault();
            button.current?.focus();
          }
        }}
      >
        <div className={styles.icon}>
          <FrameIcon name="wifiOff" size={40} />
        </div>
        <h2 id={titleId} className={styles.title}>
          {translate("offline")}
        </h2>
        <p id={bodyId} className={styles.body}>
          {translate("offline_message")}
        </p>
        <button ref={button} type="button" className={styles.button} onClick={onTryAgain}>
          {translate("try_again")}
        </button>
      </div>
    </div>
  );
}
