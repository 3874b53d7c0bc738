import { act, cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationLines, LazyLine, LineGroup } from "./conversation_lines";

/** Intersection observers the test drives: `enter` says a box came within an observer's margin. */
class FakeObserver {
  static all: FakeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.observed.add(target);
  }
  unobserve(target: Element) {
    this.observed.delete(target);
  }
  disconnect() {
    this.observed.clear();
  }
  /** The mounter makes its observers in this order: groups, the margin ahead, the edge of the view. */
  static enter(margin: "groups" | "ahead" | "urgent", target: Element) {
    const observer = FakeObserver.all.at(["groups", "ahead", "urgent"].indexOf(margin) - 3);
    if (!observer?.observed.has(target)) return;
    const entry = {
      target,
      isIntersecting: true,
      rootBounds: null,
      boundingClientRect: target.getBoundingClientRect(),
    };
    observer.callback(
      [entry as unknown as IntersectionObserverEntry],
      observer as unknown as IntersectionObserver,
    );
  }
}

/**
 * Idle callbacks the test runs with the time it says is left: ample (500 ms) where every step must
 * fit even when a busy machine stretches the measured costs, or too little for the next step.
 */
let idle: Array<(deadline: IdleDeadline) => void> = [];
function runIdle(timeLeft: number) {
  // A render in slices ends between idle periods: each one is given the same time.
  for (let round = 0; round < 50 && idle.length > 0; round++) {
    const due = idle;
    idle = [];
    act(() => {
      for (const task of due) task({ timeRemaining: () => timeLeft, didTimeout: false });
    });
  }
}

/** A conversation of `count` lines, oldest first; the newest `eager` are mounted at once. */
function Conversation({
  count,
  eager,
  prepare,
}: {
  count: number;
  eager: number;
  prepare: (i: number) => void;
}) {
  const region = useRef<HTMLDivElement>(null);
  return (
    <div ref={region}>
      <ConversationLines region={region}>
        {Array.from({ length: count }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move.
          <LazyLine key={i} eager={count - i <= eager} estimate={100} prepare={() => prepare(i)}>
            <p data-testid="line">line {i}</p>
          </LazyLine>
        ))}
      </ConversationLines>
    </div>
  );
}

/** Two groups of two lines, the newest `eager` lines mounted at once. */
function GroupedConversation({ prepare, eager = 1 }: { prepare: (i: number) => void; eager?: number }) {
  const region = useRef<HTMLDivElement>(null);
  const line = (i: number) => (
    <LazyLine key={i} eager={i >= 4 - eager} estimate={100} prepare={() => prepare(i)}>
      <p data-testid="line">line {i}</p>
    </LazyLine>
  );
  return (
    <div ref={region}>
      <ConversationLines region={region}>
        <LineGroup>{[0, 1].map(line)}</LineGroup>
        <LineGroup>{[2, 3].map(line)}</LineGroup>
      </ConversationLines>
    </div>
  );
}

const boxOf = (i: number) => document.querySelectorAll<HTMLElement>("[data-line]")[i]!;
const shown = () => screen.queryAllByTestId("line").map((line) => line.textContent);

beforeEach(() => {
  FakeObserver.all = [];
  idle = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  vi.stubGlobal("requestIdleCallback", (task: (deadline: IdleDeadline) => void) => idle.push(task));
  vi.stubGlobal("cancelIdleCallback", () => {
    idle = [];
  });
});

afterEach(() => {
  // Unmounted while the idle callbacks are still the fakes.
  cleanup();
  vi.unstubAllGlobals();
});

