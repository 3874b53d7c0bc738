import { useEffect, useRef, useState } from "react";
import { useTranslate } from "@/ui/localization_context";
import styles from "./typing_indicator.module.css";

/** Full height of a dot, in CSS pixels. */
export const dotMaxHeight = 8;

/** A dot's interval within the cycle, as fractions of the clock's 0-to-1 run. */
export interface DotInterval {
  readonly begin: number;
  readonly end: number;
}

/** Flat before its interval, growing linearly during it, full height after it until the cycle restarts. */
export function dotHeight(t: number, { begin, end }: DotInterval): number {
  return dotMaxHeight * Math.min(1, Math.max(0, (t - begin) / (end - begin)));
}

type FrameListener = (t: number) => void;

interface CycleClock {
  subscribe(listener: FrameListener): () => void;
}

/**
 * A repeating clock for one indicator: one animation-frame loop whose value runs linearly from 0 to
 * 1 over `cycleMs` and jumps back to 0. Its time keeps running while frames are muted (a hidden
 * page), so the animation resumes where time has reached.
 */
function useCycleClock(cycleMs: number): CycleClock {
  const [listeners] = useState(() => new Set<FrameListener>());
  const [clock] = useState<CycleClock>(() => ({
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  }));
  useEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      const t = ((performance.now() - start) % cycleMs) / cycleMs;
      for (const listener of listeners) listener(t);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [cycleMs, listeners]);
  return clock;
}

/** One white bar. It writes its own height on each frame; nothing else of the indicator redraws. */
function Dot({ clock, interval }: { clock: CycleClock; interval: DotInterval }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      clock.subscribe((t) => {
        if (ref.current) ref.current.style.height = `${dotHeight(t, interval)}px`;
      }),
    [clock, interval],
  );
  return <span ref={ref} className={styles.dot} style={{ height: 0 }} />;
}

export interface DotTimeline {
  readonly cycleMs: number;
  readonly dots: readonly [DotInterval, DotInterval, DotInterval];
}

export const typingTimeline: DotTimeline = {
  cycleMs: 1500,
  dots: [
    { begin: 0, end: 0.3 },
    { begin: 0.3, end: 0.6 },
    { begin: 0.6, end: 0.9 },
  ],
};

/** Three dots, each centred vertically in a row as tall as the tallest dot. */
export function DotRow({ timeline }: { timeline: DotTimeline }) {
  const clock = useCycleClock(timeline.cycleMs);
  return (
    <span className={styles.row}>
      {timeline.dots.map((interval) => (
        <Dot key={interval.begin} clock={clock} interval={interval} />
      ))}
    </span>
  );
}

/** The bare row of dots shown while a question is answered. */
export function TypingIndicator() {
  const translate = useTranslate();
  return (
    <span className={styles.indicator} role="status" aria-label={`${translate("loading")}...`}>
      <DotRow timeline={typingTimeline} />
    </span>
  );
}
