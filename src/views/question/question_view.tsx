import type { History } from "@/models/history";
import { BackTopBarScreen } from "@/ui/back_top_bar";
import { useTranslate } from "@/ui/localization_context";
import { MessageView } from "@/views/answer/message_view";
import styles from "./question_view.module.css";

export interface QuestionViewProps {
  history?: History;
}

/** A saved question and its answer, read-only, as chat bubbles that do not animate. */
export function QuestionView({ history }: QuestionViewProps) {
  const translate = useTranslate();
  return (
    <BackTopBarScreen title={translate("question")}>
      <div className={styles.body}>
        {history?.messages.map((message, index) => (
          // Stored lines never change order, so the position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <MessageView key={index} message={message.message} isFromUser={message.isFromUser} isNew={false} />
        ))}
      </div>
    </BackTopBarScreen>
  );
}
