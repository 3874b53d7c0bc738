import { useTranslate } from "@/app/localization_context";

/** The history tab: every saved conversation, newest first. */
export function HistoryView() {
  const t = useTranslate();
  return (
    <section aria-label={t("history")}>
      <h1>{t("history")}</h1>
    </section>
  );
}
