// The history screen's first render with many records, against the same cards all mounted at once.
// Each run renders into a fresh root, forces layout and waits for the next frame, so the time covers
// what the user waits for before the list is on screen.
import "@/app/global.css";
import { useMemo } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DateTime } from "@/kibb";
import { ChangeNotifier } from "@/lib/change_notifier";
import { History } from "@/models/history";
import { NavigationContext } from "@/routes/navigation";
import { AppLocalizations } from "@/services/app_localizations";
import type { HistorySearch } from "@/services/history_search";
import type { KibbService } from "@/services/kibb_service";
import { LocalizationContext } from "@/ui/localization_context";
import { SharedObjectsProvider } from "@/ui/shared_objects";
import { HistoryCard, HistoryView, timestampFormat } from "@/views/history/history_view";
import styles from "@/views/history/history_view.module.css";
import en from "../../assets/langs/en.json";
import { type ScreenFor, searchBuild, searchKeystrokes } from "./search";

class RecordsOnly extends ChangeNotifier {
  constructor(
    readonly chatHistory: History[],
    readonly searchIndex?: HistorySearch,
  ) {
    super();
  }
  async fetchAllChatHistory() {}
  async deleteChatHistory() {}
}

/**
 * Records differ only in index, time and type. Times fall by a minute per index, so index 60 is an
 * hour older than index 0, and indexes 0, 3, 6 and so on are chats.
 */
function records(count: number): History[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const history = new History();
    history.question = `Saved question number ${i}: how does the tide follow the moon, and why twice a day?`;
    history.answer = "Because of the moon's pull on both sides of the earth.";
    history.timestamp = new DateTime(start - i * 60_000);
    history.type = i % 3 === 0 ? "chat" : "question";
    return history;
  });
}

/**
 * searchKeystrokes recognizes an empty result by its English text, so the screen has to be given
 * the English table.
 */
const table = new AppLocalizations("en").fill(en);
const navigation = { push() {}, pop() {} };

function NaiveList({ items }: { items: History[] }) {
  const format = useMemo(() => timestampFormat("en"), []);
  // Uses the screen's own card and styles, but mounts a row for every record. The inline position
  // and height override the row class, so rows stack in normal flow.
  return (
    <section className={styles.screen}>
      <div className={styles.viewport}>
        <ul className={styles.track}>
          {items.map((history, index) => (
            <li key={history.id} className={styles.row} style={{ position: "static", height: 86 }}>
              <HistoryCard
                history={history}
                questionId={`q-${index}`}
                timestamp={format.format(history.timestamp)}
                onOpen={() => {}}
                onDelete={() => {}}
              />
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}

/**
 * An animation frame callback runs before the paint, so the timeout queued inside it resolves in a
 * later task.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Records are built and a frame passes before the clock starts, so neither data creation nor
 * pending page work is counted.
 */
async function firstRender(kind: "virtual" | "naive", count: number): Promise<number> {
  const items = records(count);
  const host = document.getElementById("root")!;
  host.style.height = "844px";
  await nextFrame();
  const root = createRoot(host);
  const started = performance.now();
  // flushSync commits the tree before returning; a plain render call would only schedule it, and
  // the layout reads below could find an empty host.
  flushSync(() =>
    root.render(
      <LocalizationContext.Provider value={table}>
        <NavigationContext.Provider value={navigation}>
          {kind === "virtual" ? (
            <SharedObjectsProvider createKibbService={() => new RecordsOnly(items) as unknown as KibbService}>
              <HistoryView />
            </SharedObjectsProvider>
          ) : (
            <NaiveList items={items} />
          )}
        </NavigationContext.Provider>
      </LocalizationContext.Provider>,
    ),
  );
  host.getBoundingClientRect();
  void document.body.offsetHeight;
  await nextFrame();
  const elapsed = performance.now() - started;
  // Counted after the time is taken and before unmounting, which removes the rows. The naive list
  // with a count of 0 has no rows and throws.
  const mounted = host.querySelectorAll("li").length;
  root.unmount();
  if (mounted === 0) throw new Error(`${kind}: nothing was rendered`);
  return elapsed;
}

// The history screen as the app shows it, over the given search (the index, or the peer's scan).
const historyScreen: ScreenFor = (search, items) => (
  <LocalizationContext.Provider value={table}>
    <NavigationContext.Provider value={navigation}>
      <SharedObjectsProvider
        createKibbService={() => new RecordsOnly(items, search) as unknown as KibbService}
      >
        <HistoryView />
      </SharedObjectsProvider>
    </NavigationContext.Provider>
  </LocalizationContext.Provider>
);

/**
 * Entry points for a script driving the page; arguments and results are plain values, so they can
 * cross from another process.
 */
declare global {
  interface Window {
    firstRender: typeof firstRender;
    searchBuild: typeof searchBuild;
    searchKeystrokes(kind: "index" | "scan", count: number, queries: string[]): Promise<number[]>;
  }
}
window.firstRender = firstRender;
window.searchBuild = searchBuild;
// The screen is bound here because search.tsx takes it as a parameter and doesn't import this
// module, which itself imports search.tsx.
window.searchKeystrokes = (kind, count, queries) => searchKeystrokes(historyScreen, kind, count, queries);
