import { useTranslate } from "@/ui/localization_context";
import styles from "./loading_container.module.css";
import { DotRow, type DotTimeline } from "./typing_indicator";

export const loadingTimeline: DotTimeline = {
  cycleMs: 1000,
  dots: [
    { begin: 0, end: 0.3 },
    { begin: 0.3, end: 0.6 },
    { begin: 0.6, end: 1 },
  ],
};

/** The dots inside a bubble shaped like an assistant line: the chat's pending answer. */
export function LoadingContainer() {
  const translate = useTranslate();
  return (
    <div className={styles.bubble} role="status" aria-label={`${translate("loading")}...`}>
      <DotRow timeline={loadingTimeline} />
    </div>
  );
}
