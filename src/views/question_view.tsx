import { useTranslate } from "@/app/localization_context";
import { AppIcon } from "@/app/my_app_icons";
import type { History } from "@/models/history";
import { useNavigation } from "@/routes/navigation";
import { MessageView } from "./message_view";
import styles from "./question_view.module.css";

export interface QuestionViewProps {
  history?: History;
}

/** A saved question and its answer, read-only, as chat bubbles that do not animate. */
export function QuestionView({ history }: QuestionViewProps) {
  const translate = useTranslate();
  const navigation = useNavigation();
  return (
    <div className={styles.screen}>
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.back}
          aria-label={translate("a11y_back")}
          onClick={() => navigation.pop()}
        >
          <AppIcon name="arrowBack" />
        </button>
        <h1 className={styles.title}>{translate("question")}</h1>
      </header>
      <div className={styles.body}>
        {history?.messages.map((message, index) => (
          // Stored lines never change order, so the position is a stable key.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <MessageView key={index} message={message.message} isFromUser={message.isFromUser} isNew={false} />
        ))}
      </div>
    </div>
  );
}
