import { useEffect, useState } from "react";

/**
 * How much of the layout viewport's bottom the soft keyboard covers, in CSS pixels. Mobile browsers
 * shrink only the visual viewport for the keyboard, so a bottom-anchored panel would sit behind it;
 * the chat screen lifts its panel by this much.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => {
      // A pinch-zoomed page shrinks the visual viewport too; that is not a keyboard.
      if (viewport.scale > 1.01) return setInset(0);
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(covered > 1 ? Math.round(covered) : 0);
    };
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}
