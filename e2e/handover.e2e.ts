import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { seededRandom } from "../src/kibb/testing/seeded_random";
import { buildHandoverPage } from "./handover_page/build";
import type { PutOutcome } from "./handover_page/main";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

/*
 * The store handed back and forth between two pages of one browser, the way the app hands it
 * between windows, while writes are in flight, and now and then a page killed outright. A model
 * of every put says what the next holder may find: each key's latest acknowledged value, or a
 * value written after it whose put never came back; never an older one, never one a closed box
 * refused, never one nobody wrote.
 *
 * HANDOVER_SEED repeats a run (the seed is printed); HANDOVER_STEPS sets its length.
 */

const seed = Number(process.env.HANDOVER_SEED ?? Math.floor(Math.random() * 2 ** 31));
const steps = Number(process.env.HANDOVER_STEPS ?? 100);
const keys = Array.from({ length: 12 }, (_, i) => `key-${i}`);

let server: RunningServer;
let browser: LaunchedBrowser;

/** Outcomes reported by the pages as puts settle, so the acks of a page killed later still count. */
const reported = new Map<number, PutOutcome>();

beforeAll(async () => {
  server = await startAppServer({ staticDir: await buildHandoverPage() });
  browser = await launchBrowser();
  await browser.context.exposeBinding("reportPut", (_source, id: number, outcome: PutOutcome) => {
    reported.set(id, outcome);
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const pageErrors: string[] = [];
/** How often a page opening the box found a torn or damaged tail and cut it off. */
let recoveries = 0;

async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  page.on("console", (m) => {
    if (m.text().startsWith("Recovering")) recoveries++;
  });
  await page.goto(`${server.url}/index.html`);
  await expect.poll(() => page.title()).toBe("ready");
  return page;
}

interface Put {
  id: number;
  key: string;
  value: string;
  /** Still "pending" when the page was killed before it answered: it may or may not have landed. */
  outcome: PutOutcome;
}

const absent = "(absent)";

/**
 * Every put since the store was last read, in the order they were made (one page writes at a
 * time, and a box appends in call order), over what that read found.
 */
class Model {
  private seen = new Map<string, string>();
  private puts: Put[] = [];
  readonly counts = { acked: 0, refused: 0, failed: 0, unknown: 0, checks: 0, inFlightWhenAsked: 0 };

  add(put: Put): void {
    this.puts.push(put);
  }

  settle(outcomes: Iterable<[number, PutOutcome]>): void {
    const byId = new Map(outcomes);
    for (const put of this.puts) {
      const outcome = byId.get(put.id);
      if (outcome !== undefined && outcome !== "pending") put.outcome = outcome;
    }
  }

  /** What a holder may find under `key`: the values of the last acknowledged put and all after it. */
  allowed(key: string): string[] {
    const puts = this.puts.filter(
      (p) => p.key === key && !(typeof p.outcome === "object" && "refused" in p.outcome),
    );
    let from = -1;
    puts.forEach((p, i) => {
      if (p.outcome === "acked") from = i;
    });
    const after = puts.slice(Math.max(from, 0)).map((p) => p.value);
    return from >= 0 ? after : [this.seen.get(key) ?? absent, ...after];
  }

  /** Checks a holder's entries, then takes them as the state later puts build on. */
  check(entries: [string, string][], when: string): void {
    const found = new Map(entries);
    const faults: string[] = [];
    for (const key of new Set([...keys, ...found.keys()])) {
      const actual = found.get(key) ?? absent;
      const allowed = this.allowed(key);
      if (!allowed.includes(actual)) {
        faults.push(
          `${key}: found ${actual.slice(0, 24)}, allowed ${allowed.map((v) => v.slice(0, 24)).join(" | ")}`,
        );
      }
    }
    expect(faults, `${when} (seed ${seed})`).toEqual([]);
    for (const put of this.puts) {
      const kind = typeof put.outcome === "string" ? put.outcome : Object.keys(put.outcome)[0];
      if (kind === "pending") this.counts.unknown++;
      else this.counts[kind as keyof Model["counts"]]++;
    }
    this.counts.checks++;
    this.seen = found;
    this.puts = [];
  }
}

test("puts in flight across hand-overs and killed pages: nothing acknowledged is lost", {
  timeout: 120_000,
}, async () => {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  console.log(`hand-over run: seed ${seed}, ${steps} steps (HANDOVER_SEED=${seed} repeats it)`);

  const model = new Model();
  let nextId = 1;
  const journal: string[] = [];
  const newPut = (): [number, string, string] => {
    const id = nextId++;
    // Mostly small values; now and then one big enough to keep the file worker busy for a while.
    const size = random() < 0.15 ? 50_000 + Math.floor(random() * 150_000) : Math.floor(random() * 200);
    const value = `v${id}:`.padEnd(size, String.fromCharCode(97 + (id % 26)));
    const key = pick(keys);
    model.add({ id, key, value, outcome: "pending" });
    return [id, key, value];
  };

  const pages: Page[] = [await openPage(), await openPage()];
  expect(await pages[0]!.evaluate(() => window.handover.start())).toEqual({ holds: true });
  expect(await pages[1]!.evaluate(() => window.handover.start())).toEqual({ holds: false });
  let holder = 0;
  const askedBefore = new Map<Page, number>();

  const putAwaited = async (page: Page) => {
    const [id, key, value] = newPut();
    const outcome = await page.evaluate(([i, k, v]) => window.handover.put(i, k, v), [
      id,
      key,
      value,
    ] as const);
    model.settle([[id, outcome]]);
    return outcome;
  };
  const putsAwaited = async (page: Page, count: number) => {
    for (let i = 0; i < count; i++) await putAwaited(page);
  };
  const startPuts = (page: Page, count: number) => {
    const puts = Array.from({ length: count }, newPut);
    return page.evaluate((list) => window.handover.startPuts(list), puts);
  };
  const outcomesOf = (page: Page) => page.evaluate(() => window.handover.outcomes());
  /** The new holder opened the box: what it holds must agree with the model. */
  const checkHolder = async (page: Page, when: string) => {
    model.settle(reported);
    const entries = await page.evaluate(() => window.handover.entries());
    expect(entries, `${when}: the new holder has the box open`).toBeDefined();
    model.check(entries!, `${when}, step ${journal.length}: ${journal.slice(-6).join("; ")}`);
  };

  for (let step = 0; step < steps; step++) {
    const from = pages[holder]!;
    const other = 1 - holder;
    const to = pages[other]!;
    const roll = random();

    if (roll < 0.45) {
      const count = 1 + Math.floor(random() * 4);
      journal.push(`${count} puts`);
      await putsAwaited(from, count);
    } else if (roll < 0.53) {
      // A page that does not hold the store writes nothing.
      journal.push("put to the other page");
      expect(await putAwaited(to)).toMatchObject({ refused: expect.any(String) });
    } else if (roll < 0.75) {
      // "Use here" in the other page while the holder has writes in flight, and more puts
      // reaching the holder while it lets go: each is written or refused, none left hanging.
      const inFlight = Math.floor(random() * 7);
      const late = Math.floor(random() * 3);
      const reload = random() < 0.3;
      journal.push(
        `hand-over ${holder}→${other} with ${inFlight} in flight, ${late} late${reload ? ", reloaded" : ""}`,
      );
      await startPuts(from, inFlight);
      if (reload) {
        // The app's second "Use here": claim, then start again in a fresh page.
        const claimed = to.evaluate(() => window.handover.claimOnly());
        await putsAwaited(from, late);
        await claimed;
        await to.reload();
        await expect.poll(() => to.title()).toBe("ready");
        expect(await to.evaluate(() => window.handover.start())).toEqual({ holds: true });
      } else {
        const used = to.evaluate(() => window.handover.useHere());
        await putsAwaited(from, late);
        expect(await used).toEqual({ holds: true });
      }
      const given = await outcomesOf(from);
      expect(
        given.filter(([, outcome]) => outcome === "pending"),
        "the old holder's puts all settled",
      ).toEqual([]);
      model.settle(given);
      const after = await from.evaluate(() => window.handover.state());
      expect(after).toMatchObject({ holds: false, boxOpen: false });
      model.counts.inFlightWhenAsked += after.inFlightWhenAsked - (askedBefore.get(from) ?? 0);
      askedBefore.set(from, after.inFlightWhenAsked);
      holder = other;
      const before = recoveries;
      await checkHolder(to, "after a hand-over");
      // A box handed over whole has nothing to recover.
      expect(recoveries, "recoveries after a hand-over").toBe(before);
    } else if (roll < 0.83) {
      // "Use here" in the other page and in a third one at nearly the same time, while the holder
      // has writes in flight: the store goes through both, and ends with one of them.
      const inFlight = 1 + Math.floor(random() * 6);
      journal.push(`two pages ask at once with ${inFlight} in flight`);
      const third = await openPage();
      expect(await third.evaluate(() => window.handover.start())).toEqual({ holds: false });
      await startPuts(from, inFlight);
      const asked = Promise.all([to, third].map((p) => p.evaluate(() => window.handover.useHere())));
      const outcome = await Promise.race([
        asked.then(() => "both held it"),
        new Promise((r) => setTimeout(r, 10_000)).then(() => "a page asking for the store still waits"),
      ]);
      expect(outcome).toBe("both held it");
      model.settle(await outcomesOf(from));
      const states = await Promise.all(
        [from, to, third].map((p) => p.evaluate(() => window.handover.state())),
      );
      await expect
        .poll(
          async () =>
            (
              await Promise.all([to, third].map((p) => p.evaluate(() => window.handover.state().boxOpen)))
            ).filter(Boolean).length,
        )
        .toBe(1);
      expect(states[0]).toMatchObject({ holds: false, boxOpen: false });
      const last = (await to.evaluate(() => window.handover.state().boxOpen)) ? to : third;
      const loser = last === to ? third : to;
      await checkHolder(last, "after two pages asked at once");
      await loser.close();
      pages[other] = last;
      pages[holder] = from;
      holder = other;
    } else {
      // The holder is killed with writes in flight; the other page, or a new one, takes over.
      const inFlight = Math.floor(random() * 7);
      const byNewPage = random() < 0.5;
      journal.push(
        `kill ${holder} with ${inFlight} in flight, taken by ${byNewPage ? "a new page" : "the other page"}`,
      );
      await startPuts(from, inFlight);
      if (random() < 0.5) model.settle(await outcomesOf(from));
      await from.close({ runBeforeUnload: false });
      if (byNewPage) {
        const fresh = await openPage();
        pages[holder] = fresh;
        expect(await fresh.evaluate(() => window.handover.start())).toEqual({ holds: true });
        await checkHolder(fresh, "after a kill, in a new page");
      } else {
        expect(await to.evaluate(() => window.handover.useHere())).toEqual({ holds: true });
        pages[holder] = await openPage();
        expect(await pages[holder]!.evaluate(() => window.handover.start())).toEqual({ holds: false });
        holder = other;
        await checkHolder(to, "after a kill, in the other page");
      }
    }
  }

  // At the end every page goes away, and the store is read once more from nothing.
  await putsAwaited(pages[holder]!, 2);
  for (const page of pages) await page.close();
  const last = await openPage();
  expect(await last.evaluate(() => window.handover.start())).toEqual({ holds: true });
  await checkHolder(last, "after every page closed");
  await last.close();

  console.log(
    `hand-over run: seed ${seed}: ${journal.length} steps, ${JSON.stringify({ ...model.counts, recoveries })}`,
  );
  const kinds = new Map<string, number>();
  for (const entry of journal) {
    const kind = entry
      .replace(/\d+/g, "#")
      .replace(/ #→#/, "")
      .replace(/, reloaded|, taken by .*/, "");
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  console.log(`hand-over run: steps by kind ${JSON.stringify(Object.fromEntries(kinds))}`);
  expect(pageErrors).toEqual([]);
  expect(model.counts.failed).toBe(0);
});
