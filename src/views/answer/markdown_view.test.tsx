import { cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderWithL10n } from "@/test/l10n";
import * as pipeline from "./markdown_pipeline";
import { MarkdownText, prepareMarkdown } from "./markdown_view";

vi.mock("./markdown_pipeline", async (original) => {
  const actual = await original<typeof import("./markdown_pipeline")>();
  return { ...actual, markdownToReact: vi.fn(actual.markdownToReact) };
});

afterEach(cleanup);

const answer = (n: number) =>
  [
    `## Turn ${n}`,
    `Here is **point ${n}** with *care*, \`code\` and [a link](https://example.com/${n}).`,
    "1. First\n2. Second\n   - nested\n3. Third",
    `| Option | Cost |\n| --- | ---: |\n| A${n} | ${n * 3} |`,
    "```ts\nconst x = 1;\n```",
    "> A quote\n> on two lines",
  ].join("\n\n");

describe("a bubble rendered from a parse prepared ahead", () => {
  it.each([
    { shape: "every block kind", text: answer(1) },
    // Over a task's parse budget: the part parsed with the first render is the part prepared.
    { shape: "many segments", text: Array.from({ length: 60 }, (_, i) => answer(i)).join("\n\n") },
    // A dangerous shape: its segment stays plain text either way.
    { shape: "a list nested too deep", text: `${"- ".repeat(3000)}deep\n\nafter` },
  ])("has the markup of one parsed as it mounts, and parses nothing then ($shape)", ({ text }) => {
    const parse = vi.mocked(pipeline.markdownToReact);
    parse.mockClear();
    const parsedOnMount = renderWithL10n(<MarkdownText text={text} />).container.innerHTML;
    expect(parse).toHaveBeenCalled();
    cleanup();
    prepareMarkdown(text);
    parse.mockClear();
    const prepared = renderWithL10n(<MarkdownText text={text} />).container.innerHTML;
    expect(parse).not.toHaveBeenCalled();
    expect(prepared).toBe(parsedOnMount);
  });
});
