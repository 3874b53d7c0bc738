import type { Code, List, ListItem, Root, RootContent, Table, TableRow } from "mdast";
import { parseMarkdown } from "./markdown_pipeline";

/**
 * Where a text may be cut into independently rendered Markdown chunks while it is being revealed.
 *
 * Block structure is decided line by line: once a line has been revealed completely, how it and
 * every line before it open and close blocks is final. So:
 *
 * - A cut sits at the start of the line of a top-level block that follows a blank line. Once that
 *   line is complete, the Markdown before the cut cannot change any more, and the chunks before the
 *   last usable cut render exactly as they would inside the whole prefix. Only a list, a block
 *   quote or indented code before the cut needs the line complete (the start of a line may still
 *   continue a list past a blank line and make it loose, or go on with indented code); any other
 *   block is closed by the blank line, so the cut after it is usable from the line's start on.
 * - Inside the growing chunk, when it starts with a list, a table or a fenced code block, the same
 *   holds for its units (list items, body rows, code lines): once the first line of unit i + 1 is
 *   complete, units up to i are final, and the text from unit i + 1 on, parsed alone (a table with
 *   its header, code with its fence), gives the same units and blocks as the whole prefix does.
 *   The one thing a later unit can still change is whether a list is loose, which the plan keeps
 *   per unit so that finished items are rendered again only when that changes.
 */
export interface RevealPlan {
  /** Offsets of the cuts, ascending; 0 is always the first. */
  readonly cuts: readonly number[];
  /** For each cut, how many characters must be revealed before it may be used. */
  readonly readyAt: readonly number[];
  /** For each chunk, its growing units when it starts with a list, table or fenced code. */
  readonly inner: ReadonlyArray<InnerPlan | undefined>;
}

interface InnerBase {
  /** Line start of each unit. */
  readonly unitStarts: readonly number[];
  /** For each unit, the offset just past its first line (or the text's end). */
  readonly unitReady: readonly number[];
}

export interface ListPlan extends InnerBase {
  readonly kind: "list";
  readonly node: List;
  /** For each n, whether the first n items make the list loose (a spread item or a blank line between two of them and the next). */
  readonly looseBefore: readonly boolean[];
  /** For each n, whether one of the first n items is a task item. */
  readonly taskBefore: readonly boolean[];
}

export interface TablePlan extends InnerBase {
  readonly kind: "table";
  readonly node: Table;
  /** Offset past the delimiter row: the table's head, parsed again before its growing rows. */
  readonly headEnd: number;
}

export interface CodePlan extends InnerBase {
  readonly kind: "code";
  readonly node: Code;
  /** Offset past the opening fence line. */
  readonly headEnd: number;
  /** Spaces of the opening fence, taken off the start of every content line. */
  readonly indent: number;
}

export type InnerPlan = ListPlan | TablePlan | CodePlan;

/** Link reference and footnote definitions reach across blocks; a text with any is not cut. */
function hasCrossBlockDefinitions(node: Root | RootContent): boolean {
  if (node.type === "definition" || node.type === "footnoteDefinition") return true;
  return "children" in node && (node.children as RootContent[]).some(hasCrossBlockDefinitions);
}

const lineStartOf = (text: string, offset: number) => text.lastIndexOf("\n", offset - 1) + 1;
const lineEndOf = (text: string, offset: number) => {
  const end = text.indexOf("\n", offset);
  return end === -1 ? text.length : end + 1;
};

/**
 * Whether a line after a blank line may still continue `block`, or parse otherwise for following
 * it, until it is complete: a list or a block quote, or indented code (which an indented line goes
 * on and after which a lone list marker is text).
 */
function continued(text: string, block: RootContent): boolean {
  if (block.type === "list" || block.type === "blockquote") return true;
  const start = block.position!.start.offset!;
  return block.type === "code" && !FENCE_LINE.test(text.slice(lineStartOf(text, start), start + 80));
}

const NOTHING: RevealPlan = { cuts: [0], readyAt: [0], inner: [undefined] };

