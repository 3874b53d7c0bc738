/*
 * Drives the guard that allows one reload after a failed load, using a fake window whose storage,
 * online flag and events the tests control. The fake navigator has no serviceWorker, so the reload
 * runs without switching workers first. Reloads are started but not awaited by the code, so each
 * test settles before it counts them.
 */
import { describe, expect, test, vi } from "vitest";
import { markBackgroundFailure } from "@/lib/background_loads";
import { createWebAppUpdates } from "./app_updates";

function fakePage({ online = true, storage = true } = {}) {
  const items = new Map<string, string>();
  const events = new EventTarget();
  const reload = vi.fn();
  const page = {
    navigator: { onLine: online },
    sessionStorage: storage
      ? { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v) }
      : undefined,
    location: { reload },
    addEventListener: events.addEventListener.bind(events),
    // Drops the requested delay, so the deferred check behind a preload error runs within settle.
    setTimeout: (run: () => void) => setTimeout(run, 0),
    document: { addEventListener: () => {} },
  };
  return { page: page as unknown as Window, reload, events };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("a piece of the app that fails to load", () => {
  test("reloads the page once; a second failure soon after does not reload again", async () => {
    const { page, reload } = fakePage();
    const updates = createWebAppUpdates({ shellWorker: true, window: page });
    // Empty storage reads as 0, far more than 60,000 ms ago, so the first call passes the guard
    // and stores the current time.
    expect(updates.reloadAfterFailedLoad()).toBe(true);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(updates.reloadAfterFailedLoad()).toBe(false);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["offline", { online: false }],
    ["without session storage, where no guard could stop a loop", { storage: false }],
  ])("does not reload %s", async (_case, options) => {
    const { page, reload } = fakePage(options);
    expect(createWebAppUpdates({ shellWorker: true, window: page }).reloadAfterFailedLoad()).toBe(false);
    await settle();
    expect(reload).not.toHaveBeenCalled();
  });

  test("reported by the bundler, reloads unless nobody was waiting for it (a prefetch)", async () => {
    const { page, reload, events } = fakePage();
    createWebAppUpdates({ shellWorker: true, window: page });
    // The handler takes the error from the event's payload, a field that a plain Event lacks.
    const report = (payload: unknown) =>
      events.dispatchEvent(Object.assign(new Event("vite:preloadError"), { payload }));
    const prefetched = new TypeError("Failed to fetch dynamically imported module");
    markBackgroundFailure(prefetched);
    report(prefetched);
    await settle();
    expect(reload).not.toHaveBeenCalled();
    // Same message, but a new error that was never marked. The marked one stopped before the guard
    // and stored no time, so this reload is not held back.
    report(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
