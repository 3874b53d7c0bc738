import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTranslate } from "@/ui/localization_context";
import styles from "./history_view.module.css";

export interface DeleteDialogProps {
  /** Deletes the record; the dialog closes only when this resolves. */
  onDelete(): Promise<void>;
  onCancel(): void;
}

/**
 * The delete confirmation. Modal: focus stays on its two buttons, Escape and a tap on the backdrop
 * cancel. While the deletion runs both buttons wait; a failed deletion leaves the dialog open so the
 * user can try again or cancel.
 */
export function DeleteDialog({ onDelete, onCancel }: DeleteDialogProps) {
  const translate = useTranslate();
  const titleId = useId();
  const bodyId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancelButton.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onDelete();
    } catch {
      // Only a successful deletion closes the dialog; the failure itself is not shown.
      setBusy(false);
    }
  };

  // Buttons stay focusable while busy (aria-disabled rather than disabled), so focus is not dropped.
  const cancel = () => {
    if (!busy) onCancel();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      cancel();
      return;
    }
    if (event.key !== "Tab") return;
    const buttons = [...(dialog.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (!dialog.current?.contains(document.activeElement)) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    // The backdrop is a pointer target only; keyboard users cancel with Escape or the Cancel button.
    // biome-ignore lint/a11y/noStaticElementInteractions: the dialog's own keys are handled on its container.
    <div
      className={styles.backdrop}
      data-testid="delete-dialog-backdrop"
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) cancel();
      }}
    >
      <div
        ref={dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        aria-busy={busy}
        className={styles.dialog}
      >
        <h2 id={titleId} className={styles.dialogTitle}>
          {translate("delete_history")}
        </h2>
        <p id={bodyId} className={styles.dialogBody}>
          {translate("delete_history_confirmation")}
        </p>
        <div className={styles.dialogActions}>
          <button
            ref={cancelButton}
            type="button"
            className={styles.textButton}
            onClick={cancel}
            aria-disabled={busy}
          >
            {translate("cancel")}
          </button>
          <button type="button" className={styles.filledButton} onClick={confirm} aria-disabled={busy}>
            {translate("delete")}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
