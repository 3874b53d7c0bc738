import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { renderWithL10n } from "@/test/l10n";
import { RevealedMarkdown } from "./animated_text";

// React reports a child without a key once per component, so these run in a file of their own:
// a warning an earlier test set off would hide the same fault here.
describe("RevealedMarkdown keys", () => {
  let errors: MockInstance<typeof console.error>;
  beforeEach(() => {
    errors = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it.each([
    ["a bullet list", "Intro\n\n- a\n- b\n- c\n- d"],
    ["an ordered list from 998", "998. a\n999. b\n1000. c\n1001. d"],
    ["a loose list", "- a\n\n- b\n\n- c"],
    ["a nested list", "- a\n  - x\n  - y\n- b\n- c"],
    ["a task list", "- [ ] a\n- [x] b\n- c"],
    ["a table", "| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | 4 |\n| 5 | 6 |"],
    ["fenced code", "```\na\nb\nc\n```"],
  ])("gives every child of %s a key at every prefix", (_, source) => {
    const view = renderWithL10n(<RevealedMarkdown source={source} shown={0} />);
    for (let shown = 1; shown <= source.length; shown++)
      view.rerender(<RevealedMarkdown source={source} shown={shown} />);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
  });
});
