import {
  createContext,
  type ReactNode,
  type RefObject,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import styles from "./chat_view.module.css";

// A long conversation mounts its newest lines at once and every other line well before a scroll
// reaches it, in idle time and in small steps, so that no frame of a scroll pays for a bubble: its
// Markdown is parsed in one task, its bubble rendered in another while layout skips it, its styles
// and layout computed in further ones, and only then is it shown, at the height it measured. Until
// then a line is an empty box of about its height. A mounted line stays mounted (its bubble keeps
// its state). Lines come in contained groups, so that a change inside one lays out, paints and
// prepares the group alone, and hit tests pass over the other groups at once. The region is anchored
// at its bottom, so lines above the view that change height never move what is shown.

/** Lines mounted at once, newest first. */
export const EAGER_LINES = 8;
/** How far beyond the visible part lines are prepared ahead of a scroll. */
const AHEAD = "3000px 0px";
/** Lines this near the visible part are finished at once, whatever the frames pay for it. */
const URGENT = "25% 0px";

/** What a line does to come into view, one step per idle task. */
export interface LineSteps {
  /** The line's box, which holds the content once mounted. */
  box: HTMLElement;
  /** Work the render would do otherwise (parsing), done ahead; optional. */
  prepare?: () => void;
  /**
   * Renders the line's content while layout still skips it: at once when `sync`, else in a render
   * that yields to frames, after which the line calls `committed` on the mounter.
   */
  mount: (sync: boolean) => void;
  /** Shows the rendered content. */
  show: () => void;
  /** The height the box holds for the line until it is shown; another line may change it. */
  reserved: { current: number };
}

type StepKind = "prepare" | "mount" | "style" | "layout" | "show";

interface Job {
  /** Each step, given whether it must finish now. */
  steps: Array<[StepKind, (sync: boolean) => void]>;
  /** The content is being rendered in slices: no step of any line runs until it is in the page. */
  rendering: boolean;
}

interface IdleDeadlineLike {
  timeRemaining(): number;
  readonly didTimeout: boolean;
}

/**
 * How long a step waits for an idle period it fits in (ms) before it runs anyway: a scroll leaves
 * the page few idle periods, and short ones, while lines come near faster than they would fit in.
 */
const IDLE_TIMEOUT = 50;

/** Runs `task` when the page is idle; where there is no idle callback, right after the next frame. */
function whenIdle(task: (deadline: IdleDeadlineLike) => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT });
    return () => cancelIdleCallback(handle);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      const start = performance.now();
      task({ timeRemaining: () => Math.max(0, start + 10 - performance.now()), didTimeout: false });
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Computes the styles of what `box` holds, as the next frame would. */
function computeStyles(box: HTMLElement): void {
  void getComputedStyle(box.firstElementChild ?? box).color;
}

/** The height of what `box` holds, laid out now if it is not yet. */
function contentHeight(box: HTMLElement): number {
  return box.firstElementChild?.getBoundingClientRect().height ?? 0;
}

/** The box of the line before `box`, in its group or at the end of the group before. */
function olderLine(box: Element): Element | null {
  if (box.previousElementSibling) return box.previousElementSibling;
  const group = box.parentElement?.previousElementSibling;
  return group?.hasAttribute("data-line-group") ? group.lastElementChild : null;
}

/**
 * Three observers and one idle queue for all lines of a conversation. A line shown takes the
 * height it measured from the lines older than it that are not mounted yet, so that the region
 * keeps its height: its lines keep their places and the next frame paints what changed only.
 *
 * Observers cost every frame of a scroll in proportion to what they watch, so the lines of a group
 * are watched only once the group comes near the view, and a line is watched at the edge of the
 * view only once it is queued (the margin ahead holds that edge: a line gets there queued).
 */
