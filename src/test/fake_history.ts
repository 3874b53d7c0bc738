/*
 * Imitates browser session history in memory for code that works through the history port. Pushes
 * and replacements take effect at once and notify nobody, while traversals wait in a queue until a
 * test calls flush, which moves the cursor and informs the listeners.
 */
import type { HistoryPort } from "@/routes/route_stack";

/** A browser session history: entries, a cursor, and pops that arrive later, as in a browser. */
export class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; path: string }>;
  index: number;
  private listeners = new Set<(state: unknown) => void>();
  private queued: Array<() => void> = [];

  constructor(path = "/", state: unknown = null, below: Array<{ state: unknown; path: string }> = []) {
    // The starting entry goes on top of those below it, with the cursor on it: two entries below
    // give index 2.
    this.entries = [...below, { state, path }];
    this.index = this.entries.length - 1;
  }
  get state() {
    return this.entries[this.index]!.state;
  }
  get pathname() {
    return this.entries[this.index]!.path;
  }
  get paths() {
    return this.entries.map((entry) => entry.path);
  }
  pushState(state: unknown, path: string) {
    // Pushing discards everything ahead of the cursor: with a, b, c and the cursor on a, pushing d
    // leaves a, d.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, path }];
    this.index += 1;
  }
  replaceState(state: unknown, path: string) {
    this.entries[this.index] = { state, path };
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  go(delta: number) {
    this.queued.push(() => {
      // The target is worked out at delivery, so two queued back calls move two steps, and a push
      // made in between counts. A target outside the entries does nothing and informs no listener.
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length) return;
      this.index = target;
      for (const listener of this.listeners) listener(this.state);
    });
  }
  /** Delivers the queued traversals, as the browser does after the current task. */
  flush() {
    // The queue is swapped out first, so a traversal requested by a listener during delivery waits
    // for the next flush.
    const queued = this.queued;
    this.queued = [];
    for (const run of queued) run();
  }
  onPopState(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
