/*
 * Checks the first-run values of the settings box, partly on real files and partly with hand-made
 * boxes. `start` plays one launch of the app: it closes the previous store's box and opens a fresh
 * store over the same folder, so values pass between launches only through the file. The stub
 * boxes cover what real files cannot show reliably, the order of the writes and a write that
 * fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createKibb, type KibbStore } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { LocalStrorageService } from "./local_storage_service";

let dir: string;
const opened: KibbStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "nolva-settings-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its stores over, so no box is closed twice. Closing
  // comes before the folder is removed.
  for (const store of opened.splice(0)) await store.box("settings").close();
  rmSync(dir, { recursive: true, force: true });
});

/** One start of the app: a fresh store over the same folder, with the settings box open. */
async function start(): Promise<KibbStore> {
  for (const store of opened.splice(0)) await store.box("settings").close();
  const store = createKibb();
  store.init(dir, nodeBackend);
  await store.openBox("settings");
  opened.push(store);
  return store;
}

describe("first-run values", () => {
  test("the first start writes credits 3 and isFirstTime false; a later start changes nothing", async () => {
    let store = await start();
    await LocalStrorageService.init(store);
    expect(store.box("settings").get("credits")).toBe(3);
    expect(store.box("settings").get("isFirstTime")).toBe(false);

    // A value other than 3, so a repeated first-run write would be noticed.
    await store.box("settings").put("credits", 7);
    store = await start();
    await LocalStrorageService.init(store);
    expect(store.box("settings").get("credits")).toBe(7);
    expect(store.box("settings").get("isFirstTime")).toBe(false);
  });

  test("a settings box without isFirstTime counts as a first start", async () => {
    let store = await start();
    await LocalStrorageService.init(store);
    await store.box("settings").put("credits", 1);
    // With the key gone, `get` returns its fallback `true`, which is not `false`, so the next
    // start sets credits from 1 back to 3.
    await store.box("settings").delete("isFirstTime");

    store = await start();
    await LocalStrorageService.init(store);
    expect(store.box("settings").get("credits")).toBe(3);
    expect(store.box("settings").get("isFirstTime")).toBe(false);
  });

  test("credits is written and its write finished before isFirstTime is written", async () => {
    const log: string[] = [];
    const box = {
      get: vi.fn((_key: string, fallback: unknown) => fallback),
      put: vi.fn(async (key: string, value: unknown) => {
        log.push(`put ${key}=${value}`);
        // The pause separates the start of a write from its end. If `init` did not await the first
        // `put`, "put isFirstTime=false" would be logged before "done credits".
        await new Promise((r) => setTimeout(r, 5));
        log.push(`done ${key}`);
      }),
    };
    await LocalStrorageService.init({ box: () => box } as never);
    expect(log).toEqual(["put credits=3", "done credits", "put isFirstTime=false", "done isFirstTime"]);
  });

  test("a failed write reaches the caller", async () => {
    // Answering `true` leads `init` into its write branch, where the first `put` rejects.
    const box = { get: () => true, put: async () => Promise.reject(new Error("disk full")) };
    await expect(LocalStrorageService.init({ box: () => box } as never)).rejects.toThrow("disk full");
  });
});
