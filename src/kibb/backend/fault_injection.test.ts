import { describe, expect, test } from "vitest";
import type { Key } from "../binary/frame";
import { type BackendProvider, type Box, createKibb } from "../index";
import { type FaultKind, MemoryBackend } from "../testing/memory_backend";
import { seededRandom } from "../testing/seeded_random";

/*
 * A seeded run of puts, deletes, compactions, reopens and power cuts over a backend that fails
 * now and then, checked against a plain Map that learns only the writes the box acknowledged.
 * After every step, and after every power cut, the box must hold exactly that Map: nothing
 * acknowledged is lost, nothing unacknowledged shows up.
 */

const FAULTS: FaultKind[] = ["write", "flush", "truncate", "rename", "syncDirectory"];

/** The disk, and the way the current process reaches it (a new one after every crash). */
interface Machine {
  disk: MemoryBackend;
  process: BackendProvider;
}

function crash(machine: Machine, how: "processExit" | "powerCut"): void {
  machine.disk[how]();
  machine.process = machine.disk.asNewProcess();
}

async function openBox({ disk: files, process }: Machine): Promise<Box> {
  for (let attempt = 0; ; attempt++) {
    const kibb = createKibb();
    kibb.init("/docs", process);
    try {
      return await kibb.openBox("box");
    } catch (error) {
      // An armed fault can hit the open itself (the cut of a torn tail, the directory sync).
      if (attempt > 2) throw error;
      files.clearFaults();
    }
  }
}

function contents(box: Box): Map<Key, unknown> {
  return new Map(box.keys.map((key) => [key, box.get(key)]));
}

async function run(seed: number, steps: number): Promise<{ faults: number; powerCuts: number }> {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const int = (n: number) => Math.floor(random() * n);
  // Now and then a text key with a lone surrogate, which the box must refuse: stored as U+FFFD,
  // "\uD800k" and "\uD801k" would reopen as one key.
  const key = (): Key => {
    const r = random();
    if (r < 0.7) return int(16);
    if (r < 0.95) return `k${int(6)}`;
    return pick(["\uD800k", "\uD801k", "\uD83D\uDE00k"]);
  };
  const value = (): unknown =>
    pick([
      () => int(1000),
      () => "x".repeat(int(40)),
      () => null,
      () => random() < 0.5,
      () => [int(9), "y"],
    ])();

  const files = new MemoryBackend();
  const machine: Machine = { disk: files, process: files };
  const model = new Map<Key, unknown>();
  let box = await openBox(machine);
  let faults = 0;
  let powerCuts = 0;

  /** One write: what it does to the box, and what it does to the model once acknowledged. */
  const randomWrite = (): { write: () => Promise<unknown>; apply: (result: unknown) => void } => {
    const op = random();
    if (op < 0.45) {
      const k = key();
      const v = value();
      return { write: () => box.put(k, v), apply: () => model.set(k, v) };
    }
    if (op < 0.6) {
      const entries = Array.from({ length: 1 + int(5) }, () => [key(), value()] as const);
      return {
        write: () => box.putAll(entries),
        apply: () => {
          for (const [k, v] of entries) model.set(k, v);
        },
      };
    }
    if (op < 0.72) {
      const v = value();
      return { write: () => box.add(v), apply: (added) => model.set(added as number, v) };
    }
    // Keys the box holds, keys it never held and keys whose removal by an earlier write of the same
    // burst is still pending (and may yet fail): once acknowledged, all of them are gone.
    const keys = Array.from({ length: 1 + int(3) }, key);
    return {
      write: () => box.deleteAll(keys),
      apply: () => {
        for (const k of keys) model.delete(k);
      },
    };
  };

  for (let step = 0; step < steps; step++) {
    if (random() < 0.15) {
      // Sometimes several calls in a row fail: an append, then the cut and the fence meant to undo it.
      files.failNth(pick(FAULTS), 1 + int(3), { torn: int(40), times: random() < 0.3 ? 2 + int(4) : 1 });
      faults++;
    }
    const op = random();
    if (op < 0.7) {
      const { write, apply } = randomWrite();
      await write().then(apply, () => {});
    } else if (op < 0.8) {
      // Writes (and maybe a compaction) issued together: the acknowledged ones count in issue order.
      const burst = Array.from({ length: 2 + int(3) }, randomWrite);
      const compaction = random() < 0.5 ? box.compact().catch(() => {}) : undefined;
      const results = await Promise.allSettled(burst.map((w) => w.write()));
      await compaction;
      results.forEach((result, i) => {
        if (result.status === "fulfilled") burst[i]!.apply(result.value);
      });
    } else if (op < 0.88) {
      await box.compact().catch(() => {});
    } else if (op < 0.91) {
      await box.close();
      box = await openBox(machine);
    } else if (op < 0.94) {
      // The process dies between two steps: nothing is closed, but what it wrote stays.
      crash(machine, "processExit");
      box = await openBox(machine);
    } else {
      // The machine dies between two steps: nothing is closed, unflushed bytes are gone.
      crash(machine, "powerCut");
      powerCuts++;
      box = await openBox(machine);
    }
    expect(contents(box), `seed ${seed}, step ${step}`).toEqual(model);
  }

  files.clearFaults();
  crash(machine, "powerCut");
  box = await openBox(machine);
  expect(contents(box), `seed ${seed}, after the last power cut`).toEqual(model);
  return { faults, powerCuts };
}

describe("a box over a failing disk", () => {
  test.each([1, 2, 3, 4, 5, 6])("seed %i keeps exactly what it acknowledged", async (seed) => {
    const { faults, powerCuts } = await run(seed, 1500);
    // The run must really have exercised failures and power cuts.
    expect(faults).toBeGreaterThan(100);
    expect(powerCuts).toBeGreaterThan(30);
  });
});
