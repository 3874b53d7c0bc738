import { memo, useEffect, useMemo, useRef, useState } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import styles from "./animated_text.module.css";
import { planReveal, revealChunks } from "./animated_text_blocks";

// Answers come from a model: outside input. Raw HTML in them reaches the page as plain text (the
// renderer turns it into text nodes; no HTML pass is installed), links keep their look but lose their
// address, and images are never requested: their alt text stands in for them.
const remarkPlugins = [remarkGfm];

const components: Components = {
  a: ({ children }) => <span className={styles.link}>{children}</span>,
  img: ({ alt }) => (alt ? <span className={styles.imageAlt}>{alt}</span> : null),
  table: ({ children }) => (
    <div className={styles.tableScroll}>
      <table>{children}</table>
    </div>
  ),
  pre: ({ children }) => <pre className={styles.codeBlock}>{children}</pre>,
};

const noUrl = () => "";

/** One chunk of Markdown; a finished chunk keeps its props and is never rendered again. */
const MarkdownChunk = memo(function MarkdownChunk({
  source,
  start,
  end,
}: {
  source: string;
  start: number;
  end: number;
}) {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={noUrl}>
      {source.slice(start, end)}
    </Markdown>
  );
});

export interface MarkdownTextProps {
  text: string;
  className?: string;
}

/** GitHub-flavoured Markdown, not selectable, with inert links: the static text of bubbles. */
export function MarkdownText({ text, className }: MarkdownTextProps) {
  return (
    <div
      className={className ? `${styles.markdown} ${className}` : styles.markdown}
      data-markdown=""
      dir="auto"
    >
      <MarkdownChunk source={text} start={0} end={text.length} />
    </div>
  );
}

/** Drops a high surrogate whose partner has not been revealed yet, so no "�" flashes for a tick. */
function visibleLength(text: string, shown: number): number {
  if (shown <= 0 || shown >= text.length) return shown;
  const last = text.charCodeAt(shown - 1);
  return last >= 0xd800 && last <= 0xdbff ? shown - 1 : shown;
}

/**
 * The first `shown` characters of `source` as Markdown. The source is cut once into chunks; finished
 * chunks are memoized, so a tick re-parses only the chunk that is still growing, whatever the length
 * of the text before it.
 */
export function RevealedMarkdown({ source, shown }: { source: string; shown: number }) {
  const plan = useMemo(() => planReveal(source), [source]);
  const chunks = revealChunks(plan, visibleLength(source, shown));
  const [growingStart, growingEnd] = chunks[chunks.length - 1]!;
  return (
    <div className={styles.markdown} data-markdown="" dir="auto">
      <FinishedChunks source={source} cuts={plan.cuts} count={chunks.length - 1} />
      <MarkdownChunk key={growingStart} source={source} start={growingStart} end={growingEnd} />
    </div>
  );
}

/** The chunks before the growing one: rendered again only when one more has finished. */
const FinishedChunks = memo(function FinishedChunks({
  source,
  cuts,
  count,
}: {
  source: string;
  cuts: readonly number[];
  count: number;
}) {
  return cuts
    .slice(0, count)
    .map((start, i) => <MarkdownChunk key={start} source={source} start={start} end={cuts[i + 1]!} />);
});

export interface AnimatedTextProps {
  text: string;
  /** Tick period in milliseconds; one UTF-16 code unit is revealed per tick. */
  duration?: number;
}

/**
 * Types `text` out one UTF-16 code unit per tick and renders the part shown so far as Markdown.
 * Only the first text a live view receives is typed out: a different text is shown whole at once.
 */
export function AnimatedText({ text, duration = 10 }: AnimatedTextProps) {
  const [firstText] = useState(text);
  const [replaced, setReplaced] = useState(false);
  if (!replaced && text !== firstText) setReplaced(true);

  const [currentIndex, setCurrentIndex] = useState(0);
  const indexRef = useRef(0);

  useEffect(() => {
    if (replaced) return;
    const timer = setInterval(() => {
      if (indexRef.current < firstText.length) {
        indexRef.current += 1;
        setCurrentIndex(indexRef.current);
      } else {
        clearInterval(timer);
      }
    }, duration);
    return () => clearInterval(timer);
  }, [replaced, firstText, duration]);

  if (replaced) return <MarkdownText text={text} />;
  return <RevealedMarkdown source={firstText} shown={currentIndex} />;
}