export class LineMounter {
  private readonly groups: IntersectionObserver | undefined;
  private readonly ahead: IntersectionObserver | undefined;
  private readonly urgent: IntersectionObserver | undefined;
  private readonly lines = new Map<Element, LineSteps>();
  /** Lines whose content is not rendered yet. */
  private readonly unmounted = new Set<Element>();
  private readonly jobs = new Map<Element, Job>();
  /** Boxes near the view with steps left, nearest first. */
  private queue: Element[] = [];
  /** Lines of each group not near the view yet, watched once it comes near. */
  private readonly farGroups = new Map<Element, Set<Element>>();
  /** Groups that have come near the view: their lines are watched at once. */
  private readonly nearGroups = new WeakSet<Element>();
  /** How long each kind of step took lately, to wait for an idle period it fits in. */
  private readonly cost = new Map<StepKind, number>();
  private cancelIdle: (() => void) | undefined;
  /** The lines of each group not shown yet. */
  private readonly unshown = new Map<Element, Set<Element>>();
  /** Groups to settle in the next idle period once none of their lines is left to show. */
  private readonly toSettle = new Set<HTMLElement>();
  private cancelSettle: (() => void) | undefined;

  constructor(root: Element | null) {
    if (typeof IntersectionObserver === "undefined") return;
    this.groups = new IntersectionObserver((entries) => this.groupsNear(entries), {
      root,
      rootMargin: AHEAD,
    });
    this.ahead = new IntersectionObserver((entries) => this.near(entries), { root, rootMargin: AHEAD });
    this.urgent = new IntersectionObserver((entries) => this.reached(entries), { root, rootMargin: URGENT });
  }

  /** Brings the line in when it comes near the view; without observers, in the next idle period. */
  watch(line: LineSteps): () => void {
    const { box } = line;
    this.lines.set(box, line);
    this.unmounted.add(box);
    const group = box.parentElement?.hasAttribute("data-line-group") ? box.parentElement : null;
    if (group) {
      const unshown = this.unshown.get(group);
      if (unshown) unshown.add(box);
      else this.unshown.set(group, new Set([box]));
    }
    if (!this.groups || !this.ahead) this.enqueue([box]);
    else if (!group || this.nearGroups.has(group)) this.ahead.observe(box);
    else {
      const far = this.farGroups.get(group);
      if (far) far.add(box);
      else {
        this.farGroups.set(group, new Set([box]));
        this.groups.observe(group);
      }
    }
    return () => this.forget(box);
  }

