import { APP_SHELL_WORKER_FILE } from "./file_name";

/**
 * Registers the app-shell worker of a production build, so the installed app starts without a network.
 * A browser without service workers, or one that refuses this one, runs the app as before.
 */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const base = import.meta.env.BASE_URL;
  window.addEventListener(
    "load",
    () => {
      navigator.serviceWorker.register(`${base}${APP_SHELL_WORKER_FILE}`, { scope: base }).catch((error) => {
        console.warn(`App-shell worker not registered: ${String(error)}`);
      });
    },
    { once: true },
  );
}
