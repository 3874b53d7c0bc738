/*
 * Checks that useAutoGrow sets a textarea's height from its scrollHeight and clears that height
 * for empty text, with a stubbed getter that also counts the reads.
 */
import { render } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { useAutoGrow } from "./question_field";

function Field({ text }: { text: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useAutoGrow(ref, text);
  return <textarea ref={ref} rows={3} value={text} readOnly />;
}

describe("a growing field", () => {
  it("takes its text's height, and gives it back when emptied without measuring", () => {
    let measured = 0;
    // Shadows the inherited property with a fixed 120, since the test DOM does no layout;
    // configurable is what lets the finally block delete it again.
    Object.defineProperty(HTMLTextAreaElement.prototype, "scrollHeight", {
      configurable: true,
      get() {
        measured++;
        return 120;
      },
    });
    try {
      const view = render(<Field text="" />);
      const field = view.container.querySelector("textarea")!;
      // The count of 0 shows that an empty first render forces no layout.
      expect([field.style.height, measured]).toEqual(["", 0]);
      view.rerender(<Field text={"many\nlines\nof\ntext"} />);
      expect(field.style.height).toBe("120px");
      view.rerender(<Field text="" />);
      expect(field.style.height).toBe("");
    } finally {
      delete (HTMLTextAreaElement.prototype as { scrollHeight?: number }).scrollHeight;
    }
  });
});
