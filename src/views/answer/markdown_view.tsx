import { Component, type ErrorInfo, memo, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import styles from "./animated_text.module.css";
import { growingChunk, planReveal, type RevealPlan } from "./animated_text_blocks";
import { GrowingParse } from "./growing_parse";
import { useGrowingTableLayout } from "./growing_table";
import { type Segment, segmentsOf } from "./markdown_bounds";
import { markdownComponents } from "./markdown_parts";
import { hastToReact, markdownToReact, mdastToHast } from "./markdown_pipeline";
import { renderSplicedChunk, UnitCache } from "./markdown_splice";

/** Plain text is laid out in pieces of about this size, each skipped by layout while off screen. */
const PLAIN_PIECE = 4096;

/** Pieces of `text` of about `PLAIN_PIECE` characters, cut after a line break or space where one is near. */
export function plainPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PLAIN_PIECE) {
    let end = start + PLAIN_PIECE;
    // Looked for in the piece's second half only: searched back from its end, a text with no line
    // break was scanned to its start for every piece (a 1 MB line held a reopened page 65 ms).
    const half = start + PLAIN_PIECE / 2;
    const tail = text.slice(half, end + 1);
    const newline = tail.lastIndexOf("\n");
    const soft = newline > 0 ? newline : tail.lastIndexOf(" ");
    if (soft > 0) end = half + soft + 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

const PlainPiece = memo(function PlainPiece({ text }: { text: string }) {
  return <span className={styles.plainPiece}>{text}</span>;
});

/** Characters shown as they are, without Markdown: for shapes the renderer must not be given. */
export function PlainText({ text }: { text: string }) {
  const pieces = plainPieces(text);
  return (
    <div className={styles.plain} data-plain="">
      {pieces.map((piece, i) => (
        // Pieces only ever grow at the end, so the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <PlainPiece key={i} text={piece} />
      ))}
    </div>
  );
}

interface BoundaryProps {
  /** What to show as plain characters when rendering fails. */
  text: string;
  /** A new value gives a failed answer a new chance. */
  resetKey: string;
  children: ReactNode;
}

/** An answer that fails to render shows its text as plain characters; the screen around it stays. */
export class AnswerBoundary extends Component<BoundaryProps, { failedFor: string | undefined }> {
  override state = { failedFor: undefined as string | undefined };

  static getDerivedStateFromError(): { failedFor: string } {
    return { failedFor: "" };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.log(`Error rendering an answer: ${error}`);
    this.setState({ failedFor: this.props.resetKey });
  }

  override render() {
    const { failedFor } = this.state;
    if (failedFor === "" || (failedFor !== undefined && failedFor === this.props.resetKey)) {
      return <PlainText text={this.props.text} />;
    }
    return this.props.children;
  }
}

/** How much Markdown one task parses before the rest of a long text waits for the next task. */
const PARSE_BUDGET = 24_000;

/** Segments rendered ahead of their bubble by `prepareMarkdown`, the latest few kept. */
const prepared = new Map<string, ReactNode>();
const PREPARED_KEPT = 32;

function renderSegment(text: string): ReactNode {
  return prepared.get(text) ?? markdownToReact(text, markdownComponents);
}

/**
 * Parses what the first render of `<MarkdownText text={text} />` parses, so that the render itself
 * costs no parse: a list of bubbles can parse the next one in a task of its own.
 */
export function prepareMarkdown(text: string): void {
  const segments = segmentsOf(text);
  for (const segment of segments.slice(0, advance(segments, 0))) {
    const piece = text.slice(segment.start, segment.end);
    if (segment.plain || prepared.has(piece)) continue;
    prepared.set(piece, markdownToReact(piece, markdownComponents));
    if (prepared.size > PREPARED_KEPT) prepared.delete(prepared.keys().next().value!);
  }
}

const MarkdownSegment = memo(function MarkdownSegment({ text, parsed }: { text: string; parsed: boolean }) {
  return parsed ? renderSegment(text) : <PlainText text={text} />;
});

/** How many of `segments`, from `from` on, fit into one task's parse budget (at least one). */
function advance(segments: readonly Segment[], from: number): number {
  let size = 0;
  let to = from;
  while (
    to < segments.length &&
    (to === from || size + segments[to]!.end - segments[to]!.start <= PARSE_BUDGET)
  ) {
    size += segments[to]!.end - segments[to]!.start;
    to++;
  }
  return to;
}

export interface MarkdownTextProps {
  text: string;
  className?: string;
}

/**
 * GitHub-flavoured Markdown, not selectable, with inert links: the static text of bubbles. A long
 * text is parsed a segment per task, the rest shown as plain characters meanwhile; segments of a
 * dangerous shape stay plain.
 */
export function MarkdownText({ text, className }: MarkdownTextProps) {
  const segments = useMemo(() => segmentsOf(text), [text]);
  const [progress, setProgress] = useState(() => ({ text, parsed: advance(segments, 0) }));
  const parsed = progress.text === text ? progress.parsed : advance(segments, 0);
  useEffect(() => {
    if (parsed >= segments.length) return;
    const timer = setTimeout(() => setProgress({ text, parsed: advance(segments, parsed) }), 0);
    return () => clearTimeout(timer);
  }, [text, segments, parsed]);
  return (
    <div
      className={className ? `${styles.markdown} ${className}` : styles.markdown}
      data-markdown=""
      dir="auto"
    >
      <AnswerBoundary text={text} resetKey={text}>
        {segments.map((segment, i) => (
          <MarkdownSegment
            key={segment.start}
            text={text.slice(segment.start, segment.end)}
            parsed={!segment.plain && i < parsed}
          />
        ))}
      </AnswerBoundary>
    </div>
  );
}

/**
 * One chunk of a reveal: [start, end) of `source`, where `end` is the next cut once the chunk has
 * finished and the characters shown while it grows. It is the same component, with the same key and
 * kept units, before and after it finishes, so finishing renders it once more in place (its DOM
 * stays) and then never again.
 */
const Chunk = memo(function Chunk({
  source,
  plan,
  index,
  start,
  end,
}: {
  source: string;
  plan: RevealPlan;
  index: number;
  start: number;
  end: number;
}) {
  const kept = useRef<{ source: string; units: UnitCache; tail: GrowingParse; whole: GrowingParse }>(null);
  // What it kept belongs to one text: another one (at the same offset) starts afresh.
  if (kept.current?.source !== source)
    kept.current = { source, units: new UnitCache(), tail: new GrowingParse(), whole: new GrowingParse() };
  const { units, tail, whole } = kept.current;
  const inner = plan.inner[index];
  const spliced = inner && renderSplicedChunk(source, start, end, inner, units, tail, markdownComponents);
  // A finished chunk is not rendered again (its props stay): what it kept for growing can go.
  if (end === plan.cuts[index + 1]) {
    units.release();
    kept.current = null;
  }
  return spliced ?? hastToReact(mdastToHast(whole.parse(source.slice(start, end))), markdownComponents);
});

/** Chunks are rendered in groups of this many: a tick renders the growing chunk's group only. */
const CHUNK_GROUP = 16;

/**
 * The chunks [from, to) of a reveal; the last one is still growing when `shown` is given (it ends
 * there), else every one ends at the next cut. A group of finished chunks keeps its props.
 */
const ChunkGroup = memo(function ChunkGroup({
  source,
  plan,
  from,
  to,
  shown,
}: {
  source: string;
  plan: RevealPlan;
  from: number;
  to: number;
  shown: number | undefined;
}) {
  const chunks: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const start = plan.cuts[i]!;
    const end = i === to - 1 && shown !== undefined ? shown : plan.cuts[i + 1]!;
    chunks.push(<Chunk key={start} source={source} plan={plan} index={i} start={start} end={end} />);
  }
  return chunks;
});

