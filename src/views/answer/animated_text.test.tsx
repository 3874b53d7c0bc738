/*
 * Exercises the typed-out answer at three levels: the timer that advances the shown count, the
 * plan that splits Markdown into chunks and units, and the rendered DOM. Time is faked, so a test
 * moves it by whole ticks and can say exactly how many characters are visible. The reveal tests
 * drive `AnimatedText` by the clock, while the tests of kept elements skip the clock and hand
 * `RevealedMarkdown` a shown count directly. The rest checks what model output may turn into,
 * including extreme input that is shown as plain characters, and the boxes around code and tables.
 */
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import { CustomSnackBarHost } from "@/ui/custom_snack_bar";
import { AnimatedText, MarkdownText, RevealedMarkdown } from "./animated_text";
import { growingChunk, planReveal } from "./animated_text_blocks";
import { CODE, CORPUS, LONG_LIST, TABLE } from "./reveal_fixtures";

// The fake clock also replaces `Date`, which the reveal reads to work out how many characters are
// due; timers and date have to advance together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advances by the default period of 10 ms per tick; `act` flushes the state update so that the DOM
 * can be read right after.
 */
const tick = (count = 1) => act(() => vi.advanceTimersByTime(10 * count));

describe("AnimatedText reveal", () => {
  it("shows one UTF-16 code unit per 10 ms tick; 300 characters take 300 ticks", () => {
    const text = "x".repeat(300);
    const { container } = renderWithL10n(<AnimatedText text={text} />);
    expect(container.textContent).toBe("");
    tick();
    expect(container.textContent).toBe("x");
    tick(298);
    expect(container.textContent).toHaveLength(299);
    tick();
    expect(container.textContent).toBe(text);
    // All 300 characters are shown after 1 + 298 + 1 ticks, yet the interval still runs: it
    // notices the end when it fires once more.
    expect(vi.getTimerCount()).toBe(1);
    tick();
    // The tick after the last character cancels the timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  // With length 0 the first tick already takes the branch that clears the interval.
  it("stops at the first tick for an empty text", () => {
    const { container } = renderWithL10n(<AnimatedText text="" />);
    tick();
    expect(container.textContent).toBe("");
    expect(vi.getTimerCount()).toBe(0);
  });

  // Six ticks show `**bold`, which has no closing marker yet; eight show `**bold**`, which parses
  // as strong.
  it("renders unfinished Markdown as plain characters until its closing marker arrives", () => {
    const { container } = renderWithL10n(<AnimatedText text="**bold** end" />);
    tick(6);
    expect(container.querySelector("strong, em")).toBeNull();
    expect(container.textContent).toBe("**bold");
    tick(2);
    expect(container.querySelector("strong")?.textContent).toBe("bold");
  });

  // The first text has 12 characters, so 3 ticks leave it unfinished, while 20 go past tick 13,
  // the one that clears the timer.
  it.each([
    ["while the first text is still revealing", 3],
    ["after the first text has finished", 20],
  ])("shows a new text whole at once %s", (_, ticks) => {
    const { container, rerender } = renderWithL10n(<AnimatedText text="first answer" />);
    tick(ticks);
    // A differing text sets `replaced`, which this view does not reset; the effect's cleanup stops
    // an interval that is still running.
    rerender(<AnimatedText text="second *answer*" />);
    expect(container.textContent).toBe("second answer");
    expect(container.querySelector("em")?.textContent).toBe("answer");
    expect(vi.getTimerCount()).toBe(0);
    // Going back to the first text does not start a second reveal.
    rerender(<AnimatedText text="first answer" />);
    expect(container.textContent).toBe("first answer");
  });

  it("cancels its timer when removed", () => {
    const { unmount } = renderWithL10n(<AnimatedText text="some answer" />);
    tick(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a tap", (answer: HTMLElement) => fireEvent.click(answer)],
    ["Enter on the focused answer", (answer: HTMLElement) => fireEvent.keyDown(answer, { key: "Enter" })],
    ["Space on the focused answer", (answer: HTMLElement) => fireEvent.keyDown(answer, { key: " " })],
  ])("shows the rest at once on %s, and nothing else changes", (_, act_) => {
    const { container } = renderWithL10n(<AnimatedText text="A **long** answer" />);
    tick(3);
    // The events go to the wrapper itself, because its key handler ignores keys pressed on
    // elements inside it.
    const answer = container.firstElementChild as HTMLElement;
    expect(answer.tabIndex).toBe(0);
    expect(answer.getAttribute("aria-description")).toBe(t("show_whole_answer"));
    act(() => act_(answer));
    expect(container.textContent).toBe("A long answer");
    expect(vi.getTimerCount()).toBe(0);
    // With nothing left to reveal the wrapper leaves the tab order, since a key press there would
    // no longer do anything.
    expect(answer.hasAttribute("tabindex")).toBe(false);
  });

  it("catches up the ticks a slow frame held back in one render", () => {
    const { container } = renderWithL10n(<AnimatedText text={"y".repeat(100)} />);
    tick(2);
    // The page was busy for 50 ms: the next tick shows every character due by then.
    vi.setSystemTime(Date.now() + 50);
    // The clock stood at 20 ms and was moved to 70; this tick fires at 80, so 80 / 10 = 8
    // characters are due instead of 3.
    tick();
    expect(container.textContent).toHaveLength(8);
    tick();
    expect(container.textContent).toHaveLength(9);
  });

  // The emoji takes two code units: after two ticks just its first half is due and is held back,
  // after three it appears whole.
  it("never shows half of a surrogate pair", () => {
    const { container } = renderWithL10n(<AnimatedText text="a😀b" />);
    tick(2);
    expect(container.textContent).toBe("a");
    tick();
    expect(container.textContent).toBe("a😀");
  });
});

describe("RevealedMarkdown", () => {
  it("keeps finished list items, rows and code lines, and a growing one's elements once it finishes: a tick parses only the growing tail", () => {
    const plan = planReveal(LONG_LIST);
    const inner = plan.inner.filter((x) => x !== undefined).map((x) => [x.kind, x.unitStarts.length]);
    expect(inner).toContainEqual(["list", 16]);
    expect(planReveal(TABLE).inner.some((x) => x?.kind === "table" && x.unitStarts.length === 15)).toBe(true);
    expect(planReveal(CODE).inner[0]).toMatchObject({ kind: "code", indent: 0 });
    // Renders `source` up to `from`, then up to `to`, and compares the element that `select` and
    // `text` find before and after. Identity matters here, as a unit rendered anew would have
    // equal text in a different node.
    const kept = (source: string, from: string, to: string, select: string, text: string) => {
      const find = (c: HTMLElement) =>
        [...c.querySelectorAll(select)].find((e) => e.textContent?.startsWith(text));
      const view = renderWithL10n(<RevealedMarkdown source={source} shown={source.indexOf(from)} />);
      const before = find(view.container);
      // If nothing matched, both lookups would give undefined and the comparison below would pass
      // without proving anything.
      expect(before).toBeDefined();
      view.rerender(<RevealedMarkdown source={source} shown={source.indexOf(to)} />);
      // The same DOM node: the unit was not rendered again.
      expect(find(view.container)).toBe(before);
      view.unmount();
    };
    kept(LONG_LIST, "- item 6 ", "- item 12 ", "li", "item 2 of");
    kept(TABLE, "| A6 ", "| A10 ", "tr", "A2");
    // Still growing at the first render, finished at the second.
    kept(LONG_LIST, "of a long list with [a link](https://x.test/5)", "- item 12 ", "li", "item 6");
    kept(TABLE, "18 | *note* \\| 6", "| A10 ", "tr", "A6");
    kept(CODE, " = 6; //", "const v12 ", "pre span", "const v6");
  });

  it("renders another source's own items and rows when the source changes mid-reveal", () => {
    // `apple` and `pear!` have the same length, so both sources have identical unit offsets;
    // anything kept by index or offset alone would carry the old words over.
    const list = (word: string) => Array.from({ length: 8 }, (_, i) => `- ${word} ${i}`).join("\n");
    const table = (word: string) =>
      `| a |\n| - |\n${Array.from({ length: 8 }, (_, i) => `| ${word}${i} |`).join("\n")}`;
    for (const [a, b] of [
      [list("apple"), list("pear!")],
      [table("apple"), table("pear!")],
    ] as const) {
      const view = renderWithL10n(<RevealedMarkdown source={a} shown={a.length - 3} />);
      view.rerender(<RevealedMarkdown source={b} shown={b.length - 2} />);
      expect(view.container.textContent).toContain("pear!");
      expect(view.container.textContent).not.toContain("apple");
      view.unmount();
    }
  });

  it("lays only a growing table of eight rows or more out row by row, and only while it is the last block shown", () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `| r${i} | ${i} |`).join("\n");
    const table = `| a | b |\n| - | - |\n${rows(10)}`;
    const source = `Intro\n\n${table}\n\nAfter the table.\n\n| c | d |\n| - | - |\n${rows(3)}`;
    // Cutting at the start of row r7 leaves r0 to r6, seven body rows and one short of the limit;
    // cutting at r9 leaves nine.
    const cases: Array<[string, number, boolean]> = [
      ["7 body rows", source.indexOf("| r7 "), false],
      ["9 body rows", source.indexOf("| r9 "), true],
      ["the table complete", source.indexOf("\n\nAfter"), true],
      ["a paragraph after it", source.indexOf("the table."), false],
      ["a short table last", source.indexOf("| r2 | 2 |\n", source.indexOf("| c ")), false],
      ["all of it", source.length, false],
    ];
    const view = renderWithL10n(<RevealedMarkdown source={source} shown={0} />);
    const markdown = view.container.firstElementChild as HTMLElement;
    // One view goes through the cases in order, so the attribute has to be taken away again as
    // well as added. Collecting the results lets a failure show the case by name.
    const seen = cases.map(([name, shown]) => {
      view.rerender(<RevealedMarkdown source={source} shown={shown} />);
      return [name, shown, markdown.hasAttribute("data-growing-table")];
    });
    expect(seen).toEqual(cases);
    // The loop ends on the whole source, so no column count of a growing table may be left on the
    // element.
    expect(markdown.style.getPropertyValue("--growing-table-columns")).toBe("");
  });

  it("cuts a long answer into many chunks, and does not cut a text with definitions", () => {
    const plan = planReveal(CORPUS);
    expect(plan.cuts.length).toBeGreaterThan(10);
    // Every cut is usable once the whole text is shown; one after a heading from its first
    // character, one after a list only once its line is complete.
    expect(growingChunk(plan, CORPUS.length).index).toBe(plan.cuts.length - 1);
    // Reaching the cut's own offset is enough here: its `readyAt` equals the line start, and the
    // search accepts an equal value.
    expect(growingChunk(plan, plan.cuts[1]!).index).toBe(1);
    const afterList = plan.cuts.indexOf(CORPUS.indexOf("1. first"));
    // The block before is a list, which a partly shown line might still continue, so the previous
    // chunk keeps growing until the newline is shown.
    expect(growingChunk(plan, plan.cuts[afterList]! + 3).index).toBe(afterList - 1);
    expect(growingChunk(plan, CORPUS.indexOf("2. second")).index).toBe(afterList);
    // A definition can be used from another block, so the plan keeps the single cut at 0 despite
    // the blank lines.
    expect(planReveal("[a][ref]\n\npara\n\n[ref]: https://x.test").cuts).toEqual([0]);
  });
});

describe("Markdown of model output", () => {
  it("keeps raw HTML as text, links without address, and images as alt text only", () => {
    const { container } = renderWithL10n(
      <MarkdownText
        text={
          'Hi <img src=x onerror="alert(1)"> <script>alert(2)</script>\n\n[click](javascript:alert(3)) ![cat](https://x.test/cat.png)'
        }
      />,
    );
    expect(container.querySelector("img, script, a, [href], [src], [onerror]")).toBeNull();
    // The tag has to survive as visible characters, whereas the link and the image keep their
    // words and lose their addresses.
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain("click");
    expect(container.textContent).toContain("cat");
  });

  it("shows a single line break inside a paragraph as a soft break, not a new line", () => {
    const { container } = renderWithL10n(<MarkdownText text={"one\ntwo"} />);
    expect(container.querySelectorAll("p")).toHaveLength(1);
    expect(container.querySelector("br")).toBeNull();
  });

  it("numbers ordered lists from their start in item order, typed out or whole, and keeps list roles", () => {
    // Source numbers after the first do not count: 3, 3, 5 are shown as 3, 4, 5. The two `1)`
    // items form a list of their own, counted 1, 2.
    const text = "3. three\n3. four\n   - inner\n5. five\n\n- [ ] task\n\n1) one\n1) two";
    const numbers = (root: HTMLElement) =>
      [...root.querySelectorAll("ol > li")].map((item) => item.getAttribute("data-marker"));
    const whole = renderWithL10n(<MarkdownText text={text} />);
    expect(numbers(whole.container)).toEqual(["3.", "4.", "5.", "1.", "2."]);
    expect(whole.getAllByRole("list")).toHaveLength(4);
    // Comparing the first line alone is needed because the text of `four` also contains its nested
    // item.
    expect(whole.getAllByRole("listitem").map((item) => item.textContent?.split("\n")[0])).toEqual([
      "three",
      "four",
      "inner",
      "five",
      " task",
      "one",
      "two",
    ]);
    // The cut falls before the blank line that ends the first list, so its three markers are all
    // that is shown.
    const typed = renderWithL10n(<RevealedMarkdown source={text} shown={text.indexOf("\n\n-")} />);
    expect(numbers(typed.container)).toEqual(["3.", "4.", "5."]);
  });
});

describe("Hostile shapes", () => {
  // Each entry repeats one construct until its depth or size is extreme. The expected output is
  // the source itself, markers included, which could not match if the Markdown were rendered.
  const shapes: Array<[string, string]> = [
    ["10,000 nested link brackets", `${"[".repeat(10_000)}x${"](u)".repeat(10_000)}`],
    ["a list nested 1,200 deep", `${"- ".repeat(1200)}x`],
    ["block quotes nested 5,000 deep", `${"> ".repeat(5000)}x`],
    ["a 200 KB single line", "word ".repeat(40_000)],
    ["a 200 KB table", `| a | b |\n| - | - |\n${"| 11 | 22 |\n".repeat(18_000)}`],
  ];

  it.each(shapes)("shows %s as its plain characters, static and typing out", (_, text) => {
    const started = performance.now();
    const { container, rerender } = renderWithL10n(<MarkdownText text={text} />);
    expect(container.textContent).toBe(text);
    // Rendering into the same root swaps the static view for one that is half typed out, so both
    // paths meet the text.
    rerender(<RevealedMarkdown source={text} shown={text.length >> 1} />);
    expect(container.textContent).toBe(text.slice(0, text.length >> 1));
    expect(performance.now() - started).toBeLessThan(20_000);
  });

  it("renders Markdown around a dangerous segment of a long answer", () => {
    const normal = Array.from({ length: 300 }, (_, i) => `Paragraph **${i}** of a long answer.`).join("\n\n");
    const text = `${normal}\n\n${"> ".repeat(3000)}deep\n\n${normal}`;
    const { container } = renderWithL10n(<MarkdownText text={text} />);
    // Runs whatever timers the view has queued, so that the counts are taken on the finished
    // answer.
    act(() => vi.runAllTimers());
    // The 300 bold numbers before the deep quote and the 300 after it make 600, so the plain
    // fallback must stay confined to the quote's segment.
    expect(container.querySelectorAll("strong")).toHaveLength(600);
    expect(container.querySelector("[data-plain]")?.textContent).toContain("> > > deep");
  });
});

describe("Code blocks", () => {
  it("carry their language and a copy button that copies the code and shows the copy notice", () => {
    // Installed before rendering, so that the clipboard write of the copy button lands in a mock.
    const platform = installFakePlatform();
    const { getByRole, getAllByRole } = renderWithL10n(
      <>
        <MarkdownText text={"```ts\nconst a = 1;\n```\n\n```\nplain\n```"} />
        <CustomSnackBarHost />
      </>,
    );
    const region = getByRole("region", { name: `${t("code_block")} ts` });
    expect(region.tabIndex).toBe(0);
    expect(region.parentElement?.textContent).toContain("ts");
    // Two blocks give two buttons; the first belongs to the `ts` block.
    fireEvent.click(getAllByRole("button", { name: t("copy_code") })[0]!);
    // The copied text leaves out the fences and the final newline.
    expect(platform.clipboard.setText).toHaveBeenCalledWith("const a = 1;");
    expect(getByRole("status").textContent).toBe(t("copy_in_clipboard"));
    act(() => vi.advanceTimersByTime(1000));
    expect(() => getByRole("status")).toThrow();
    // A string name has to match in full, so this finds the block without a language and not the
    // `ts` one.
    expect(getByRole("region", { name: t("code_block") })).toBeDefined();
  });

  it("put tables in a focusable box with a name", () => {
    const { getByRole } = renderWithL10n(<MarkdownText text={"| a | b |\n| - | - |\n| 1 | 2 |"} />);
    expect(getByRole("region", { name: t("table_block") }).querySelector("table")).not.toBeNull();
  });
});
