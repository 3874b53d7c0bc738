import { useCallback, useSyncExternalStore } from "react";
import styles from "./custom_snack_bar.module.css";
import { FrameIcon } from "./frame_icons";
import { useTranslate } from "./localization_context";

/** How long one copy notice stays on screen, in milliseconds. */
export const copyNoticeDuration = 1000;

/** How long a notice about something that did not work stays, as the platform's default notice does. */
export const problemNoticeDuration = 4000;

interface Notice {
  readonly id: number;
  /** The text's key: "copy_in_clipboard" for the copy notice. */
  readonly key: string;
  readonly problem: boolean;
}

/**
 * The floating layer of copy notices above every page. It lives for the process, outside any
 * screen, so a notice is removed by its own timer even when the screen that showed it has closed.
 */
class CopyNoticeLayer {
  private _notices: readonly Notice[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get notices(): readonly Notice[] {
    return this._notices;
  }

  /** Each call adds its own notice; notices are never merged. */
  show(key = "copy_in_clipboard", problem = false): void {
    const notice = { id: this._nextId++, key, problem };
    this._set([...this._notices, notice]);
    const duration = problem ? problemNoticeDuration : copyNoticeDuration;
    setTimeout(() => this._set(this._notices.filter((n) => n !== notice)), duration);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(notices: readonly Notice[]): void {
    this._notices = notices;
    for (const listener of this._listeners) listener();
  }
}

export const copyNotices = new CopyNoticeLayer();

/** Shows the "copy_in_clipboard" notice at the top of the screen for one second. */
export function showCustomSnackBar(): void {
  copyNotices.show();
}

/** A notice that something the user asked for did not work: the text of `key`, for 4 seconds. */
export function showProblemNotice(key: string): void {
  copyNotices.show(key, true);
}

/** The copy notice as a hook for views: `const showCustomSnackBar = useShowCustomSnackBar()`. */
export function useShowCustomSnackBar(): () => void {
  return useCallback(() => copyNotices.show(), []);
}

/**
 * Draws the notices; the frame mounts one above its pages. Notices stand at the same place, each
 * newer one on top of the older ones.
 */
export function CustomSnackBarHost() {
  const translate = useTranslate();
  const notices = useSyncExternalStore(copyNotices.subscribe, () => copyNotices.notices);
  return (
    <div className={styles.layer}>
      {notices.map((notice) => (
        <div
          key={notice.id}
          className={notice.problem ? `${styles.notice} ${styles.problem}` : styles.notice}
          role="status"
        >
          <FrameIcon name={notice.problem ? "error" : "checkCircle"} size={20} />
          <span>{translate(notice.key)}</span>
        </div>
      ))}
    </div>
  );
}