  private groupsNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const group = entry.target;
      if (!entry.isIntersecting) continue;
      this.groups?.unobserve(group);
      this.nearGroups.add(group);
      for (const box of this.farGroups.get(group) ?? []) this.ahead?.observe(box);
      this.farGroups.delete(group);
    }
  }

  private near(entries: IntersectionObserverEntry[]): void {
    const near = entries.filter((entry) => entry.isIntersecting && this.lines.has(entry.target));
    const distance = (entry: IntersectionObserverEntry) => {
      const view = entry.rootBounds;
      if (!view) return 0;
      const box = entry.boundingClientRect;
      return Math.max(0, view.top - box.bottom, box.top - view.bottom);
    };
    near.sort((a, b) => distance(a) - distance(b));
    this.enqueue(near.map((entry) => entry.target));
  }

  private enqueue(boxes: Element[]): void {
    for (const box of boxes) {
      this.ahead?.unobserve(box);
      if (this.jobs.has(box)) continue;
      this.urgent?.observe(box);
      this.jobs.set(box, this.jobOf(this.lines.get(box)!));
      this.queue.push(box);
    }
    this.schedule();
  }

  /** A line at the edge of the view is finished now, in this task. */
  private reached(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const box = entry.target;
      const line = this.lines.get(box);
      if (!entry.isIntersecting || !line) continue;
      const job = this.jobs.get(box) ?? this.jobOf(line);
      // Its content is still being rendered in slices: that render is finished now.
      if (job.rendering) line.mount(true);
      job.rendering = false;
      for (const [, step] of job.steps) step(true);
      this.forget(box);
      this.schedule();
    }
  }

  private jobOf(line: LineSteps): Job {
    const { box } = line;
    let measured = 0;
    const job: Job = { steps: [], rendering: false };
    const { steps } = job;
    if (line.prepare) steps.push(["prepare", line.prepare]);
    steps.push(
      [
        "mount",
        (sync) => {
          job.rendering = !sync;
          line.mount(sync);
          this.unmounted.delete(box);
        },
      ],
      ["style", () => computeStyles(box)],
      [
        "layout",
        () => {
          measured = contentHeight(box);
        },
      ],
      [
        "show",
        () => {
          this.reserveAbove(box, measured - line.reserved.current);
          line.reserved.current = measured;
          line.show();
          void box.offsetHeight;
          this.shown(box);
        },
      ],
    );
    return job;
  }

  /** The content of the line in `box`, rendered in slices, is in the page: its next steps may run. */
  committed(box: Element): void {
    const job = this.jobs.get(box);
    if (!job?.rendering) return;
    job.rendering = false;
    this.schedule();
  }

  /**
   * Takes `extra` pixels from the boxes of unmounted lines older than `box` (gives them when
   * negative): the nearest one takes all that is given, and each gives down to nothing before the
   * next one gives. Only what no unmounted line can take changes the region's height: a region
   * that changes height moves every mounted line, and the next frame walks them all again.
   */
  private reserveAbove(box: Element, extra: number): void {
    let left = extra;
    for (let other = olderLine(box); other && left !== 0; other = olderLine(other)) {
      const line = this.lines.get(other);
      if (!line || !this.unmounted.has(other)) continue;
      const now = line.reserved.current;
      const height = Math.max(0, now - left);
      // Set outright where the box takes it all: a rounding left over would walk every line above.
      left = height > 0 ? 0 : left - now;
      line.reserved.current = height;
      line.box.style.height = `${height}px`;
    }
  }

  /** The line in `box` is shown: its group settles once it was the last of the group to show. */
  private shown(box: Element): void {
    const group = box.parentElement;
    const unshown = group ? this.unshown.get(group) : undefined;
    if (!group || !unshown?.delete(box) || unshown.size > 0) return;
    this.unshown.delete(group);
    settle(group);
  }

  /** Settles `group` in an idle period if every line of it is shown then (a group of newest lines). */
  settleWhenShown(group: HTMLElement): void {
    this.toSettle.add(group);
    this.cancelSettle ??= whenIdle(() => {
      this.cancelSettle = undefined;
      for (const each of this.toSettle) if (each.isConnected && !this.unshown.has(each)) settle(each);
      this.toSettle.clear();
    });
  }

  private schedule(): void {
    if (this.cancelIdle || this.queue.length === 0 || this.rendering()) return;
    this.cancelIdle = whenIdle((deadline) => {
      this.cancelIdle = undefined;
      this.work(deadline);
      this.schedule();
    });
  }

  /** Whether a line's content is being rendered in slices (its render yields to frames meanwhile). */
  private rendering(): boolean {
    const head = this.queue[0];
    return head !== undefined && this.jobs.get(head)?.rendering === true;
  }

  /**
   * Runs steps of the lines nearest the view, nearest first, as long as they fit in the idle period;
   * a render in slices holds the queue until it is in the page (it calls `committed`). Each turn of
   * the loop runs a step or returns.
   */
  private work(deadline: IdleDeadlineLike): void {
    for (let box = this.queue[0]; box; box = this.queue[0]) {
      const job = this.jobs.get(box);
      if (!job || job.steps.length === 0) {
        this.forget(box);
        continue;
      }
      if (job.rendering) return;
      const [kind, step] = job.steps[0]!;
      if (!deadline.didTimeout && deadline.timeRemaining() < (this.cost.get(kind) ?? 0)) return;
      const started = performance.now();
      job.steps.shift();
      step(false);
      const took = performance.now() - started;
      // The latest cost counts most; a single slow step does not hold the queue up for long.
      this.cost.set(kind, 0.5 * took + 0.5 * (this.cost.get(kind) ?? took));
      if (job.steps.length === 0) this.forget(box);
      if (deadline.didTimeout || job.rendering) return;
    }
  }

  private forget(box: Element): void {
    this.lines.delete(box);
    this.unmounted.delete(box);
    this.jobs.delete(box);
    this.queue = this.queue.filter((queued) => queued !== box);
    this.ahead?.unobserve(box);
    this.urgent?.unobserve(box);
    const group = box.parentElement;
    const unshown = group ? this.unshown.get(group) : undefined;
    if (group && unshown?.delete(box) && unshown.size === 0) this.unshown.delete(group);
    const far = group ? this.farGroups.get(group) : undefined;
    if (group && far?.delete(box) && far.size === 0) {
      this.farGroups.delete(group);
      this.groups?.unobserve(group);
    }
  }

  dispose(): void {
    this.groups?.disconnect();
    this.farGroups.clear();
    this.ahead?.disconnect();
    this.urgent?.disconnect();
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    this.cancelSettle?.();
    this.cancelSettle = undefined;
    this.toSettle.clear();
    this.unshown.clear();
    this.lines.clear();
    this.unmounted.clear();
    this.jobs.clear();
    this.queue = [];
  }
}

