import { isBackgroundFailure, markBackgroundFailure } from "@/lib/background_loads";
import { saveDrafts } from "@/lib/drafts";
import type { AppUpdates } from "../contracts/app_updates";
import { APP_SHELL_WORKER_FILE, WORKER_MESSAGES } from "./app_shell_worker/file_name";

// Watching for a new build and switching to it: loaded when first needed, after start-up.
const versions = () => import("./app_shell_versions");

const RELOADED_KEY = "nolva.reloadedForUpdate";
/** A failed load within this long after the app's own reload is not followed by another one. */
const RELOAD_GUARD_MS = 60_000;

export interface WebAppUpdatesOptions {
  /** Whether this build registers the app-shell worker (the web deployment does; the native shells serve the app from the device). */
  shellWorker: boolean;
  window?: Window;
}

/**
 * Versions through the app-shell worker: a new build's worker installs beside the running one and
 * waits; the page offers a reload, and on it the new worker takes over and the page loads again from
 * its cache. A lazy piece that fails to load (its file gone with a deployment) reloads the page once
 * to the newest version. Without the worker (the native shells, development) a reload is just one.
 */
export function createWebAppUpdates(options: WebAppUpdatesOptions): AppUpdates {
  const page = options.window ?? window;
  const container = options.shellWorker && import.meta.env.PROD ? page.navigator.serviceWorker : undefined;
  const listeners = new Set<() => void>();
  let ready = false;
  let switching = false;

  const announce = () => {
    if (ready) return;
    ready = true;
    for (const listener of [...listeners]) listener();
  };

  const reloadToNewest = async () => {
    saveDrafts();
    if (container && !switching) {
      switching = true;
      try {
        await (await versions()).switchToNewest(container);
      } catch {
        // The reload below still loads whatever the network or the current worker serves (also
        // when the switching code itself could not be loaded).
      }
    }
    page.location.reload();
  };

  const updates: AppUpdates = {
    start() {
      if (!container) return;
      const base = import.meta.env.BASE_URL;
      const idle = page.requestIdleCallback?.bind(page) ?? ((run: () => void) => page.setTimeout(run, 200));
      idle(
        () =>
          void container
            .register(`${base}${APP_SHELL_WORKER_FILE}`, { scope: base })
            .then((registration) => {
              versions().then(
                (m) => m.watchForNewVersion(registration, container, page, announce),
                markBackgroundFailure,
              );
              return container.ready;
            })
            .then((registration) => registration.active?.postMessage({ type: WORKER_MESSAGES.cacheLater }))
            .catch((error: unknown) => console.warn(`App-shell worker not registered: ${String(error)}`)),
      );
    },

    onUpdateReady(listener) {
      listeners.add(listener);
      if (ready) listener();
      return () => listeners.delete(listener);
    },

    applyUpdate: reloadToNewest,

    reloadAfterFailedLoad() {
      // Without a network there is no newer version to load.
      if (!page.navigator.onLine) return false;
      let storage: Storage | undefined;
      try {
        storage = page.sessionStorage;
      } catch {
        storage = undefined;
      }
      // Without storage the guard cannot hold: do not risk a reload loop.
      if (!storage) return false;
      const last = Number(storage.getItem(RELOADED_KEY) ?? 0);
      if (Date.now() - last < RELOAD_GUARD_MS) return false;
      try {
        storage.setItem(RELOADED_KEY, String(Date.now()));
      } catch {
        // Without storage the guard cannot hold: do not risk a reload loop.
        return false;
      }
      void reloadToNewest();
      return true;
    },
  };

  // Lazy pieces load through the bundler's preload helper, which reports a failed load here. The
  // failure still reaches the code that asked for the piece, which handles it as it would any other;
  // once that code has run, a failure nobody was waiting for (a prefetch) is left alone.
  page.addEventListener("vite:preloadError", (event) => {
    const error = (event as Event & { payload?: unknown }).payload;
    page.setTimeout(() => {
      if (!isBackgroundFailure(error)) updates.reloadAfterFailedLoad();
    }, 0);
  });
  return updates;
}
