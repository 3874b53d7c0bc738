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
const ROWS_BEFORE_MEASURE = 8;

const ATTRIBUTE = "data-growing-table";
const COLUMNS = "--growing-table-columns";

/**
 * The widths of the columns of a table laid out as one, from its head cells: a cell of a table
 * with collapsed borders spans from the middle of its start border to the middle of its end one,
 * and each cell of a row laid out on its own holds its end border, the first one its start border
 * too. Rounded up to the layout's 1/64 px, so that what fitted on a line still does.
 */
function columnWidths(cells: HTMLCollection): string {
  return Array.from(cells, (cell, i) => {
    const width = cell.getBoundingClientRect().width + (i === 0 ? 1 : 0);
    return `${Math.ceil(width * 64) / 64}px`;
  }).join(" ");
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
    element.style.setProperty(COLUMNS, columnWidths(head.children));
    element.setAttribute(ATTRIBUTE, "");
    measured.current = table;
  });
}
