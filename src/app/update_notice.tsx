import { useEffect, useState } from "react";
import { platform } from "@/platform/root";
import { useTranslate } from "@/ui/localization_context";
import styles from "./update_notice.module.css";

/** Offers a reload once a new version of the app is ready; the reload keeps the texts being typed. */
export function UpdateNotice() {
  const translate = useTranslate();
  const [ready, setReady] = useState(false);
  const [reloading, setReloading] = useState(false);
  useEffect(() => platform().appUpdates.onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <div className={styles.notice} role="status">
      <span className={styles.text}>{translate("new_version_available")}</span>
      <button
        type="button"
        className={styles.reload}
        disabled={reloading}
        onClick={() => {
          setReloading(true);
          void platform().appUpdates.applyUpdate();
        }}
      >
        {translate("new_version_reload")}
      </button>
    </div>
  );
}
