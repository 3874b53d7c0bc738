import { AnimatedText } from "./answer_text";
import styles from "./content_view.module.css";
import { CopyShareActions } from "./message_view";

export interface ContentViewProps {
  answer: string;
}

/** The ask screen's answer panel: the answer typing itself out, then copy and share of all of it. */
export function ContentView({ answer }: ContentViewProps) {
  return (
    <section className={styles.panel}>
      <AnimatedText text={answer} duration={10} />
      <CopyShareActions text={answer} className={styles.actions} />
    </section>
  );
}
