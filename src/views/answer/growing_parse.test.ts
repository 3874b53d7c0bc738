import { describe, expect, it } from "vitest";
import { GrowingParse } from "./growing_parse";
import { parseMarkdown } from "./markdown_pipeline";

// Texts where a letter or digit next to what came before changes (or nearly changes) the parse:
// tags that become HTML blocks, address literals, flanking of `_`, entities, escapes, references,
// headings, setext underlines, tables, tasks, code spans and text that is not Latin.
const TRICKY = [
  "<di",
  "<div",
  "x <span",
  "x\n</div\n<pre\n<scripts",
  "www.a",
  "wwwx.y httpsx://a.b",
  "see www.example.com/path and more",
  "mail a@b.c or a@b.co_d or http://a.b/c",
  "_foo_bar and _foo_ bar __x__y",
  "&amp &amp; &#12 &#123; &copy",
  "a\\b \\*c*",
  "[a]: http://x\n\n[a] and [a]x [b]",
  "## Part 12 ##\n# a #b",
  "Foo\nbar\n===\nbaz\n---",
  "| a | b |\n| - | - |\n| c | dd  e f |g\nrow",
  "- [ ] task one\n- [x] two\n1. three\n10. ten",
  "`a b` and `c d e",
  "foo  \nbar\\\nbaz  qux \n  x",
  "Hi, you! \"quoted\" 'single' 50% a/b; why? -dash- a+b a=b\n- item !\n\n!",
  "*a* b **c**  d\n# h \n## g  #\n- \n-  x\n> \n>  q",
  "**a** b *c*d ~~e~~f H~2~O **this** and *that*, one",
  "*a*b _a_b **a**b __a__b ~a~b `a`b",
  "naïve café 日本語のテキスト 1234 x²",
  "> quoted words\nlazy words\n\n    indented code words",
  "```ts\nconst words = 1;\n```\nafter",
  "  ~~~~ py\n  x ~~~ y\n   ~~~\n\tz\n~~~~x\n  ~~~~\nafter: done",
  "Step 12: do [a]:b x\n[c]:d e: f\n\n[g]:\nh",
  "Note[^1] and more\n\n[^1]: the note",
];

// Generated texts: lines opened by block markers, then runs of inline marks, words and addresses.
const LINE_STARTS = [
  "",
  "",
  "",
  "- ",
  "* ",
  "1. ",
  "2) ",
  "> ",
  "# ",
  "## ",
  "[a]:",
  "[a]: ",
  "[^a]: ",
  "- [ ]",
  "- [x] ",
  "| ",
  "|",
  "    ",
  "  ",
  "```",
  "~~~",
  "<div",
  "</p",
  "<!--",
  "***",
  "===",
  "---",
  "-",
  "+ ",
  "[",
  "[a]",
  "\t",
  " - ",
];
const INLINE = [
  "a",
  "b",
  "wd",
  "www",
  "12",
  " ",
  "  ",
  "*",
  "_",
  "**",
  "~~",
  "`",
  "[",
  "]",
  "(",
  ")",
  "!",
  "<",
  ">",
  ".",
  "@",
  ":",
  "/",
  "|",
  "-",
  "#",
  "&",
  ";",
  "\\",
  "é",
  "日",
  "=",
  "+",
  "^",
  ",",
  "?",
  "%",
  "'",
  '"',
  "http",
  "x@y",
  "a.b",
  "[a]",
  "[^a]",
  "div",
  " x",
  "1.",
];

function generatedTexts(count: number): string[] {
  let seed = 7;
  const pick = <T>(from: readonly T[]): T => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return from[Math.floor((seed / 2147483648) * from.length)]!;
  };
  const counts = [1, 2, 3, 4, 5, 6, 7, 8];
  return Array.from({ length: count }, () => {
    const lines: string[] = [];
    for (let l = pick(counts) % 3; l >= 0; l--) {
      let line = pick(LINE_STARTS);
      for (let i = pick(counts); i > 0; i--) line += pick(INLINE);
      lines.push(line);
      if (pick(counts) <= 2) lines.push("");
    }
    return lines.join("\n");
  });
}

describe("GrowingParse", () => {
  it.each(TRICKY.map((text) => [text]))(
    "gives the tree a whole parse gives at every prefix of %j",
    (text) => {
      const growing = new GrowingParse();
      for (let shown = 0; shown <= text.length; shown++) {
        const prefix = text.slice(0, shown);
        expect(growing.parse(prefix), JSON.stringify(prefix)).toEqual(parseMarkdown(prefix));
      }
    },
  );

  it("gives the tree a whole parse gives at every prefix of generated texts", () => {
    for (const text of generatedTexts(200)) {
      const growing = new GrowingParse();
      for (let shown = 0; shown <= text.length; shown++) {
        const prefix = text.slice(0, shown);
        const tree = growing.parse(prefix);
        // Compared as JSON first: a deep comparison of every prefix would take most of the time.
        if (JSON.stringify(tree) !== JSON.stringify(parseMarkdown(prefix)))
          expect(tree, JSON.stringify(prefix)).toEqual(parseMarkdown(prefix));
      }
    }
  });

  it("reuses the tree of the text before when a word grows, and parses again otherwise", () => {
    const growing = new GrowingParse();
    const before = growing.parse("First paragraph.\n\nSecond wor");
    const after = growing.parse("First paragraph.\n\nSecond word");
    expect(after.children[0]).toBe(before.children[0]);
    expect(after).toEqual(parseMarkdown("First paragraph.\n\nSecond word"));
    // A mark, a space or a jump back is parsed whole.
    for (const next of ["First paragraph.\n\nSecond word*", "First paragraph.\n\nSecond word ", "First"]) {
      const tree = growing.parse(next);
      expect(tree.children[0]).not.toBe(before.children[0]);
      expect(tree).toEqual(parseMarkdown(next));
    }
  });
});
