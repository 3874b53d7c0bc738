/*
 * Replays visibility and page events against the web lifecycle and compares the full sequence of
 * reported states, including after unsubscribing.
 */
import { afterEach, expect, test } from "vitest";
import { createWebAppLifecycle } from "./app_lifecycle";

let visibility: DocumentVisibilityState = "visible";
// Replaces the read-only property with a getter over the variable above, so set can change it.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function set(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => set("visible"));

test("hidden is inactive then paused, shown is resumed; repeats and page hide/show add nothing new", () => {
  const lifecycle = createWebAppLifecycle();
  const seen: string[] = [];
  const stop = lifecycle.onStateChange((s) => seen.push(s));
  set("hidden");
  // Adds nothing, as the state is already "paused".
  window.dispatchEvent(new Event("pagehide"));
  set("visible");
  window.dispatchEvent(new Event("pageshow"));
  // The page is visible again here, so this pagehide does report "inactive" and "paused".
  window.dispatchEvent(new Event("pagehide"));
  window.dispatchEvent(new Event("pageshow"));
  expect(seen).toEqual(["inactive", "paused", "resumed", "inactive", "paused", "resumed"]);
  stop();
  set("hidden");
  expect(seen).toHaveLength(6);
});
