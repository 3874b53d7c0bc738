/*
 * Shows how durable the device's storage is and how much the saved conversations take, and runs
 * export and import one at a time. The figures come from the service's history on render, while
 * the storage state arrives once after mounting. Both buttons go through one runner, which holds
 * the busy state and stores the outcome that the status line then shows.
 */
import { useEffect, useMemo, useState } from "react";
import type { History } from "@/models/history";
import type { DataPersistence } from "@/platform/contracts/device_storage";
import { platform } from "@/platform/root";
import {
  ArchiveFormatError,
  archiveFileName,
  exportConversations,
  parseConversations,
} from "@/services/conversation_archive";
import { useLocalizations } from "@/ui/localization_context";
import { AppIcon } from "@/ui/my_app_icons";
import { useKibbService } from "@/ui/shared_objects";
import styles from "./settings_view.module.css";

type Work = "idle" | "exporting" | "importing";
interface Outcome {
  text: string;
  failed: boolean;
}

/**
 * One encoder serves every measurement, as encoding keeps no state between calls.
 */
const encoder = new TextEncoder();

/** The bytes of the records' texts: what the conversations take, give or take the store's framing. */
function textBytes(records: readonly History[]): number {
  // Sizes are UTF-8 bytes, not string lengths: "é" has length 1 but adds 2. A missing question or
  // answer adds 0.
  let bytes = 0;
  for (const record of records) {
    bytes += encoder.encode(record.question ?? "").length + encoder.encode(record.answer ?? "").length;
    for (const line of record.messages) bytes += encoder.encode(line.message).length;
  }
  return bytes;
}

/**
 * Uses decimal units, switching at one million bytes, and shows one decimal only below 10: 45,600
 * bytes give 46 kilobytes, 2,345,000 give 2.3 megabytes.
 */
function formatSize(bytes: number, languageCode: string): string {
  const [value, unit] =
    bytes < 1_000_000 ? [Math.max(bytes, 1) / 1000, "kilobyte"] : [bytes / 1_000_000, "megabyte"];
  return new Intl.NumberFormat(languageCode, {
    style: "unit",
    unit,
    maximumFractionDigits: value < 10 ? 1 : 0,
  }).format(value);
}

/** The key's singular form ("<key>_one") for a count of one, where the language has one. */
function counted(key: string, count: number, translate: (key: string) => string): string {
  // An empty translation is falsy, so a language without the singular form falls through to the
  // plain key. A count of 0 uses the plain key too.
  return (count === 1 && translate(`${key}_one`)) || translate(key);
}

/**
 * Replaces each {name} in a single pass, so braces inside an inserted value are not expanded
 * again. A count of 0 still prints as "0"; a name without a value becomes empty text.
 */
function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ""));
}

/**
 * The Record type makes the compiler demand a key for each persistence state.
 */
const persistenceKey: Record<DataPersistence, string> = {
  kept: "data_kept",
  mayClear: "data_may_clear",
  unknown: "data_unknown",
};

/**
 * Whether the device keeps the saved conversations, how many there are and what they take, and
 * the way to take them along: export to one file, import such a file back (merged by id).
 */
export function YourDataSection() {
  const l10n = useLocalizations();
  // Missing translations become empty text, which the fallback in counted relies on.
  const t = (key: string) => l10n.translate(key) ?? "";
  const service = useKibbService();
  const records = service.chatHistory;
  const [persistence, setPersistence] = useState<DataPersistence | undefined>();
  const [work, setWork] = useState<Work>("idle");
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  // Encoding all the texts is repeated only when the records array itself changes, not when work
  // or outcome does.
  const size = useMemo(() => textBytes(records), [records]);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let live = true;
    platform()
      .deviceStorage.persistence()
      .then((state) => live && setPersistence(state))
      .catch(() => live && setPersistence("unknown"));
    return () => {
      live = false;
    };
  }, []);

  // Runs one task at a time: a call while another is under way returns without starting. A task
  // that resolves to undefined leaves the status line blank.
  const run = async (kind: Exclude<Work, "idle">, task: () => Promise<Outcome | undefined>) => {
    if (work !== "idle") return;
    setWork(kind);
    setOutcome(undefined);
    try {
      setOutcome(await task());
    } finally {
      // Also runs when the task rejects, so the buttons are enabled again.
      setWork("idle");
    }
  };

  const exportAll = () =>
    run("exporting", async () => {
      // Failures become an outcome here, because run has no catch of its own.
      try {
        const text = exportConversations(service.chatHistory);
        await platform().deviceStorage.saveFile({
          name: archiveFileName(),
          text,
          mimeType: "application/json",
        });
        return {
          text: fill(counted("export_done", service.chatHistory.length, t), {
            count: service.chatHistory.length,
          }),
          failed: false,
        };
      } catch (error) {
        console.error(`Export failed: ${String(error)}`);
        return { text: t("export_failed"), failed: true };
      }
    });

  const importFile = () =>
    run("importing", async () => {
      const file = await platform().deviceStorage.pickTextFile(".json,application/json");
      // Without a picked file there is nothing to report, so no message appears.
      if (!file) return undefined;
      try {
        const imported = parseConversations(file.text);
        const { added, replaced } = await service.mergeConversations(imported);
        // What was neither added nor replaced counts as kept: 10 imported, 3 added and 2 replaced
        // leave 5.
        const kept = imported.length - added - replaced;
        return { text: fill(t("import_done"), { added, replaced, kept }), failed: false };
      } catch (error) {
        console.error(`Import failed: ${String(error)}`);
        // A format error shows its bare message; String(error) would put the error's name in
        // front.
        const reason = error instanceof ArchiveFormatError ? error.message : String(error);
        return { text: fill(t("import_failed"), { reason }), failed: true };
      }
    });

  return (
    <section aria-labelledby="your-data-heading">
      <h2 id="your-data-heading" className={styles.heading}>
        {t("your_data")}
      </h2>
      <div className={styles.card}>
        <div className={styles.dataFacts}>
          {persistence && (
            <p className={styles.dataLine} data-persistence={persistence}>
              {t(persistenceKey[persistence])}
            </p>
          )}
          <p className={styles.dataLine}>
            {fill(counted("data_summary", records.length, t), {
              count: records.length,
              size: formatSize(size, l10n.languageCode),
            })}
          </p>
        </div>
        <ul className={styles.dataActions}>
          <li>
            <button
              type="button"
              className={styles.row}
              onClick={exportAll}
              aria-busy={work === "exporting"}
              disabled={work !== "idle"}
            >
              <span className={styles.rowIcon}>
                <AppIcon name="download" size={22} />
              </span>
              <span className={styles.rowTitle}>
                {work === "exporting" ? t("exporting") : t("export_conversations")}
              </span>
            </button>
          </li>
          <li>
            <button
              type="button"
              className={styles.row}
              onClick={importFile}
              aria-busy={work === "importing"}
              disabled={work !== "idle"}
            >
              <span className={styles.rowIcon}>
                <AppIcon name="upload" size={22} />
              </span>
              <span className={styles.rowTitle}>
                {work === "importing" ? t("importing") : t("import_conversations")}
              </span>
            </button>
          </li>
        </ul>
        <p className={styles.dataOutcome} role="status" data-failed={outcome?.failed ? "" : undefined}>
          {outcome?.text}
        </p>
      </div>
    </section>
  );
}