export function planReveal(text: string): RevealPlan {
  if (text === "") return NOTHING;
  const tree = parseMarkdown(text);
  if (hasCrossBlockDefinitions(tree)) return NOTHING;
  const cuts = [0];
  const readyAt = [0];
  const inner: Array<InnerPlan | undefined> = [];
  let chunkFirst: RootContent | undefined;
  let previous: RootContent | undefined;
  for (const block of tree.children) {
    const start = block.position?.start.offset;
    const end = block.position?.end.offset;
    const previousEnd = previous?.position?.end.offset;
    if (start === undefined || end === undefined) return NOTHING;
    if (previousEnd !== undefined && /\n[ \t]*\n/.test(text.slice(previousEnd, start))) {
      inner.push(chunkFirst && planInner(text, cuts.at(-1)!, chunkFirst));
      const lineStart = lineStartOf(text, start);
      cuts.push(lineStart);
      readyAt.push(continued(text, previous!) ? lineEndOf(text, start) : lineStart);
      chunkFirst = undefined;
    }
    chunkFirst ??= block;
    previous = block;
  }
  inner.push(chunkFirst && planInner(text, cuts.at(-1)!, chunkFirst));
  return { cuts, readyAt, inner };
}

function planInner(text: string, chunkStart: number, block: RootContent): InnerPlan | undefined {
  if (lineStartOf(text, block.position!.start.offset!) !== chunkStart) return undefined;
  if (block.type === "list") return planList(text, block);
  if (block.type === "table") return planTable(text, block);
  if (block.type === "code") return planCode(text, chunkStart, block);
  return undefined;
}

const itemLoose = (item: ListItem) => item.spread ?? item.children.length > 1;

function planList(text: string, list: List): ListPlan | undefined {
  const items = list.children;
  if (items.length < 2) return undefined;
  const unitStarts: number[] = [];
  const unitReady: number[] = [];
  const looseBefore = [false];
  const taskBefore = [false];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const start = item.position!.start.offset!;
    unitStarts.push(lineStartOf(text, start));
    unitReady.push(lineEndOf(text, start));
    const next = items[i + 1];
    // A blank line between an item and the next makes the whole list loose.
    const gap = next ? text.slice(item.position!.end.offset!, next.position!.start.offset!) : "";
    const blankAfter = gap.split("\n").length > 2;
    looseBefore.push(looseBefore[i]! || itemLoose(item) || blankAfter);
    taskBefore.push(taskBefore[i]! || typeof item.checked === "boolean");
  }
  return { kind: "list", node: list, unitStarts, unitReady, looseBefore, taskBefore };
}

function planTable(text: string, table: Table): TablePlan | undefined {
  const rows: TableRow[] = table.children.slice(1);
  if (rows.length < 2) return undefined;
  const headerEnd = lineEndOf(text, table.children[0]!.position!.start.offset!);
  const headEnd = lineEndOf(text, headerEnd);
  const unitStarts = rows.map((row) => lineStartOf(text, row.position!.start.offset!));
  if (unitStarts[0] !== headEnd) return undefined;
  const unitReady = rows.map((row) => lineEndOf(text, row.position!.start.offset!));
  return { kind: "table", node: table, headEnd, unitStarts, unitReady };
}

const FENCE_LINE = /^( {0,3})(`{3,}|~{3,})/;

function planCode(text: string, chunkStart: number, code: Code): CodePlan | undefined {
  const fence = FENCE_LINE.exec(text.slice(chunkStart, chunkStart + 80));
  if (!fence) return undefined;
  const indent = fence[1]!.length;
  const headEnd = lineEndOf(text, chunkStart);
  const end = code.position!.end.offset!;
  const unitStarts: number[] = [];
  const unitReady: number[] = [];
  for (let start = headEnd; start < end; start = lineEndOf(text, start)) {
    // Tabs in the indentation that the fence takes off count as columns; leave such code whole.
    if (indent > 0 && text.slice(start, start + indent).includes("\t")) return undefined;
    unitStarts.push(start);
    unitReady.push(lineEndOf(text, start));
  }
  if (unitStarts.length < 3) return undefined;
  return { kind: "code", node: code, headEnd, indent, unitStarts, unitReady };
}

/**
 * The chunk still growing once `shown` characters are shown: its index and start. The chunks before
 * it, [cuts[i], cuts[i + 1]), are finished; it runs from `start` to `shown`.
 */
export function growingChunk(plan: RevealPlan, shown: number): { index: number; start: number } {
  const index = lastReady(plan.readyAt, shown);
  return { index, start: plan.cuts[index]! };
}

/** The last index whose ready offset has been reached (0 when none but the first), by binary search. */
export function lastReady(readyAt: readonly number[], shown: number): number {
  let low = 0;
  let high = readyAt.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (readyAt[mid]! <= shown) low = mid;
    else high = mid - 1;
  }
  return low;
}
