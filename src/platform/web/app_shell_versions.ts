import { WORKER_MESSAGES } from "./app_shell_worker/file_name";

/*
 * The app-shell worker's side of app updates: watching a registration for a new build's worker, and
 * handing the page over to it. Loaded once the worker is registered after start-up, or when an
 * update is applied: the first screen never runs it.
 */

/** How long a switch to the new worker may take before the page reloads anyway. */
const SWITCH_TIMEOUT_MS = 5_000;

function waitFor(target: EventTarget, type: string, ms: number, until: () => boolean = () => true) {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      target.removeEventListener(type, check);
      resolve();
    };
    const check = () => {
      if (until()) done();
    };
    const timer = setTimeout(done, ms);
    target.addEventListener(type, check);
  });
}

/** The worker that is installed and waiting to take over, after an update check when there is none yet. */
async function newestWaiting(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (!registration.waiting) await registration.update().catch(() => undefined);
  const installing = registration.installing;
  if (installing)
    await waitFor(installing, "statechange", SWITCH_TIMEOUT_MS, () => installing.state !== "installing");
  return registration.waiting;
}

/**
 * Calls `announce` once a new build's worker waits beside the one controlling the page (a first
 * install has no page to update), now or later; an app left open checks for a deployment when it
 * comes back to the front, not only at a start.
 */
export function watchForNewVersion(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  page: Window,
  announce: () => void,
): void {
  const check = () => {
    if (registration.waiting && container.controller) announce();
  };
  check();
  registration.installing?.addEventListener("statechange", check);
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", check);
  });
  page.document.addEventListener("visibilitychange", () => {
    if (page.document.visibilityState === "visible") registration.update().catch(() => undefined);
  });
}

/** Has the newest waiting worker (if any) take over the page, waiting a little for the switch. */
export async function switchToNewest(container: ServiceWorkerContainer): Promise<void> {
  const registration = await container.getRegistration();
  const waiting = registration ? await newestWaiting(registration) : null;
  if (waiting) {
    const switched = waitFor(container, "controllerchange", SWITCH_TIMEOUT_MS);
    waiting.postMessage({ type: WORKER_MESSAGES.skipWaiting });
    await switched;
  }
}
