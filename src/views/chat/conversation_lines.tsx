import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import styles from "./chat_view.module.css";

// A long conversation mounts its newest lines at once and every other line when it comes near the
// visible part of the conversation, one per frame; until then a line is an empty box of about its
// height. A mounted line stays mounted (its bubble keeps its state). The region is anchored at its
// bottom, so lines above the view that change height never move what is shown.

/** Lines mounted at once, newest first. */
export const EAGER_LINES = 8;
/** How far beyond the visible part lines are mounted ahead of a scroll. */
const AHEAD = "2000px 0px";
/** Lines mounted per frame while scrolling, so that no frame parses many bubbles. */
const PER_FRAME = 1;

/** One observer and one frame queue for all lines of a conversation. */
class LineMounter {
  private readonly observer: IntersectionObserver | undefined;
  private readonly waiting = new Map<Element, () => void>();
  private readonly queue: Array<() => void> = [];
  private frame = 0;

  constructor(root: Element | null) {
    if (typeof IntersectionObserver === "undefined") return;
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const mount = this.waiting.get(entry.target);
          if (!mount) continue;
          this.forget(entry.target);
          this.queue.push(mount);
        }
        this.schedule();
      },
      { root, rootMargin: AHEAD },
    );
  }

  /** Calls `mount` once `element` comes near the view; without an observer, on the next frame. */
  watch(element: Element, mount: () => void): () => void {
    if (!this.observer) {
      this.queue.push(mount);
      this.schedule();
      return () => {};
    }
    this.waiting.set(element, mount);
    this.observer.observe(element);
    return () => this.forget(element);
  }

  private forget(element: Element): void {
    this.waiting.delete(element);
    this.observer?.unobserve(element);
  }

  private schedule(): void {
    if (this.frame || this.queue.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      // Newest first: the queue is filled from the bottom of the view upwards.
      for (const mount of this.queue.splice(0, PER_FRAME)) mount();
      this.schedule();
    });
  }

  dispose(): void {
    this.observer?.disconnect();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.waiting.clear();
    this.queue.length = 0;
  }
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
  useLayoutEffect(() => {
    const created = new LineMounter(region.current);
    setMounter(created);
    return () => created.dispose();
  }, [region]);
  return <MounterContext.Provider value={mounter}>{children}</MounterContext.Provider>;
}

/** About the height a bubble of `text` takes on a phone, for the box that stands in for it. */
export function estimatedHeight(text: string, isFromUser: boolean): number {
  let rows = 0;
  for (const paragraph of text.trim().split("\n")) rows += Math.max(1, Math.ceil(paragraph.length / 36));
  return 28 + rows * 23 + (isFromUser ? 0 : 40);
}

export function LazyLine({
  eager,
  estimate,
  children,
}: {
  eager: boolean;
  estimate: number;
  children: ReactNode;
}) {
  const mounter = useContext(MounterContext);
  const [mounted, setMounted] = useState(eager);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (mounted || !mounter || !box.current) return;
    return mounter.watch(box.current, () => setMounted(true));
  }, [mounted, mounter]);
  if (!mounted) return <div ref={box} className={styles.pendingLine} style={{ height: estimate }} />;
  return children;
}
