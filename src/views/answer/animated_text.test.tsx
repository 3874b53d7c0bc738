import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnimatedText, MarkdownText, RevealedMarkdown } from "./animated_text";
import { planReveal, revealChunks } from "./animated_text_blocks";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const tick = (count = 1) => act(() => vi.advanceTimersByTime(10 * count));

describe("AnimatedText reveal", () => {
  it("shows one UTF-16 code unit per 10 ms tick; 300 characters take 300 ticks", () => {
    const text = "x".repeat(300);
    const { container } = render(<AnimatedText text={text} />);
    expect(container.textContent).toBe("");
    tick();
    expect(container.textContent).toBe("x");
    tick(298);
    expect(container.textContent).toHaveLength(299);
    tick();
    expect(container.textContent).toBe(text);
    expect(vi.getTimerCount()).toBe(1);
    tick();
    // The tick after the last character cancels the timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops at the first tick for an empty text", () => {
    const { container } = render(<AnimatedText text="" />);
    tick();
    expect(container.textContent).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("renders unfinished Markdown as plain characters until its closing marker arrives", () => {
    const { container } = render(<AnimatedText text="**bold** end" />);
    tick(6);
    expect(container.querySelector("strong, em")).toBeNull();
    expect(container.textContent).toBe("**bold");
    tick(2);
    expect(container.querySelector("strong")?.textContent).toBe("bold");
  });

  it.each([
    ["while the first text is still revealing", 3],
    ["after the first text has finished", 20],
  ])("shows a new text whole at once %s", (_, ticks) => {
    const { container, rerender } = render(<AnimatedText text="first answer" />);
    tick(ticks);
    rerender(<AnimatedText text="second *answer*" />);
    expect(container.textContent).toBe("second answer");
    expect(container.querySelector("em")?.textContent).toBe("answer");
    expect(vi.getTimerCount()).toBe(0);
    // Going back to the first text does not start a second reveal.
    rerender(<AnimatedText text="first answer" />);
    expect(container.textContent).toBe("first answer");
  });

  it("cancels its timer when removed", () => {
    const { unmount } = render(<AnimatedText text="some answer" />);
    tick(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never shows half of a surrogate pair", () => {
    const { container } = render(<AnimatedText text="a😀b" />);
    tick(2);
    expect(container.textContent).toBe("a");
    tick();
    expect(container.textContent).toBe("a😀");
  });
});

// A text with every block kind whose structure depends on later lines: setext headings, lazy
// continuation, loose lists, tables, fences with blank lines, block quotes and raw HTML.
const CORPUS = [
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
].join("\n");

/** The Markdown as laid out: the line breaks the renderer puts between top-level blocks are not shown. */
function blocksHtml(container: HTMLElement): string {
  const body = container.firstElementChild!.cloneNode(true) as HTMLElement;
  for (const node of [...body.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === "") node.remove();
  }
  return body.innerHTML;
}

describe("RevealedMarkdown", () => {
  it("renders every prefix exactly as the whole prefix would render", () => {
    const reference = render(<MarkdownText text="" />);
    const revealed = render(<RevealedMarkdown source={CORPUS} shown={0} />);
    for (let shown = 0; shown <= CORPUS.length; shown++) {
      reference.rerender(<MarkdownText text={CORPUS.slice(0, shown)} />);
      revealed.rerender(<RevealedMarkdown source={CORPUS} shown={shown} />);
      if (blocksHtml(revealed.container) !== blocksHtml(reference.container)) {
        expect.fail(`prefix of ${shown} characters differs: ${JSON.stringify(CORPUS.slice(0, shown))}`);
      }
    }
  });

  it("cuts a long answer into many chunks, and does not cut a text with definitions", () => {
    const plan = planReveal(CORPUS);
    expect(plan.cuts.length).toBeGreaterThan(10);
    expect(revealChunks(plan, CORPUS.length).at(-1)?.[1]).toBe(CORPUS.length);
    expect(planReveal("[a][ref]\n\npara\n\n[ref]: https://x.test").cuts).toEqual([0]);
  });
});

describe("Markdown of model output", () => {
  it("keeps raw HTML as text, links without address, and images as alt text only", () => {
    const { container } = render(
      <MarkdownText
        text={
          'Hi <img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n[click](javascript:alert(3)) ![cat](https://x.test/cat.png)'
        }
      />,
    );
    expect(container.querySelector("img, script, a, [href], [src], [onerror]")).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain("click");
    expect(container.textContent).toContain("cat");
  });

  it("shows a single line break inside a paragraph as a soft break, not a new line", () => {
    const { container } = render(<MarkdownText text={"one\ntwo"} />);
    expect(container.querySelectorAll("p")).toHaveLength(1);
    expect(container.querySelector("br")).toBeNull();
  });
});