/**
 * Events a scroll of the conversation sends by the dozen that nothing in it handles: each wheel step,
 * each move of a finger (one a frame), and the pointer's way from one element to the next as the
 * lines move under it. The page's root would take every one of them through the handlers of the
 * whole component path (about a millisecond each at 4x CPU, several of them a frame); they stop at
 * the document instead, for targets in the conversation. Hover styles, clicks, focus and keys are
 * not touched. A line that needs one of these events one day takes it off this list.
 */
const UNHANDLED_WHILE_SCROLLING = [
  "wheel",
  "scroll",
  "scrollend",
  "pointerover",
  "pointerout",
  "mouseover",
  "mouseout",
  // A finger's scroll: its touches, every frame while it moves, and the pointer it takes over.
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "gotpointercapture",
  "lostpointercapture",
] as const;

function quietWhileScrolling(region: HTMLElement): () => void {
  const stop = (event: Event) => {
    if (event.target instanceof Node && region.contains(event.target)) event.stopPropagation();
  };
  const document = region.ownerDocument;
  const options = { capture: true, passive: true };
  for (const type of UNHANDLED_WHILE_SCROLLING) document.addEventListener(type, stop, options);
  return () => {
    for (const type of UNHANDLED_WHILE_SCROLLING) document.removeEventListener(type, stop, options);
  };
}

const MounterContext = createContext<LineMounter | null>(null);