/** The first `shown` characters of one parsed segment, in chunks and kept units. */
const RevealedSegment = memo(function RevealedSegment({ source, shown }: { source: string; shown: number }) {
  const plan = useMemo(() => planReveal(source), [source]);
  const growing = growingChunk(plan, shown).index;
  const groups: ReactNode[] = [];
  for (let from = 0; from <= growing; from += CHUNK_GROUP) {
    const last = growing < from + CHUNK_GROUP;
    groups.push(
      <ChunkGroup
        key={from}
        source={source}
        plan={plan}
        from={from}
        to={last ? growing + 1 : from + CHUNK_GROUP}
        shown={last ? shown : undefined}
      />,
    );
  }
  return groups;
});

const PlainSegment = memo(function PlainSegment({ source, shown }: { source: string; shown: number }) {
  return <PlainText text={source.slice(0, shown)} />;
});

/** Drops a high surrogate whose partner has not been revealed yet, so no "�" flashes for a tick. */
function visibleLength(text: string, shown: number): number {
  if (shown <= 0 || shown >= text.length) return shown;
  const last = text.charCodeAt(shown - 1);
  return last >= 0xd800 && last <= 0xdbff ? shown - 1 : shown;
}

/**
 * The first `shown` characters of `source` as Markdown. Finished chunks and units are memoized, so
 * a tick parses only the part that is still growing, whatever the length of the text before it.
 */
export function RevealedMarkdown({ source, shown }: { source: string; shown: number }) {
  const segments = useMemo(() => segmentsOf(source), [source]);
  const visible = visibleLength(source, shown);
  const root = useRef<HTMLDivElement>(null);
  useGrowingTableLayout(root, visible < source.length);
  const parts: ReactNode[] = [];
  for (const segment of segments) {
    if (segment.start >= visible && segment.start > 0) break;
    const text = source.slice(segment.start, segment.end);
    const upTo = Math.min(visible, segment.end) - segment.start;
    parts.push(
      segment.plain ? (
        <PlainSegment key={segment.start} source={text} shown={upTo} />
      ) : (
        <RevealedSegment key={segment.start} source={text} shown={upTo} />
      ),
    );
  }
  return (
    <div ref={root} className={styles.markdown} data-markdown="" dir="auto">
      <AnswerBoundary text={source.slice(0, visible)} resetKey={source}>
        {parts}
      </AnswerBoundary>
    </div>
  );
}
