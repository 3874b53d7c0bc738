// npm run bench:store — the store against its peers, side by side in one run:
//   in headless Chromium, Kibb over origin-private files against IndexedDB (one transaction per
//   write, as an app writes), against SQLite compiled to WebAssembly (opfs-sahpool, WAL with
//   synchronous FULL, in a dedicated worker) and against raw append+flush in a worker (the limit),
//   with the longest stretch each peer's open holds the page up;
//   in node, Kibb's node:fs backend against raw node:fs calls.
// Prints the median of several rounds and the ratios, with the targets next to them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, median, requireChromium, serveDir } from "./support.mjs";

/** The box sizes of the open (as in store_workloads.ts). */
const LOAD_SIZES = [10_000, 100_000];
const ROUNDS = Number(process.env.BENCH_STORE_ROUNDS ?? 5);
// The opens are short and vary more from round to round than the writes do: more rounds, so the
// median of each peer moves less between runs; the 10,000-record opens, quick and the most
// spread, twice as many.
const OPEN_ROUNDS = Number(process.env.BENCH_STORE_OPEN_ROUNDS ?? 11);
const roundsOf = (phase) =>
  phase === "open:10000" ? 2 * OPEN_ROUNDS - 1 : phase.startsWith("open") ? OPEN_ROUNDS : ROUNDS;
// Rounds run first and thrown away, so every peer is measured in its steady state (the store's
// decoding is JavaScript that the engine optimises as it runs; IndexedDB's is native code).
const WARMUP = Number(process.env.BENCH_STORE_WARMUP ?? 3);
// BENCH_STORE_OPEN_ONLY=1 measures the opens alone (in the browser), for quick runs.
const OPEN_ONLY = process.env.BENCH_STORE_OPEN_ONLY === "1";
const root = fileURLToPath(new URL("..", import.meta.url));
// Inside the repository, so the node half finds the native lock module from its bundle.
const outRoot = join(root, "bench/.out/store");

const ms = (value) => `${value.toFixed(1)} ms`.padStart(10);
const pick = (rounds, path) => {
  const [phase, peer] = path.split(".");
  // A box size with fewer rounds leaves the later rounds of "open" without its figures.
  return median(rounds[phase].map((r) => r[peer]).filter((v) => v !== undefined));
};

function line(label, figures, verdicts) {
  console.log(`  ${label.padEnd(34)}${figures.join("  ")}`);
  for (const verdict of verdicts) console.log(`  ${"".padEnd(34)}${verdict}`);
}

function faster(name, kibb, peer, target) {
  const ratio = peer / kibb;
  const met = ratio >= target ? "met" : "NOT MET";
  return `${`${ratio.toFixed(2)}x`.padStart(7)} faster than ${name} (target >= ${target}x: ${met})`;
}

function ofRaw(kibb, raw, target) {
  const ratio = kibb / raw;
  const verdict =
    target === undefined ? "" : ` (target <= ${target}x: ${ratio <= target ? "met" : "NOT MET"})`;
  return `${`${ratio.toFixed(2)}x`.padStart(7)} the time of raw${verdict}`;
}

