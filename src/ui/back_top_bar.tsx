import type { ReactNode } from "react";
import { useNavigation } from "@/routes/navigation";
import styles from "./back_top_bar.module.css";
import { useTranslate } from "./localization_context";
import { AppIcon } from "./my_app_icons";
import { RoundIconButton } from "./round_icon_button";

/** A secondary page: the top bar with the back arrow that pops the page and the title, above `children`. */
export function BackTopBarScreen({ title, children }: { title: string; children: ReactNode }) {
  const translate = useTranslate();
  const navigation = useNavigation();
  return (
    <div className={styles.screen}>
      <header className={styles.topBar}>
        <RoundIconButton
          className={styles.back}
          label={translate("a11y_back")}
          onClick={() => navigation.pop()}
        >
          <AppIcon name="arrowBack" />
        </RoundIconButton>
        <h1 className={styles.title}>{title}</h1>
      </header>
      {children}
    </div>
  );
}
