/*
 * Runs the generated worker script inside a hand-made worker scope and checks which requests for
 * an early document the worker answers itself. loadWorker evaluates the script, which registers
 * its listeners, and dispatch then plays one event through the captured fetch listener. Early
 * fetches are kept in the script's own state, so each test loads a fresh worker and the order of
 * its dispatches matters.
 */
import { describe, expect, test, vi } from "vitest";
import { appShellWorkerSource } from "./worker_source";

type Listener = (event: FakeFetchEvent) => void;
interface FakeFetchEvent {
  request: { url: string; method: string; mode: string };
  respondWith(response: Promise<unknown>): void;
  waitUntil(work: Promise<unknown>): void;
}

/** The worker's script run against a fake worker scope: its fetch listener and the network it calls. */
function loadWorker() {
  const listeners = new Map<string, Listener>();
  const network = vi.fn(async (input: unknown) => ({
    from: String((input as { url?: string }).url ?? input),
  }));
  // Every lookup hits, so a navigation is answered from the cache while its background fetch still
  // reaches the network fake.
  const cache = { match: async () => ({ cached: true }), put: async () => undefined };
  const scope = {
    location: { origin: "https://app.test" },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const source = appShellWorkerSource({
    base: "/",
    shell: ["/index.html"],
    later: [],
    entry: "/assets/index-abc.js",
    early: ["/remote-config.json"],
    version: "test",
  });
  new Function("self", "caches", "fetch", source)(scope, { open: async () => cache }, network);
  const dispatch = (path: string, mode: string) => {
    // Stays undefined when the listener never calls respondWith, which is how the worker leaves a
    // request to the browser.
    let answer: Promise<unknown> | undefined;
    listeners.get("fetch")?.({
      request: { url: `https://app.test${path}`, method: "GET", mode },
      respondWith: (response) => {
        answer = response;
      },
      waitUntil: () => {},
    });
    return answer;
  };
  // Early fetches pass the path as a string; a navigation's own fetch passes the request object
  // and is not counted.
  const configFetches = () => network.mock.calls.filter(([input]) => input === "/remote-config.json").length;
  return { configFetches, dispatch };
}

describe("the app-shell worker's early documents", () => {
  test("a navigation begins the configuration fetch, and the page's request gets that one", async () => {
    const { configFetches, dispatch } = loadWorker();
    dispatch("/", "navigate");
    expect(configFetches()).toBe(1);
    const answer = dispatch("/remote-config.json", "cors");
    expect(answer).toBeDefined();
    expect(await answer).toEqual({ from: "/remote-config.json" });
    expect(configFetches()).toBe(1);
  });

  test("a second request for it, or one with no navigation before it, is the network's", () => {
    const { configFetches, dispatch } = loadWorker();
    expect(dispatch("/remote-config.json", "cors")).toBeUndefined();
    dispatch("/", "navigate");
    expect(dispatch("/remote-config.json", "cors")).toBeDefined();
    // The request before this one removed the entry, and the path is neither under /assets/ nor in
    // the shell list, so no branch answers.
    expect(dispatch("/remote-config.json", "cors")).toBeUndefined();
    // Left to the network: the worker does not answer them, so the page's own fetch goes out.
    expect(configFetches()).toBe(1);
  });
});
