import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type UIEvent,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import styles from "./history_view.module.css";

export interface VirtualListHandle {
  /** Scrolls the row into view, mounts it and moves focus to its main control. */
  focusRow(index: number): void;
}

export interface VirtualListProps<T> {
  ref?: Ref<VirtualListHandle>;
  items: readonly T[];
  /** Every row is this tall (in CSS pixels), gap included: positions are computed, never measured. */
  rowHeight: number;
  keyOf(item: T): string;
  renderRow(item: T, index: number): ReactNode;
  /** Rows kept beyond each edge of the viewport, so Tab and quick flicks never reach an empty row. */
  overscan?: number;
  /** Space above the first and below the last row. */
  paddingTop?: number;
  paddingBottom?: number;
  "aria-label"?: string;
  className?: string;
}

/** The height to plan for before the list has been laid out (or where layout has no size). */
function fallbackHeight(): number {
  return typeof window === "undefined" ? 844 : window.innerHeight || 844;
}

/**
 * A scrolling list that mounts only the rows in view (plus a few), so ten thousand records cost
 * what a screenful costs. Screen readers still learn each row's position and the full count, and
 * the arrow, Home and End keys move between rows, including rows not mounted yet. The row that
 * holds focus stays mounted while scrolled away, so focus is never dropped.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  keyOf,
  renderRow,
  overscan = 4,
  paddingTop = 0,
  paddingBottom = 0,
  className,
  "aria-label": ariaLabel,
  ref,
}: VirtualListProps<T>) {
  const viewport = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(fallbackHeight);
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const pendingFocus = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => setHeight(element.clientHeight || fallbackHeight());
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const count = items.length;
  const top = Math.max(0, scrollTop - paddingTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((top + height) / rowHeight) + overscan);
  const indices: number[] = [];
  if (focused !== undefined && focused < count && focused < first) indices.push(focused);
  for (let index = first; index <= last; index++) indices.push(index);
  if (focused !== undefined && focused < count && focused > last) indices.push(focused);

  const focusRow = useCallback(
    (index: number) => {
      const element = viewport.current;
      if (!element || count === 0) return;
      const target = Math.max(0, Math.min(count - 1, index));
      const rowTop = paddingTop + target * rowHeight;
      const visible = element.clientHeight || height;
      if (rowTop < element.scrollTop) element.scrollTop = rowTop;
      else if (rowTop + rowHeight > element.scrollTop + visible)
        element.scrollTop = rowTop + rowHeight - visible;
      setScrollTop(element.scrollTop);
      pendingFocus.current = target;
      setFocused(target);
    },
    [count, height, paddingTop, rowHeight],
  );

  useImperativeHandle(ref, () => ({ focusRow }), [focusRow]);

  // Focus moves once the target row has been mounted by the render that the move caused.
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === undefined) return;
    const row = viewport.current?.querySelector<HTMLElement>(`[data-index="${index}"] [data-row-focus]`);
    if (row) {
      pendingFocus.current = undefined;
      row.focus();
    }
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    // From any control of a row: the keys move to the main control of another row.
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (!row) return;
    const index = Number(row.dataset.index);
    const page = Math.max(1, Math.floor(height / rowHeight) - 1);
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + page,
      PageUp: index - page,
      Home: 0,
      End: count - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    focusRow(next);
  };

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (row) setFocused(Number(row.dataset.index));
  };

  return (
    <div
      ref={viewport}
      className={`${styles.viewport} ${className ?? ""}`}
      onScroll={(event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <ul
        aria-label={ariaLabel}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        className={styles.track}
        style={{ height: paddingTop + count * rowHeight + paddingBottom }}
      >
        {indices.map((index) => {
          const item = items[index] as T;
          return (
            <li
              key={keyOf(item)}
              aria-setsize={count}
              aria-posinset={index + 1}
              data-index={index}
              className={styles.row}
              style={{ top: paddingTop + index * rowHeight, height: rowHeight }}
            >
              {renderRow(item, index)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
