import type { Root, RootContent } from "mdast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";

/**
 * Where a text may be cut into independently rendered Markdown chunks while it is being revealed.
 *
 * A cut sits at the start of the line of a top-level block that follows a blank line. Once that
 * line has been revealed completely, the Markdown before the cut cannot change any more (block
 * structure is decided line by line, and a blank line followed by a complete line that starts a new
 * top-level block closes everything above it). So the chunks before the last usable cut render
 * exactly as they would inside the whole prefix, and only the growing chunk after it needs parsing
 * at each tick.
 */
export interface RevealPlan {
  /** Offsets of the cuts, ascending; 0 is always the first. */
  readonly cuts: readonly number[];
  /** For each cut, how many characters must be revealed before it may be used. */
  readonly readyAt: readonly number[];
}

const parser = unified().use(remarkParse).use(remarkGfm);

/** Link reference and footnote definitions reach across blocks; a text with any is not cut. */
function hasCrossBlockDefinitions(node: Root | RootContent): boolean {
  if (node.type === "definition" || node.type === "footnoteDefinition") return true;
  return "children" in node && (node.children as RootContent[]).some(hasCrossBlockDefinitions);
}

export function planReveal(text: string): RevealPlan {
  const cuts = [0];
  const readyAt = [0];
  if (text === "") return { cuts, readyAt };
  const tree = parser.parse(text);
  if (hasCrossBlockDefinitions(tree)) return { cuts, readyAt };
  let previousEnd: number | undefined;
  for (const block of tree.children) {
    const start = block.position?.start.offset;
    const end = block.position?.end.offset;
    if (start === undefined || end === undefined) return { cuts: [0], readyAt: [0] };
    if (previousEnd !== undefined && /\n[ \t]*\n/.test(text.slice(previousEnd, start))) {
      const lineStart = text.lastIndexOf("\n", start - 1) + 1;
      const lineEnd = text.indexOf("\n", start);
      cuts.push(lineStart);
      readyAt.push(lineEnd === -1 ? text.length : lineEnd + 1);
    }
    previousEnd = end;
  }
  return { cuts, readyAt };
}

/**
 * The chunks of the first `shown` characters: [start, end) pairs, the finished ones first and the
 * growing one last (its end is `shown`).
 */
export function revealChunks(plan: RevealPlan, shown: number): Array<readonly [number, number]> {
  const { cuts, readyAt } = plan;
  // The last usable cut, found by binary search so that a tick costs O(log blocks) here.
  let low = 0;
  let high = cuts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (readyAt[mid]! <= shown) low = mid;
    else high = mid - 1;
  }
  const chunks: Array<readonly [number, number]> = [];
  for (let i = 0; i < low; i++) chunks.push([cuts[i]!, cuts[i + 1]!]);
  chunks.push([cuts[low]!, shown]);
  return chunks;
}
