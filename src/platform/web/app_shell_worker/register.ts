import { APP_SHELL_WORKER_FILE } from "./file_name";

/**
 * Registers the app-shell worker of a production build, so the installed app starts without a network.
 * A browser without service workers, or one that refuses this one, runs the app as before.
 */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker.register(`${base}${APP_SHELL_WORKER_FILE}`, { scope: base }).catch((error) => {
      console.warn(`App-shell worker not registered: ${String(error)}`);
    });
  };
  // After the page's own loads, so the worker's precache does not compete with them; start-up may
  // run after the load event (a window that waited for another to hand the store over).
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
