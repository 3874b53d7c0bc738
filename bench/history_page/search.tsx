// History search with 10,000 saved conversations of about 1 KB: building the index, and each
// keystroke's results on the history screen, against a plain linear scan of the records (each
// record's texts folded and searched afresh at every keystroke) in the same run.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "@/lib/change_notifier";
import { fold, hasWordStartingWith, queryTerms } from "@/lib/search_text";
import type { History } from "@/models/history";
import {
  type HistorySearch,
  HistorySearchIndex,
  type SearchResult,
  searchableTexts,
} from "@/services/history_search";
import { benchRecords } from "./records";

/** The peer: no index, every record's texts folded and scanned at each search. */
class LinearScan extends ChangeNotifier implements HistorySearch {
  constructor(private readonly _records: History[]) {
    super();
  }
  search(query: string): SearchResult {
    const terms = queryTerms(query);
    if (terms.length === 0) return undefined;
    const found = new Set<History>();
    for (const history of this._records) {
      const folded = fold(searchableTexts(history).join("\n"));
      if (terms.every((term) => hasWordStartingWith(folded, term))) found.add(history);
    }
    return found;
  }
}

const still = { listen: () => ({ cancel() {} }) };
const sourceOf = (records: History[]) => ({
  keys: records.map((_, i) => i),
  values: records,
  watch: () => still,
});

let records: History[] = [];
function recordsFor(count: number): History[] {
  if (records.length !== count) records = benchRecords(count);
  return records;
}

/** Milliseconds to build the index over `count` records, or for the peer to answer one query. */
export function searchBuild(kind: "index" | "scan", count: number): number {
  const items = recordsFor(count);
  const started = performance.now();
  if (kind === "index") new HistorySearchIndex(sourceOf(items)).dispose();
  else new LinearScan(items).search("medico");
  return performance.now() - started;
}

const afterTasks = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set as (
  this: HTMLInputElement,
  value: string,
) => void;

export type ScreenFor = (search: HistorySearch, items: History[]) => React.ReactNode;

/**
 * Types each of `queries` into the history screen's search field, one character at a time, and
 * gives the time of every keystroke: from the input event until the screen has committed and laid
 * out its new results (what stands between the key and the next frame).
 */
export async function searchKeystrokes(
  screen: ScreenFor,
  kind: "index" | "scan",
  count: number,
  queries: string[],
): Promise<number[]> {
  const items = recordsFor(count);
  const search = kind === "index" ? new HistorySearchIndex(sourceOf(items)) : new LinearScan(items);
  const host = document.getElementById("root") as HTMLElement;
  host.style.height = "844px";
  const root = createRoot(host);
  flushSync(() => root.render(screen(search, items)));
  const input = host.querySelector<HTMLInputElement>('input[type="search"]');
  if (!input) throw new Error("the history screen has no search field");
  const times: number[] = [];
  try {
    for (const query of queries) {
      for (let typed = 1; typed <= query.length; typed++) {
        await nextFrame();
        const started = performance.now();
        setValue.call(input, query.slice(0, typed));
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await afterTasks();
        host.getBoundingClientRect();
        void document.body.offsetHeight;
        times.push(performance.now() - started);
      }
      if (!host.querySelector("mark") && !host.textContent?.includes("No conversations match"))
        throw new Error(`${kind}: "${query}" rendered neither results nor the no-results line`);
      await nextFrame();
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await afterTasks();
    }
  } finally {
    root.unmount();
    if (search instanceof HistorySearchIndex) search.dispose();
  }
  return times;
}
