import { type RefObject, useLayoutEffect, useRef } from "react";
import styles from "./animated_text.module.css";

// A table lays out as one: its column widths depend on every row, so each tick that adds a
// character to a growing table of hundreds of rows lays all of them out again. While an answer
// types out, the table that is still growing (the last block shown) therefore has its columns
// measured once it has a few rows, laid out as a table, and from then on lays out row by row with
// those widths (see `data-growing-table` in the CSS): a tick lays out only the row it changes. The
// DOM stays the table's; only its layout changes. Once the table is no longer the last block, or the
// answer has been typed out, it lays out as a table again.

/** Body rows a growing table has, laid out as a table, when its column widths are taken. */
export const ROWS_BEFORE_MEASURE = 8;

const ATTRIBUTE = "data-growing-table";
const COLUMNS = "--growing-table-columns";

/** The widths of `table`'s columns from the edges of its head cells, start to end. */
function columnWidths(table: Element, cells: HTMLCollection): string {
  const rtl = getComputedStyle(table).direction === "rtl";
  const box = table.getBoundingClientRect();
  // Offsets of the column starts from the table's start edge, then its end.
  const starts = Array.from(cells, (cell, i) => {
    if (i === 0) return 0;
    const rect = cell.getBoundingClientRect();
    return rtl ? box.right - rect.right : rect.left - box.left;
  });
  starts.push(box.width);
  return starts
    .slice(1)
    .map((end, i) => `${(end - starts[i]!).toFixed(2)}px`)
    .join(" ");
}

/** Lays the growing table of the answer in `root` out row by row while `typing`. */
export function useGrowingTableLayout(root: RefObject<HTMLElement | null>, typing: boolean): void {
  const measured = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const last = element.lastElementChild;
    const table =
      typing && last?.classList.contains(styles.tableScroll!) ? last.querySelector("table") : null;
    if (table === measured.current) return;
    if (measured.current) {
      element.removeAttribute(ATTRIBUTE);
      element.style.removeProperty(COLUMNS);
      measured.current = null;
    }
    const head = table?.querySelector(":scope > thead > tr");
    const rows = table?.querySelector(":scope > tbody")?.children.length ?? 0;
    if (!table || !head || rows < ROWS_BEFORE_MEASURE) return;
    element.style.setProperty(COLUMNS, columnWidths(table, head.children));
    element.setAttribute(ATTRIBUTE, "");
    measured.current = table;
  });
}
