// Bounds on the work one answer may cost. Some Markdown shapes make the parser's and the renderer's
// work explode (thousands of nested brackets, lists or quotes nested thousands deep: quadratic time
// or a stack overflow), and a very long answer is more than one task may parse. So a text is cut
// into segments that are parsed one by one, and a segment of a dangerous shape is shown as plain
// text: the same characters, without Markdown.

/** Texts up to this length are one segment (parsed whole, exactly as one Markdown document). */
export const SEGMENT_LENGTH = 24_000;
/** A segment longer than this (a single block that long) is shown as plain text. */
export const MAX_PARSED_LENGTH = 48_000;
/** Deeper nesting of block quotes and lists than this is shown as plain text. */
export const MAX_NESTING = 32;
/** More link brackets open at once than this is shown as plain text. */
export const MAX_BRACKET_DEPTH = 32;

export interface Segment {
  readonly start: number;
  readonly end: number;
  /** Shown as plain text instead of Markdown. */
  readonly plain: boolean;
}

interface Piece {
  start: number;
  end: number;
  plain: boolean;
  /** Another safe piece of the same segment may still join it. */
  split: boolean;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

interface Line {
  start: number;
  /** Index of the line's "\n", or the text's length. */
  end: number;
}

function* lines(text: string, from: number, to: number): Generator<Line> {
  let start = from;
  while (start < to) {
    let end = text.indexOf("\n", start);
    if (end === -1 || end > to) end = to;
    yield { start, end };
    start = end + 1;
  }
}

function isBlank(text: string, line: Line): boolean {
  for (let i = line.start; i < line.end; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 13) return false;
  }
  return true;
}

/** Tracks fenced code across lines: inside a fence no line opens a block of its own. */
class FenceTracker {
  private open: string | undefined;

  /** Feeds one line; true when the line belongs to a fence (its opening, content or closing). */
  feed(text: string, line: Line): boolean {
    const match = FENCE.exec(text.slice(line.start, Math.min(line.end, line.start + 64)));
    if (this.open === undefined) {
      if (!match) return false;
      this.open = match[1]!;
      return true;
    }
    const fence = this.open;
    if (match && match[1]![0] === fence[0] && match[1]!.length >= fence.length) {
      const rest = text.slice(line.start, line.end).trim();
      if (rest.replaceAll(fence[0]!, "") === "") this.open = undefined;
    }
    return true;
  }
}

/** Container depth a line opens: its indentation (two columns a level) plus its quote and list markers. */
function lineDepth(text: string, line: Line): number {
  let i = line.start;
  let columns = 0;
  while (i < line.end) {
    const c = text.charCodeAt(i);
    if (c === 32) columns += 1;
    else if (c === 9) columns += 4;
    else break;
    i++;
  }
  let depth = columns >> 1;
  while (i < line.end) {
    const c = text.charCodeAt(i);
    if (c === 62 /* > */) {
      depth++;
      i++;
    } else if ((c === 45 || c === 42 || c === 43) /* - * + */ && isSpaceOrEnd(text, i + 1, line.end)) {
      depth++;
      i++;
    } else if (c >= 48 && c <= 57) {
      let j = i;
      while (j < line.end && j - i < 9 && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
      const d = text.charCodeAt(j);
      if ((d === 46 || d === 41) /* . ) */ && isSpaceOrEnd(text, j + 1, line.end)) {
        depth++;
        i = j + 1;
      } else break;
    } else break;
    while (i < line.end && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++;
  }
  return depth;
}

function isSpaceOrEnd(text: string, i: number, end: number): boolean {
  if (i >= end) return true;
  const c = text.charCodeAt(i);
  return c === 32 || c === 9;
}

/** Whether [start, end) may be parsed as Markdown within the bounds above. */
export function withinBounds(text: string, start: number, end: number): boolean {
  if (end - start > MAX_PARSED_LENGTH) return false;
  const fences = new FenceTracker();
  let brackets = 0;
  for (const line of lines(text, start, end)) {
    if (fences.feed(text, line)) continue;
    if (isBlank(text, line)) {
      brackets = 0;
      continue;
    }
    if (lineDepth(text, line) > MAX_NESTING) return false;
    for (let i = line.start; i < line.end; i++) {
      const c = text.charCodeAt(i);
      if (c === 92 /* \ */) i++;
      else if (c === 91 /* [ */) {
        if (++brackets > MAX_BRACKET_DEPTH) return false;
      } else if (c === 93 /* ] */ && brackets > 0) brackets--;
    }
  }
  return true;
}

/** Line starts after a blank line outside fenced code: where a text may be cut between blocks. */
function blockStarts(text: string): number[] {
  const starts: number[] = [];
  const fences = new FenceTracker();
  let previousBlank = false;
  for (const line of lines(text, 0, text.length)) {
    const inFence = fences.feed(text, line);
    const blank = !inFence && isBlank(text, line);
    if (!inFence && !blank && previousBlank) starts.push(line.start);
    previousBlank = blank;
  }
  return starts;
}

/**
 * Cuts a long text into segments at blank lines outside fenced code, preferring lines that start a
 * paragraph or heading (no indentation, no list, quote or table marker), so that a cut changes the
 * rendering as little as possible. A text up to `SEGMENT_LENGTH` is one segment. A segment outside
 * the bounds is cut again at every blank line, and only its pieces outside the bounds stay plain.
 */
export function segmentsOf(text: string): Segment[] {
  const starts = text.length > SEGMENT_LENGTH || !withinBounds(text, 0, text.length) ? blockStarts(text) : [];
  const cuts = [0];
  for (const start of starts) {
    const size = start - cuts.at(-1)!;
    const opensParagraph = !/[\s\-*+>|\d]/.test(text[start]!);
    if ((opensParagraph && size >= SEGMENT_LENGTH / 2) || size >= SEGMENT_LENGTH) cuts.push(start);
  }
  cuts.push(text.length);
  const segments: Piece[] = [];
  const push = (start: number, end: number, plain: boolean) => {
    const last = segments.at(-1);
    // Neighbouring safe pieces of one segment are parsed together again.
    if (last && !plain && !last.plain && end - last.start <= SEGMENT_LENGTH && last.split) {
      segments[segments.length - 1] = { start: last.start, end, plain, split: true };
    } else segments.push({ start, end, plain, split: false });
  };
  let next = 0;
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [start, end] = [cuts[i]!, cuts[i + 1]!];
    if (withinBounds(text, start, end)) {
      segments.push({ start, end, plain: false, split: false });
      continue;
    }
    while (next < starts.length && starts[next]! <= start) next++;
    let from = start;
    for (; next < starts.length && starts[next]! < end; next++) {
      push(from, starts[next]!, !withinBounds(text, from, starts[next]!));
      segments[segments.length - 1]!.split = true;
      from = starts[next]!;
    }
    push(from, end, !withinBounds(text, from, end));
    segments[segments.length - 1]!.split = false;
  }
  return segments.map(({ start, end, plain }) => ({ start, end, plain }));
}
