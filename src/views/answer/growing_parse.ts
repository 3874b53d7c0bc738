import type { Nodes, Parent, Root, Text } from "mdast";
import { parseMarkdown } from "./markdown_pipeline";

// A text revealed one code unit a tick mostly grows by a letter, a digit, a space or a mark of
// punctuation that is no Markdown syntax, after another such character, and then nothing before
// it can parse differently:
// - the character touches no delimiter run (`*`, `_`, `~`, backticks), so what opens and closes
//   stays, and it finishes no marker, escape, entity, link, label or line break;
// - a block is decided by the start of its line, and the line already holds such a character (not
//   a bracket or colon before a space, which with the next character may make a definition or a task);
// - what it can still extend is an address literal (`www.`, `http://`, `a@b.c`), an HTML tag name
//   or an entity, whose words hold a `.`, `:`, `@`, `<` or `&`: a word with one is left alone.
// It only lengthens the text node the text ends with (a space at the end is trimmed from it, and
// joins it with the next character). A colon is such a character too, but not after a closing
// bracket (where it makes a definition). Inside a fenced code block still open at the end, any
// character but a line break only lengthens its value, once the line starts with one that neither
// indentation nor a closing fence can take. `GrowingParse` then extends the tree of the previous
// text instead of parsing the text again; in every other case it parses.

/** Letters, digits and punctuation that is no Markdown syntax where it follows one of them. */
const PLAIN = /^[\p{L}\p{N},;:?!"'%/]$/u;
/** Characters of a word that a later one may make part of an address, a tag or an entity. */
const UNSAFE_IN_WORD = /[.:@<&]/;

/** The word `text` ends with: what follows its last space, tab or line break (where address literals stop too). */
function lastWord(text: string): string {
  let start = text.length;
  for (; start > 0; start--) {
    const c = text.charCodeAt(start - 1);
    if (c === 32 || c === 9 || c === 10 || c === 13) break;
  }
  return text.slice(start);
}

/** Nodes that may hold the text a word ends: blocks only, no inline node (link, emphasis, code). */
const HOLDERS = new Set<string>([
  "root",
  "paragraph",
  "heading",
  "list",
  "listItem",
  "blockquote",
  "table",
  "tableRow",
  "tableCell",
]);

/** `tree` (of `text`) with `c` appended to the value of the open fenced code block it ends with, or undefined. */
function extendedCode(tree: Root, text: string, c: string): Root | undefined {
  const code = tree.children.at(-1);
  if (code?.type !== "code" || c === "\n" || c === "\r") return undefined;
  const start = code.position?.start.offset;
  const end = code.position?.end;
  if (start === undefined || end?.offset !== text.length) return undefined;
  const lineStart = text.lastIndexOf("\n") + 1;
  // A content line (not the opening fence's) whose first character is neither a space nor a fence's
  // (such a line ends indented code: a code block that goes on past one is fenced).
  if (lineStart <= start || !/^[^ \t\r`~]/.test(text.slice(lineStart, lineStart + 1))) return undefined;
  const moved = { ...end, column: end.column + 1, offset: text.length + 1 };
  const grown = { ...code, value: code.value + c, position: { ...code.position!, end: moved } };
  return {
    ...tree,
    children: [...tree.children.slice(0, -1), grown],
    position: tree.position && { ...tree.position, end: moved },
  };
}

/** `tree` (of `text`) with the character `c` appended, or undefined when that may change more than its last text. */
function extended(tree: Root, text: string, c: string): Root | undefined {
  const code = extendedCode(tree, text, c);
  if (code) return code;
  // What the text ends with, spaces aside, must be plain too: a space and a character after a
  // bracket, or after a colon after one, may finish a definition or a task item.
  let lastInk = text.length - 1;
  while (lastInk >= 0 && text[lastInk] === " ") lastInk--;
  if (lastInk < 0 || !PLAIN.test(text[lastInk]!)) return undefined;
  if (text[lastInk] === ":" && text[lastInk - 1] === "]") return undefined;
  if (c !== " " && (!PLAIN.test(c) || UNSAFE_IN_WORD.test(lastWord(text)))) return undefined;
  const path: Nodes[] = [tree];
  for (let node: Nodes = tree; "children" in node && node.children.length > 0; ) {
    if (!HOLDERS.has(node.type)) return undefined;
    node = (node as Parent).children.at(-1)!;
    path.push(node);
  }
  const leaf = path.at(-1)!;
  const leafEnd = leaf.position?.end.offset;
  if (leaf.type !== "text" || leafEnd === undefined) return undefined;
  // Spaces at the end are not in the text node; a character after them is, with them.
  const trailing = text.slice(leafEnd);
  if (trailing.replaceAll(" ", "") !== "") return undefined;
  // The path is copied, each node that ends where the text does ending one character later;
  // everything else is shared with `tree`.
  const moved = (node: Nodes) => {
    const end = node.position?.end;
    return end && end.offset === text.length
      ? { ...node.position!, end: { ...end, column: end.column + 1, offset: text.length + 1 } }
      : node.position;
  };
  let copy: Nodes;
  if (c === " ") copy = leaf;
  else {
    const end = leaf.position!.end;
    const grown = trailing + c;
    copy = {
      ...leaf,
      value: (leaf as Text).value + grown,
      position: {
        ...leaf.position!,
        end: { ...end, column: end.column + grown.length, offset: text.length + 1 },
      },
    } as Text;
  }
  for (let i = path.length - 2; i >= 0; i--) {
    const node = path[i] as Parent;
    const children = [...node.children];
    children[children.length - 1] = copy as (typeof children)[number];
    copy = { ...node, children, position: moved(node as Nodes) } as Nodes;
  }
  return copy as Root;
}

/**
 * Parses a text that grows at its end, reusing the tree of the text before when what was added
 * cannot change it but by lengthening its last text. Trees it returns are shared: do not change them.
 */
export class GrowingParse {
  private text: string | undefined;
  private tree: Root | undefined;

  parse(text: string): Root {
    if (text === this.text) return this.tree!;
    let tree = this.tree;
    let at = this.text?.length ?? 0;
    if (tree === undefined || text.length <= at || !text.startsWith(this.text!)) tree = undefined;
    for (; tree !== undefined && at < text.length; at++) tree = extended(tree, text.slice(0, at), text[at]!);
    this.text = text;
    this.tree = tree ?? parseMarkdown(text);
    return this.tree;
  }
}
