import { ChangeNotifier } from "@/lib/change_notifier";
import type { History } from "@/models/history";
import type { Navigation, RoutePath } from "./navigation";

/** What the stack needs of the browser's session history (window.history in the app, a fake in tests). */
export interface HistoryPort {
  readonly state: unknown;
  readonly pathname: string;
  pushState(state: unknown, path: string): void;
  replaceState(state: unknown, path: string): void;
  /** Asynchronous, like the browser's: the pop arrives later through `onPopState`. */
  back(): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export const windowHistory: HistoryPort = {
  get state() {
    return window.history.state;
  },
  get pathname() {
    return window.location.pathname;
  },
  pushState: (state, path) => window.history.pushState(state, "", path),
  replaceState: (state, path) => window.history.replaceState(state, "", path),
  back: () => window.history.back(),
  onPopState(listener) {
    const handler = (event: PopStateEvent) => listener(event.state);
    window.addEventListener("popstate", handler);
    return () => window.removeEventListener("popstate", handler);
  },
};

export interface StackPage {
  readonly key: string;
  readonly path: RoutePath;
  /** The record a page was opened with; it never goes into the browser's history state. */
  readonly extra?: History;
  /** Position in the session history: "/" is 0, each pushed page one more. */
  readonly depth: number;
  /** Popped and sliding out; removed when its transition has finished. */
  readonly leaving: boolean;
}

/** What one browser history entry of ours carries: no record, only where the page is kept in memory. */
interface EntryState {
  readonly nolvaSession: string;
  readonly key: string;
  readonly depth: number;
}

const ROOT_KEY = "root";

function randomKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

/**
 * The pages on screen, bottom first: "/" and every page pushed over it, each kept mounted (and so
 * keeping its state) while covered. The browser's session history drives pops: a pop (a back control,
 * the back gesture) goes back in the history, and every history move, the browser's back and forward
 * buttons included, brings the stack to the entry's depth.
 *
 * Records passed with a push stay in memory, keyed by the entry. After a reload they are gone, so a
 * reloaded "/chat" opens a new chat over "/", a reloaded "/settings" opens settings over "/", and a
 * reloaded "/question" (whose record is lost) shows "/".
 */
export class RouteStack extends ChangeNotifier implements Navigation {
  private _pages: readonly StackPage[] = [{ key: ROOT_KEY, path: "/", depth: 0, leaving: false }];
  /** Entries of this session, for the forward button. */
  private readonly _remembered = new Map<string, StackPage>();
  /** Backs asked of the history whose pop has not arrived yet. */
  private _pendingBacks = 0;
  private readonly _session = randomKey();

  constructor(private readonly _history: HistoryPort = windowHistory) {
    super();
  }

  /** Every page, bottom first, those sliding out included; a new array after each change. */
  get pages(): readonly StackPage[] {
    return this._pages;
  }

  /** The pages not sliding out, bottom first. */
  get activePages(): readonly StackPage[] {
    return this._pages.filter((page) => !page.leaving);
  }

  /** Takes over the current location; returns the function that stops listening to the history. */
  start(): () => void {
    const initialPath = this._history.pathname;
    this._history.replaceState(this._entryState(ROOT_KEY, 0), "/");
    if (initialPath === "/chat" || initialPath === "/settings") this.push(initialPath);
    return this._history.onPopState((state) => this._onPopState(state));
  }

  push(path: RoutePath, extra?: History): void {
    if (path === "/") return;
    const depth = this._top().depth + 1;
    // A push cuts off the history's forward entries; forget their records.
    for (const [key, page] of this._remembered) if (page.depth >= depth) this._remembered.delete(key);
    const page: StackPage = { key: randomKey(), path, extra, depth, leaving: false };
    this._remembered.set(page.key, page);
    this._history.pushState(this._entryState(page.key, depth), path);
    this._set([...this._pages, page]);
  }

  /** Pops the top page; "/" is never popped. */
  pop(): void {
    if (this.activePages.length - 1 - this._pendingBacks <= 0) return;
    this._pendingBacks += 1;
    this._history.back();
  }

  /** The page's slide-out has finished: it leaves the screen. */
  removeLeft(key: string): void {
    if (this._pages.some((page) => page.key === key && page.leaving)) {
      this._set(this._pages.filter((page) => page.key !== key));
    }
  }

  private _onPopState(raw: unknown): void {
    this._pendingBacks = Math.max(0, this._pendingBacks - 1);
    const state = this._ownState(raw);
    if (!state) {
      // An entry from before a reload, or not ours: its records are gone; show "/" there.
      this._leaveAbove(0);
      this._history.replaceState(this._entryState(ROOT_KEY, 0), "/");
      return;
    }
    this._leaveAbove(state.depth);
    if (state.depth > this._top().depth) {
      const remembered = this._remembered.get(state.key);
      if (remembered) this._set([...this._pages, { ...remembered, depth: state.depth, leaving: false }]);
    }
  }

  private _leaveAbove(depth: number): void {
    if (!this._pages.some((page) => !page.leaving && page.depth > depth)) return;
    this._set(
      this._pages.map((page) => (page.depth > depth && !page.leaving ? { ...page, leaving: true } : page)),
    );
  }

  private _top(): StackPage {
    const active = this.activePages;
    return active[active.length - 1]!;
  }

  private _entryState(key: string, depth: number): EntryState {
    return { nolvaSession: this._session, key, depth };
  }

  private _ownState(raw: unknown): EntryState | undefined {
    if (typeof raw !== "object" || raw === null) return undefined;
    const state = raw as Partial<EntryState>;
    return state.nolvaSession === this._session &&
      typeof state.depth === "number" &&
      typeof state.key === "string"
      ? (state as EntryState)
      : undefined;
  }

  private _set(pages: readonly StackPage[]): void {
    this._pages = pages;
    this.notifyListeners();
  }
}
