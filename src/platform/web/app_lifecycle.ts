import type { AppLifecycle, AppLifecycleState } from "../contracts/app_lifecycle";

/**
 * The page's visibility as the app's lifecycle: hidden (another tab, the home screen, a phone's
 * camera or gallery in front, the page being left) is "inactive" then "paused"; shown again,
 * or restored from the back-forward cache, is "resumed". Repeated events report nothing new.
 */
export function createWebAppLifecycle(page: () => Window = () => window): AppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let state: "resumed" | "paused" = "resumed";
  const hidden = () => page().document.visibilityState === "hidden";

  const emit = (...states: AppLifecycleState[]) => {
    for (const s of states) for (const listener of [...listeners]) listener(s);
  };
  const toBackground = () => {
    if (state === "paused") return;
    state = "paused";
    emit("inactive", "paused");
  };
  const toForeground = () => {
    if (state === "resumed") return;
    state = "resumed";
    emit("resumed");
  };
  const onVisibility = () => (hidden() ? toBackground() : toForeground());

  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    page().document.addEventListener("visibilitychange", onVisibility);
    page().addEventListener("pagehide", toBackground);
    page().addEventListener("pageshow", toForeground);
  };
  const detach = () => {
    if (!attached || listeners.size > 0) return;
    attached = false;
    page().document.removeEventListener("visibilitychange", onVisibility);
    page().removeEventListener("pagehide", toBackground);
    page().removeEventListener("pageshow", toForeground);
  };

  return {
    onStateChange(listener) {
      if (listeners.size === 0) state = hidden() ? "paused" : "resumed";
      listeners.add(listener);
      attach();
      return () => {
        listeners.delete(listener);
        detach();
      };
    },
    // A browser has no system back gesture of its own: its back button moves through the history.
    onBackGesture: () => () => {},
  };
}

export const webAppLifecycle = createWebAppLifecycle() satisfies AppLifecycle;
