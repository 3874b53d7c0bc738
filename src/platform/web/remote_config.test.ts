/*
 * Runs createWebRemoteConfig against an in-memory store, a clock moved by hand and a fetch chosen
 * by the test. `storage` and `clock` are replaced before each test but shared within one, so a
 * second `started` call acts as a restart: the new instance loads what the earlier one stored.
 * Tests add to `clock` to pass the minimum interval, which is measured with `now`. The time-out
 * runs on setTimeout instead, so those tests need fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createWebRemoteConfig, REMOTE_CONFIG_STORAGE_KEY } from "./remote_config";

class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    // Null for a missing key matches the browser's Storage, and the loader then starts with no
    // values.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

/** A fetch that never answers unless its signal aborts, like a server that accepted and went silent. */
const silentFetch = vi.fn(
  (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_, reject) =>
      init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
    ),
);

/**
 * One second replaces the defaults of a minute and twelve hours, so small steps reach both limits.
 */
const SETTINGS = { fetchTimeoutMs: 1000, minimumFetchIntervalMs: 1000 };

let storage: MemoryStorage;
let clock: number;
const now = () => clock;

beforeEach(() => {
  storage = new MemoryStorage();
  // Must be above zero: a `fetchedAt` of 0 counts as never fetched, and the interval would not
  // hold.
  clock = 1_700_000_000_000;
});
afterEach(() => {
  // Fake timers left on would stall a later test that waits on a real one.
  vi.useRealTimers();
});

async function started(fetch: typeof globalThis.fetch) {
  // Storage is read during creation, so saved values must be in place before this call.
  const config = createWebRemoteConfig({ url: "/remote-config.json", storage, fetch, now });
  await config.setConfigSettings(SETTINGS);
  return config;
}

describe("web remote configuration", () => {
  test("reads texts and integers; absent keys read '' and 0, non-integers 0", async () => {
    const config = await started(async () =>
      json({
        gpt_api_key: "sk-1",
        max_tokens: 512,
        as_text: "42",
        neg: "-7",
        frac: "12.5",
        exp: "1e3",
        word: "abc",
        padded: " 3",
        huge: "99999999999999999999",
        nothing: null,
      }),
    );
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getString("gpt_api_key")).toBe("sk-1");
    // The number 512 is kept as the text "512" at fetch time; getInt parses it back.
    expect(config.getString("max_tokens")).toBe("512");
    expect(config.getInt("max_tokens")).toBe(512);
    expect(config.getInt("as_text")).toBe(42);
    expect(config.getInt("neg")).toBe(-7);
    // "huge" passes the digit pattern but exceeds the safe integer range; "nothing" is dropped at
    // fetch time because it is null, so it reads like "absent". The other present keys fail the
    // pattern.
    for (const key of ["frac", "exp", "word", "padded", "huge", "nothing", "gpt_api_key", "absent"]) {
      expect(config.getInt(key), key).toBe(0);
    }
    expect(config.getString("absent")).toBe("");
    expect(config.getString("nothing")).toBe("");
  });

  test("activated values survive a restart, and an offline start keeps them", async () => {
    await (await started(async () => json({ gpt_api_key: "sk-1", max_tokens: 100 }))).fetchAndActivate();

    // Past the one-second interval; otherwise the call would return false without reaching the
    // failing fetch.
    clock += 60_000;
    const offline = await started(async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(offline.fetchAndActivate()).rejects.toThrow("Failed to fetch");
    expect(offline.getString("gpt_api_key")).toBe("sk-1");
    expect(offline.getInt("max_tokens")).toBe(100);
  });

  test("a device that never fetched reads the empty values, also after a failed fetch", async () => {
    const config = await started(async () => json({ error: "down" }, 500));
    await expect(config.fetchAndActivate()).rejects.toThrow("status 500");
    expect([config.getString("gpt_api_key"), config.getInt("max_tokens")]).toEqual(["", 0]);
  });

  test.each([
    ["a list", [1, 2]],
    ["a text", "sk-1"],
  ])("a document that is %s is refused and changes nothing", async (_name, document) => {
    const config = await started(async () => json(document));
    await expect(config.fetchAndActivate()).rejects.toThrow("not a JSON object");
    // Had the list been accepted, its index would have become the key "0" with the text "1".
    expect(config.getString("0")).toBe("");
  });

  test("a fetch slower than the 1 second time-out fails and the earlier values stay", async () => {
    await (await started(async () => json({ gpt_api_key: "sk-old" }))).fetchAndActivate();
    clock += 5000;
    vi.useFakeTimers();
    const slow = await started(silentFetch);
    const outcome = slow.fetchAndActivate();
    const settled = vi.fn();
    // Attached before the timers move, so the rejection is handled the moment it happens.
    outcome.catch(settled);
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The abort rejects the fetch too, but that error passes through one more promise, so the
    // time-out's message wins the race.
    await expect(outcome).rejects.toThrow("timed out after 1000 ms");
    expect(slow.getString("gpt_api_key")).toBe("sk-old");
  });

  test("the time-out holds even when the fetch ignores its abort signal", async () => {
    vi.useFakeTimers();
    const config = await started(() => new Promise<Response>(() => {}));
    const outcome = config.fetchAndActivate();
    outcome.catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).rejects.toThrow("timed out");
  });

  test("within the minimum interval the fetch is skipped; a start a second later fetches again", async () => {
    let served = 0;
    const fetch = vi.fn(async () => json({ n: ++served }));
    const config = await started(fetch);
    await config.fetchAndActivate();
    clock += 999;
    // An age of 999 is below 1000, so nothing is fetched and the answer is false.
    expect(await config.fetchAndActivate()).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);

    clock += 1;
    // The fetch time comes from storage, so the interval spans restarts; an age of exactly 1000 is
    // no longer inside it.
    const nextStart = await started(fetch);
    expect(await nextStart.fetchAndActivate()).toBe(true);
    expect(nextStart.getInt("n")).toBe(2);
  });

  test("unreadable or refused storage leaves the values for this run only", async () => {
    storage.setItem(REMOTE_CONFIG_STORAGE_KEY, "{broken");
    // Both failures are swallowed: a failed read starts empty, and a failed write comes after the
    // values are already active.
    const refusing = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const config = createWebRemoteConfig({ storage: refusing, fetch: async () => json({ k: "v" }), now });
    await config.setConfigSettings(SETTINGS);
    await config.fetchAndActivate();
    expect(config.getString("k")).toBe("v");
    // This instance reads the broken JSON from `storage` and falls back to no values.
    expect(createWebRemoteConfig({ storage, now }).getString("k")).toBe("");
  });
});