async function nodeHalf() {
  const nodeOut = join(outRoot, "node");
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      ssr: join(root, "bench/store_node.ts"),
      outDir: nodeOut,
      emptyOutDir: true,
      target: "node20",
      rollupOptions: { output: { entryFileNames: "store_node.mjs", format: "es" } },
    },
  });
  const half = await import(join(nodeOut, "store_node.mjs"));
  const dir = mkdtempSync(join(tmpdir(), "bench-store-"));
  try {
    await half.prepare(dir);
    return await phases((phase, n) => half[phase](dir, n));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One workload at a time (its warm-up rounds, then its measured rounds), so the garbage of one
 * workload does not land in another's figures; `run(phase, n)` measures every peer once. `opens`
 * names the open's phases: in the browser each box size is one (the 100,000-record opens leave a
 * heap behind that would slow the next round's 10,000-record opens), and their figures are put
 * together under "open".
 */
async function phases(run, opens = ["open"]) {
  const result = {};
  for (const phase of OPEN_ONLY ? opens : [...opens, "single", "batch"]) {
    for (let n = 1; n <= WARMUP; n++) await run(phase, -n);
    result[phase] = [];
    for (let n = 0; n < roundsOf(phase); n++) result[phase].push(await run(phase, n));
  }
  if (opens.length > 1) {
    result.open = result[opens[0]].map((_, n) =>
      Object.assign({}, ...opens.map((phase) => result[phase][n])),
    );
  }
  return result;
}

async function browserHalf() {
  const executablePath = requireChromium();
  const pageOut = join(outRoot, "page");
  await build({
    root: join(root, "bench/store_page"),
    configFile: false,
    logLevel: "warn",
    base: "./",
    worker: { format: "es" },
    build: { outDir: pageOut, emptyOutDir: true, target: "es2022" },
  });
  const server = await serveDir(pageOut);
  // A persistent profile on disk: in a throw-away context origin-private files live in memory,
  // and flushes would cost nothing.
  const profile = mkdtempSync(join(tmpdir(), "bench-store-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    // gc() lets the page start every measured run on a collected heap, so no peer pays for the
    // garbage the one before it left.
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
  });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => document.title === "ready");
    const journalMode = await page.evaluate(() => window.storeBench.prepare());
    const rounds = await phases(
      (phase, n) => {
        const [name, count] = phase.split(":");
        return page.evaluate(([p, i, c]) => window.storeBench[p](i, c), [name, n, Number(count)]);
      },
      LOAD_SIZES.map((count) => `open:${count}`),
    );
    return { rounds, journalMode, version: context.browser()?.version() ?? "" };
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const browser = await browserHalf();
  const node = OPEN_ONLY ? undefined : await nodeHalf();
  const b = browser.rounds;
  console.log(
    `store benchmark: boxes of 10,000 and 100,000 records of ~300 bytes, 1,000 awaited single writes, one batch of 10,000; median of ${roundsOf("open:10000")} rounds (open of 10,000), ${OPEN_ROUNDS} (open of 100,000) or ${ROUNDS} (writes) after ${WARMUP} warm-up rounds, the opens' peers taking turns in an order that rotates every round`,
  );
  console.log(
    `Chromium ${browser.version}, origin-private files (Kibb, raw), IndexedDB (default durability), SQLite ${"3.55.0"} (opfs-sahpool, journal_mode=${browser.journalMode}, synchronous=FULL)`,
  );
  // Said plainly: what each peer carries from before its clock starts.
  console.log(
    "before its clock: SQLite's pool holds its files' handles (and its compiled code); Kibb holds no file handle, and the heap collection before each open leaves its decoding to start from unoptimised code, as a page's first open does",
  );
  const FRAME = 1000 / 60;
  const blocked = (peer, count) => {
    const task = pick(b, `open.${peer}_${count}_task`);
    const frame = pick(b, `open.${peer}_${count}_frame`);
    const verdict =
      peer === "kibb"
        ? ` (target <= one frame, ${FRAME.toFixed(1)} ms: ${task <= FRAME ? "met" : "NOT MET"})`
        : "";
    return `${peer.padEnd(9)} longest task ${ms(task)}, longest frame gap ${ms(frame)}${verdict}`;
  };
  for (const count of LOAD_SIZES) {
    const [kibb, idb, sqlite] = ["kibb", "idb", "sqlite"].map((peer) => pick(b, `open.${peer}_${count}`));
    line(
      `open + load ${count.toLocaleString("en")} records`,
      [`kibb ${ms(kibb)}`, `indexeddb ${ms(idb)}`, `sqlite ${ms(sqlite)}`],
      [
        faster("IndexedDB", kibb, idb, 2.5),
        faster("SQLite", kibb, sqlite, 1.5),
        ...["kibb", "idb", "sqlite"].map((peer) => blocked(peer, count)),
      ],
    );
  }
  if (node) {
    /** One write workload of the browser half against its peers. */
    const writes = (label, phase, idbTarget, rawTarget, extra) => {
      const kibb = pick(b, `${phase}.kibb`);
      line(
        label,
        ["kibb", "idb", "sqlite", "raw"].map(
          (peer) => `${peer === "idb" ? "indexeddb" : peer} ${ms(pick(b, `${phase}.${peer}`))}`,
        ),
        [
          faster("IndexedDB", kibb, pick(b, `${phase}.idb`), idbTarget),
          `${(pick(b, `${phase}.sqlite`) / kibb).toFixed(2)}x faster than SQLite`,
          ofRaw(kibb, pick(b, `${phase}.raw`), rawTarget),
        ],
      );
      extra?.(kibb);
    };
    writes("1,000 awaited single writes", "single", 2, 1.5, (kibb) =>
      line(
        "  the same, durable peers",
        [
          `indexeddb strict ${ms(pick(b, "single.idbStrict"))}`,
          `raw from page ${ms(pick(b, "single.rawFromPage"))}`,
        ],
        [
          `${(pick(b, "single.idbStrict") / kibb).toFixed(2)}x faster than IndexedDB flushing each write (durability "strict")`,
          `${(kibb / pick(b, "single.rawFromPage")).toFixed(2)}x the time of raw append+flush awaited from the page (one message per write)`,
        ],
      ),
    );
    writes("one batch of 10,000 writes", "batch", 10);
    const n = node;
    console.log(
      `node ${process.version}, Kibb's node:fs backend against raw node:fs (write + fdatasync; readFileSync)`,
    );
    line(
      "open + load 10,000 records",
      [`kibb ${ms(pick(n, "open.kibb"))}`, `raw read ${ms(pick(n, "open.raw"))}`],
      [ofRaw(pick(n, "open.kibb"), pick(n, "open.raw"))],
    );
    line(
      "1,000 awaited single writes",
      [`kibb ${ms(pick(n, "single.kibb"))}`, `raw ${ms(pick(n, "single.raw"))}`],
      [ofRaw(pick(n, "single.kibb"), pick(n, "single.raw"), 1.5)],
    );
    line(
      "one batch of 10,000 writes",
      [`kibb ${ms(pick(n, "batch.kibb"))}`, `raw ${ms(pick(n, "batch.raw"))}`],
      [ofRaw(pick(n, "batch.kibb"), pick(n, "batch.raw"))],
    );
  }
} finally {
  rmSync(outRoot, { recursive: true, force: true });
}
