import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useTranslate } from "@/ui/localization_context";
import styles from "./animated_text.module.css";
import { MarkdownText, prepareMarkdown, RevealedMarkdown } from "./markdown_view";

export type { MarkdownTextProps } from "./markdown_view";
export { MarkdownText, prepareMarkdown, RevealedMarkdown };

export interface AnimatedTextProps {
  text: string;
  /** Tick period in milliseconds; one UTF-16 code unit is revealed per tick. */
  duration?: number;
}

/**
 * Types `text` out one UTF-16 code unit per tick and renders the part shown so far as Markdown.
 * Only the first text a live view receives is typed out: a different text is shown whole at once.
 * A tap on the answer, or Enter or Space while it has the focus, shows the rest at once.
 */
export function AnimatedText({ text, duration = 10 }: AnimatedTextProps) {
  const translate = useTranslate();
  const [firstText] = useState(text);
  const [replaced, setReplaced] = useState(false);
  if (!replaced && text !== firstText) setReplaced(true);

  const [currentIndex, setCurrentIndex] = useState(0);
  const indexRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setInterval>>(undefined);

  useEffect(() => {
    if (replaced) return;
    const startedAt = Date.now();
    const timer = setInterval(() => {
      if (indexRef.current < firstText.length) {
        // One code unit per tick; ticks a slow frame held back are caught up in this one render.
        const due = Math.floor((Date.now() - startedAt) / duration);
        indexRef.current = Math.min(firstText.length, Math.max(indexRef.current + 1, due));
        setCurrentIndex(indexRef.current);
      } else {
        clearInterval(timer);
      }
    }, duration);
    timerRef.current = timer;
    return () => clearInterval(timer);
  }, [replaced, firstText, duration]);

  if (replaced) return <MarkdownText text={text} />;

  const typing = currentIndex < firstText.length;
  const showAll = () => {
    if (!typing) return;
    clearInterval(timerRef.current);
    indexRef.current = firstText.length;
    setCurrentIndex(firstText.length);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    showAll();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the tap that shows the rest is a shortcut; the reveal ends by itself too.
    <div
      className={styles.reveal}
      onClick={showAll}
      onKeyDown={onKeyDown}
      tabIndex={typing ? 0 : undefined}
      data-typing={typing ? "" : undefined}
      aria-description={typing ? translate("show_whole_answer") : undefined}
    >
      <RevealedMarkdown source={firstText} shown={currentIndex} />
    </div>
  );
}
