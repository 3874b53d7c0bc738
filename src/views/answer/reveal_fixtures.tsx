import type { ReactElement } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { expect } from "vitest";
import { renderWithL10n } from "@/test/l10n";
import { MarkdownText, RevealedMarkdown } from "./animated_text";
import { markdownComponents } from "./markdown_parts";

// Answer texts for the reveal's tests, and the check that a reveal shows, at every prefix, the DOM a
// whole render of that prefix shows. The check runs from files of their own, so that its slow
// tables run side by side.

// A text with every block kind whose structure depends on later lines: setext headings, lazy
// continuation, loose lists, tables, fences with blank lines, block quotes and raw HTML.
export const CORPUS = [
  "# Title",
  "",
  "A paragraph with **bold**, *emphasis*, `code` and a [link](https://example.com).",
  "A soft break joins this line.",
  "",
  "Setext heading",
  "--------------",
  "",
  "- item one",
  "- item two",
  "",
  "- loose item after a blank line",
  "",
  "1. first",
  "2. second",
  "   continued",
  "",
  "| a | b |",
  "| - | :-: |",
  "| 1 | 2 |",
  "",
  "```ts",
  "const x = 1;",
  "",
  "const y = 2;",
  "```",
  "",
  "> quoted",
  "lazy continuation",
  "",
  "<div>raw html</div>",
  "",
  "***",
  "",
  "    indented code",
  "",
  "- [ ] task",
  "- [x] done",
  "",
  "Last paragraph ~~struck~~ www.example.org.",
  "",
  "-dash without a space, after a paragraph",
  "",
  "    indented code",
  "",
  "1) after indented code",
  "",
  "> a quote",
  "",
  "  - after a quote",
].join("\n");

export const LONG_LIST = [
  "Steps:",
  "",
  "- first item with **bold** and `code`",
  "- second item",
  "  continued on a second line",
  "  - nested one",
  "  - nested *two*",
  "- third item",
  "lazy continuation of the third",
  "* another marker starts a new list",
  "* second of it",
  "",
  ...Array.from(
    { length: 14 },
    (_, i) => `- item ${i + 1} of a long list with [a link](https://x.test/${i})`,
  ),
  "",
  "- after a blank line the list turns loose",
  "- so every item gets a paragraph",
  "",
  "3) ordered from three",
  "4) four",
  "10) ten",
  "    ```",
  "    code in an item",
  "    ```",
  "11) eleven",
  "",
  "- [ ] task one",
  "- [x] task two",
  "- plain after tasks",
  "---",
  "- a list after a rule",
  "- ends here",
  "",
  "99. its indent widens at a hundred",
  "100. a hundred",
].join("\n");

export const TABLE = [
  "| Option | Cost | Notes |",
  "| :--- | ---: | :---: |",
  ...Array.from({ length: 12 }, (_, i) => `| A${i} | ${i * 3} | *note* \\| ${i} \`x\` |`),
  "| short |",
  "| too | many | cells | here |",
  "a row without pipes",
  "",
  "Name | Value",
  "--- | ---",
  "x | 1",
  "y | 2",
  "z | 3",
  "# heading ends it",
].join("\n");

export const CODE = [
  "```ts",
  ...Array.from({ length: 20 }, (_, i) => `const v${i} = ${i}; // **not bold** <b>`),
  "",
  "  indented line",
  "```",
  "",
  "  ~~~~ python extra",
  "  def f():",
  " one space",
  "      return 1",
  "  ~~~",
  "  ~~~~",
  "",
  "```",
  "a",
  "b",
  "c",
  "unclosed at the end",
].join("\n");

export const SECTIONS = Array.from(
  { length: 4 },
  (_, n) =>
    `## Part ${n}\n\nHere is **point ${n}** with *care*.\nA soft break.\n\n1. one\n2. two\n   - nested\n\n` +
    `| a | b |\n| - | - |\n| ${n} | ${n * 2} |\n\n\`\`\`\nx = ${n}\n\`\`\`\n\n> Note ${n}`,
).join("\n\n");

/** The renderer the reveal must match: the Markdown component given the whole prefix at once. */
function reference(text: string): ReactElement {
  return (
    <div>
      <Markdown
        remarkPlugins={[remarkGfm]}
        components={markdownComponents as Components}
        urlTransform={() => ""}
      >
        {text}
      </Markdown>
    </div>
  );
}

/** The Markdown as laid out: the line breaks the renderer puts between top-level blocks are not shown. */
function blocksHtml(container: HTMLElement): string {
  const body = container.firstElementChild!.cloneNode(true) as HTMLElement;
  for (const node of [...body.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === "") node.remove();
  }
  return body.innerHTML;
}

/**
 * Reveals `source` one code unit at a time and fails at the first prefix whose DOM differs from the
 * whole prefix rendered at once; then renders the finished text statically and compares it too.
 */
export function expectEveryPrefixRendersWhole(source: string): void {
  const whole = renderWithL10n(reference(""));
  const revealed = renderWithL10n(<RevealedMarkdown source={source} shown={0} />);
  for (let shown = 0; shown <= source.length; shown++) {
    whole.rerender(reference(source.slice(0, shown)));
    revealed.rerender(<RevealedMarkdown source={source} shown={shown} />);
    if (blocksHtml(revealed.container) !== blocksHtml(whole.container)) {
      const [a, b] = [blocksHtml(revealed.container), blocksHtml(whole.container)];
      let at = 0;
      while (a[at] === b[at]) at++;
      expect.fail(
        `at ${at}: ${JSON.stringify(a.slice(at - 80, at + 120))} vs ${JSON.stringify(b.slice(at - 80, at + 120))}; ` +
          `prefix of ${shown} characters differs: ${JSON.stringify(source.slice(0, shown))}`,
      );
    }
  }
  // The static view renders the whole text the same way.
  whole.rerender(reference(source));
  revealed.rerender(<MarkdownText text={source} />);
  expect(blocksHtml(revealed.container)).toBe(blocksHtml(whole.container));
}