/** Provides the mounter of the conversation whose scroll region is `region`. */
export function ConversationLines({
  region,
  children,
}: {
  region: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const [mounter, setMounter] = useState<LineMounter | null>(null);
  // Not a layout effect: the region's own ref is attached after those of what it holds.
  useEffect(() => {
    const created = new LineMounter(region.current);
    setMounter(created);
    return () => created.dispose();
  }, [region]);
  useEffect(() => {
    const element = region.current;
    return element ? quietWhileScrolling(element) : undefined;
  }, [region]);
  return <MounterContext.Provider value={mounter}>{children}</MounterContext.Provider>;
}

/** About the height a bubble of `text` takes on a phone, for the box that stands in for it. */
export function estimatedHeight(text: string, isFromUser: boolean): number {
  let rows = 0;
  for (const paragraph of text.trim().split("\n")) rows += Math.max(1, Math.ceil(paragraph.length / 36));
  return 28 + rows * 23 + (isFromUser ? 0 : 40);
}

/**
 * Lines of a group: each group is laid out, painted and hit-tested as a whole or skipped as one.
 * Fewer lines a group would paint less near the view, but every group costs each frame of a scroll
 * an intersection and a hit test; at 4x CPU, 8 paid least of 2, 4, 8 and 16.
 */
export const LINES_PER_GROUP = 8;

/** `items` in groups of `LINES_PER_GROUP`, each with its index; a group only ever grows at its end. */
export function groupsOf<T>(items: readonly T[]): Array<Array<{ item: T; index: number }>> {
  const groups: Array<Array<{ item: T; index: number }>> = [];
  items.forEach((item, index) => {
    if (index % LINES_PER_GROUP === 0) groups.push([]);
    groups.at(-1)!.push({ item, index });
  });
  return groups;
}

/**
 * A group whose lines are all shown is settled: from then on it is laid out, painted and hit-tested
 * only near the view, and away from it holds the height it has now (and any it takes later near the
 * view). Each time a scroll moves the area painted ahead of the view on (every few hundred pixels),
 * the groups near the view are painted again, not all that area holds: several thousand pixels of
 * lines. Its content stays in the page, in order, for find, focus and screen readers.
 */
function settle(group: HTMLElement): void {
  if (group.hasAttribute("data-settled")) return;
  group.style.containIntrinsicBlockSize = `auto ${group.getBoundingClientRect().height}px`;
  group.setAttribute("data-settled", "");
}

/** A group of lines: what changes inside it lays out, paints and hit-tests it alone. */
export function LineGroup({ children }: { children: ReactNode }) {
  const mounter = useContext(MounterContext);
  const box = useRef<HTMLDivElement>(null);
  // After the layout effects of its lines, which tell the mounter the lines still to show.
  useLayoutEffect(() => {
    if (mounter && box.current) mounter.settleWhenShown(box.current);
  }, [mounter]);
  return (
    <div ref={box} className={styles.lineGroup} data-line-group="">
      {children}
    </div>
  );
}

type Phase = "pending" | "hidden" | "shown";

export function LazyLine({
  eager,
  estimate,
  prepare,
  children,
}: {
  eager: boolean;
  estimate: number;
  /** Work the first render of `children` would do, which can be done in a task of its own. */
  prepare?: () => void;
  children: ReactNode;
}) {
  const mounter = useContext(MounterContext);
  const [phase, setPhase] = useState<Phase>(eager ? "shown" : "pending");
  // A line that mounts as the reader scrolls to it is an older line, not a new message: the
  // conversation's log would announce its mount as an addition, so its box is not live.
  const [live] = useState<"off" | undefined>(eager ? undefined : "off");
  const box = useRef<HTMLDivElement>(null);
  const reserved = useRef(estimate);
  const prepareRef = useRef(prepare);
  prepareRef.current = prepare;
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  useLayoutEffect(() => {
    if (phaseRef.current !== "pending" || !mounter || !box.current) return;
    return mounter.watch({
      box: box.current,
      reserved,
      prepare: () => prepareRef.current?.(),
      mount: (sync) => {
        const render = () => setPhase((now) => (now === "pending" ? "hidden" : now));
        if (sync) flushSync(render);
        // Rendered already (the line reached the view meanwhile): nothing left to wait for.
        else if (phaseRef.current !== "pending")
          queueMicrotask(() => box.current && mounter.committed(box.current));
        else startTransition(render);
      },
      show: () => flushSync(() => setPhase("shown")),
    });
  }, [mounter]);
  useLayoutEffect(() => {
    if (phase !== "pending" && box.current) mounter?.committed(box.current);
  }, [mounter, phase]);
  const pending = phase === "pending";
  return (
    <div
      ref={box}
      className={pending ? styles.pendingLine : styles.line}
      data-line=""
      aria-live={live}
      data-skipped={phase === "hidden" || undefined}
      style={
        pending
          ? { height: reserved.current }
          : phase === "hidden"
            ? { containIntrinsicSize: `auto ${reserved.current}px` }
            : undefined
      }
    >
      {pending ? null : children}
    </div>
  );
}