describe("a long conversation's lines", () => {
  it("mounts the newest at once and an older one near the view step by step in idle time", () => {
    const prepare = vi.fn();
    render(<Conversation count={5} eager={2} prepare={prepare} />);
    expect(shown()).toEqual(["line 3", "line 4"]);
    expect(boxOf(0).style.height).toBe("100px");

    act(() => FakeObserver.enter("ahead", boxOf(2)));
    runIdle(500);
    // Parsed in a task of its own, then rendered while layout skips it, then shown.
    expect(prepare.mock.calls).toEqual([[2]]);
    expect(boxOf(2).dataset.skipped).toBeUndefined();
    expect(shown()).toEqual(["line 2", "line 3", "line 4"]);
    expect(idle).toHaveLength(0);
    // An older line's mount is not announced as a new message; the newest lines stay live.
    expect([0, 2, 3, 4].map((i) => boxOf(i).getAttribute("aria-live"))).toEqual(["off", "off", null, null]);
  });

  it("waits for an idle period long enough for the next step", () => {
    const prepare = vi.fn(() => {
      const until = performance.now() + 5;
      while (performance.now() < until) {}
    });
    render(<Conversation count={4} eager={1} prepare={prepare} />);
    act(() => {
      FakeObserver.enter("ahead", boxOf(2));
      FakeObserver.enter("ahead", boxOf(1));
    });
    runIdle(500);
    expect(shown()).toEqual(["line 1", "line 2", "line 3"]);
    // Each parse took about 5 ms: 2 ms left is not enough for the next line's.
    act(() => FakeObserver.enter("ahead", boxOf(0)));
    runIdle(2);
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(shown()).toHaveLength(3);
    runIdle(500);
    expect(shown()).toEqual(["line 0", "line 1", "line 2", "line 3"]);
  });

  it("finishes a line that reaches the edge of the view at once", () => {
    const prepare = vi.fn();
    render(<Conversation count={3} eager={1} prepare={prepare} />);
    // Watched at the edge of the view once it is queued, which a line is on its way there.
    act(() => FakeObserver.enter("urgent", boxOf(1)));
    expect(shown()).toEqual(["line 2"]);
    act(() => {
      FakeObserver.enter("ahead", boxOf(1));
      FakeObserver.enter("urgent", boxOf(1));
    });
    expect(shown()).toEqual(["line 1", "line 2"]);
    expect(prepare).toHaveBeenCalledTimes(1);
    runIdle(500);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it.each([
    // 60 px more than its 100 px estimate: the nearest older box gives it; the second line takes
    // 120 px, all the oldest box holds and 20 px more, by which the region grows.
    { measured: 160, afterFirst: ["100px", "40px"], afterSecond: "0px" },
    // 60 px less: the nearest older box holds it, and hands it on to the next when it is shown.
    { measured: 40, afterFirst: ["100px", "160px"], afterSecond: "220px" },
  ])(
    "takes the height a shown line measured from the unmounted lines above it ($measured px)",
    ({ measured, afterFirst, afterSecond }) => {
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
        this: HTMLElement,
      ) {
        return { height: this.dataset.testid === "line" ? measured : 0 } as DOMRect;
      });
      render(<Conversation count={4} eager={1} prepare={() => {}} />);
      act(() => FakeObserver.enter("ahead", boxOf(2)));
      runIdle(500);
      expect([boxOf(0).style.height, boxOf(1).style.height]).toEqual(afterFirst);
      act(() => FakeObserver.enter("ahead", boxOf(1)));
      runIdle(500);
      expect(boxOf(0).style.height).toBe(afterSecond);
      vi.restoreAllMocks();
    },
  );

  it("watches the lines of a group only once the group comes near the view", () => {
    const prepare = vi.fn();
    render(<GroupedConversation prepare={prepare} />);
    const groups = document.querySelectorAll("[data-line-group]");
    act(() => FakeObserver.enter("ahead", boxOf(2)));
    runIdle(500);
    expect(shown()).toEqual(["line 3"]);
    act(() => FakeObserver.enter("groups", groups[1]!));
    act(() => FakeObserver.enter("ahead", boxOf(2)));
    runIdle(500);
    expect(shown()).toEqual(["line 2", "line 3"]);
    // The older group is still far: its lines wait for it.
    act(() => FakeObserver.enter("ahead", boxOf(1)));
    runIdle(500);
    expect(prepare.mock.calls).toEqual([[2]]);
  });

  it("settles a group once every line of it is shown, at the height it has then", () => {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return { height: this.hasAttribute("data-line-group") ? 212.5 : 100 } as DOMRect;
    });
    const settled = () =>
      [...document.querySelectorAll<HTMLElement>("[data-line-group]")].map((group) =>
        group.hasAttribute("data-settled") ? group.style.containIntrinsicBlockSize : "",
      );
    render(<GroupedConversation prepare={() => {}} />);
    runIdle(500);
    expect(settled()).toEqual(["", ""]);
    act(() => FakeObserver.enter("groups", document.querySelectorAll("[data-line-group]")[1]!));
    act(() => FakeObserver.enter("ahead", boxOf(2)));
    runIdle(500);
    expect(settled()).toEqual(["", "auto 212.5px"]);
    vi.restoreAllMocks();
  });

  it("settles a group of lines all mounted at once in the next idle period", () => {
    render(<GroupedConversation prepare={() => {}} eager={2} />);
    const group = document.querySelectorAll("[data-line-group]")[1]!;
    expect(group.hasAttribute("data-settled")).toBe(false);
    runIdle(500);
    expect(group.hasAttribute("data-settled")).toBe(true);
    expect(document.querySelectorAll("[data-line-group]")[0]!.hasAttribute("data-settled")).toBe(false);
  });

  it("keeps the events a scroll sends by the dozen from the page's handlers, and clicks and keys not", () => {
    const seen: string[] = [];
    const { container } = render(<Conversation count={2} eager={2} prepare={() => {}} />);
    const scrolling = ["wheel", "pointerover", "mouseout", "touchmove", "pointerdown", "pointercancel"];
    for (const type of [...scrolling, "click", "keydown"])
      container.addEventListener(type, (event) => seen.push(event.type));
    const line = screen.getAllByTestId("line")[0]!;
    for (const type of scrolling) line.dispatchEvent(new Event(type, { bubbles: true }));
    line.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    line.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "a" }));
    expect(seen).toEqual(["click", "keydown"]);
  });

  it("does no more work once the conversation is gone", () => {
    const prepare = vi.fn();
    const { unmount } = render(<Conversation count={3} eager={1} prepare={prepare} />);
    act(() => FakeObserver.enter("ahead", boxOf(0)));
    unmount();
    runIdle(500);
    expect(prepare).not.toHaveBeenCalled();
  });
});
