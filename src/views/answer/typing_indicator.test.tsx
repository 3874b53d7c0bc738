/*
 * Runs both dot indicators on a fake clock and compares the drawn dot heights with values worked
 * out by hand from each timeline. Each case renders a view, moves the clock forward to a listed
 * instant and reads the heights back from the inline styles. A second test covers remounting and
 * the end of the frame loop.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithL10n } from "@/test/l10n";
import { LoadingContainer } from "./loading_container";
import { TypingIndicator } from "./typing_indicator";

beforeEach(() => {
  // The clock is faked along with the frames because the indicator computes its position from
  // performance.now(), not from a count of frames.
  vi.useFakeTimers({
    toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The doubled span skips the row wrapper, which has only one span level above it inside the status
 * element, and leaves the dots.
 */
function heights(container: HTMLElement): number[] {
  return [...container.querySelectorAll<HTMLElement>("[role=status] span span")].map((dot) =>
    Number.parseFloat(dot.style.height),
  );
}

/** Runs the frame clock to `ms` after the view was shown (frames come every 16 ms). */
function at(ms: number, elapsed: { ms: number }) {
  // Advances by the difference only, so the instants of one view must be listed in ascending
  // order.
  act(() => vi.advanceTimersByTime(ms - elapsed.ms));
  elapsed.ms = ms;
}

// Past the cycle's end time wraps: 1504 % 1500 leaves 4 ms, so the first dot is at 8 * 4 / 450 and
// the others are flat again.
describe.each([
  {
    name: "TypingIndicator (1500 ms, third dot 0.6 to 0.9)",
    view: <TypingIndicator />,
    // [instant in ms, expected heights]; a frame lands on every multiple of 16 ms.
    instants: [
      [0, [0, 0, 0]],
      [224, [(8 * 224) / 450, 0, 0]],
      [448, [(8 * 448) / 450, 0, 0]],
      [672, [8, (8 * (672 - 450)) / 450, 0]],
      [1120, [8, 8, (8 * (1120 - 900)) / 450]],
      [1360, [8, 8, 8]],
      [1488, [8, 8, 8]],
      [1504, [(8 * 4) / 450, 0, 0]],
    ],
  },
  {
    name: "LoadingContainer (1000 ms, third dot 0.6 to 1.0)",
    view: <LoadingContainer />,
    instants: [
      [160, [(8 * 160) / 300, 0, 0]],
      [304, [8, (8 * 4) / 300, 0]],
      [800, [8, 8, (8 * 200) / 400]],
      [992, [8, 8, (8 * 392) / 400]],
      [1008, [(8 * 8) / 300, 0, 0]],
    ],
  },
] as const)("$name", ({ view, instants }) => {
  it("draws the dot heights of its timeline", () => {
    const { container } = renderWithL10n(view);
    const elapsed = { ms: 0 };
    for (const [ms, expected] of instants) {
      at(ms, elapsed);
      const drawn = heights(container);
      expected.forEach((height, i) => {
        expect(drawn[i], `dot ${i + 1} at ${ms} ms`).toBeCloseTo(height, 3);
      });
    }
  });

  it("starts again from flat dots when shown anew, and stops drawing when removed", () => {
    const first = renderWithL10n(view);
    act(() => vi.advanceTimersByTime(400));
    first.unmount();
    // A frame still pending here would mean that the loop outlived its component.
    expect(vi.getTimerCount()).toBe(0);
    const again = renderWithL10n(view);
    expect(heights(again.container)).toEqual([0, 0, 0]);
  });
});
