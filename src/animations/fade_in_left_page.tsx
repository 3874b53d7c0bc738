import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import styles from "./fade_in_left_page.module.css";

/** The CSS `ease` curve: cubic Bézier 0.25, 0.1, 0.25, 1.0. */
const EASE = "cubic-bezier(0.25, 0.1, 0.25, 1)";

/** Keyframes from one page width to the right to the resting place; only the position moves. */
const SLIDE: Keyframe[] = [{ transform: "translateX(100%)" }, { transform: "translateX(0)" }];

export interface FadeInLeftPageProps {
  children: ReactNode;
  /** Popped: the page slides back out to the right, then `onLeft` runs. */
  leaving?: boolean;
  onLeft?: () => void;
  /** Covered by another page, or leaving: out of reach of focus and pointer. */
  inert?: boolean;
}

/**
 * A page that slides in from the right over 500 ms and, when popped, runs the same path backwards
 * over 300 ms. The progress goes through the ease curve both ways (played in reverse, as the
 * toolkit's page controllers do), nothing fades, and the page below does not move.
 */
export function FadeInLeftPage({ children, leaving = false, onLeft, inert = false }: FadeInLeftPageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const enter = useRef<Animation | undefined>(undefined);
  const enterStartedAt = useRef(0);
  const onLeftRef = useRef(onLeft);
  onLeftRef.current = onLeft;

  useLayoutEffect(() => {
    const element = ref.current;
    enterStartedAt.current = performance.now();
    if (!element || typeof element.animate !== "function") return;
    enter.current = element.animate(SLIDE, {
      duration: FadeInLeftPage.transitionDuration,
      easing: EASE,
      fill: "backwards",
    });
    // A cancelled animation rejects its promise; nothing waits for the slide-in to end.
    enter.current.finished.catch(() => {});
    return () => enter.current?.cancel();
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const element = ref.current;
    // A pop during the slide-in turns back from where the page is, as a reversed controller would:
    // its linear progress p takes p × 300 ms to run back to 0.
    const enterElapsed = performance.now() - enterStartedAt.current;
    const progress = Math.min(1, enterElapsed / FadeInLeftPage.transitionDuration);
    const reverse = FadeInLeftPage.reverseTransitionDuration;
    const remaining = progress * reverse;
    enter.current?.cancel();
    let leave: Animation | undefined;
    if (element && typeof element.animate === "function") {
      leave = element.animate(SLIDE, {
        duration: reverse,
        easing: EASE,
        direction: "reverse",
        fill: "forwards",
      });
      leave.currentTime = reverse - remaining;
    }
    // The page is removed by a timer, not by the animation's end, so that it also goes where
    // animations do not run (a hidden tab). The slide starts on the next frame: allow for that.
    const timer = setTimeout(() => onLeftRef.current?.(), remaining + 50);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div
      ref={ref}
      className={styles.page}
      inert={inert || leaving}
      data-page=""
      data-leaving={leaving || undefined}
    >
      {children}
    </div>
  );
}

/** Duration of the slide-in, in milliseconds. */
FadeInLeftPage.transitionDuration = 500;
/** Duration of the slide-out after a pop, in milliseconds. */
FadeInLeftPage.reverseTransitionDuration = 300;
