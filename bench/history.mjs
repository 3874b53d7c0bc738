// npm run bench:history — the history screen's first render with 10,000 records in headless
// Chromium, against the same cards rendered all at once, both measured in the same run; then its
// search: building the index, and each keystroke's results on the screen, against a plain linear
// scan of the records in the same run.
import { median, openReactBenchPage } from "./support.mjs";

const COUNT = Number(process.env.BENCH_HISTORY_RECORDS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 7);
// Typed one character at a time; Escape clears the field between them.
const QUERIES = ["medico sao paulo", "informacion del rio", "kilometros", "zzz"];

const { page, close } = await openReactBenchPage("bench/history_page", "firstRender");
try {
  // One warm-up each, then alternating rounds so both see the same machine state.
  await page.evaluate((n) => window.firstRender("virtual", n), COUNT);
  await page.evaluate((n) => window.firstRender("naive", n), COUNT);
  const virtual = [];
  const naive = [];
  for (let round = 0; round < ROUNDS; round++) {
    virtual.push(await page.evaluate((n) => window.firstRender("virtual", n), COUNT));
    naive.push(await page.evaluate((n) => window.firstRender("naive", n), COUNT));
  }
  const v = median(virtual);
  const all = median(naive);
  console.log(
    `history first render, ${COUNT.toLocaleString("en")} records, Chromium 390x844, median of ${ROUNDS}:`,
  );
  console.log(`  virtual list (this screen): ${v.toFixed(1)} ms`);
  console.log(`  every card mounted (naive): ${all.toFixed(1)} ms`);
  console.log(`  naive / virtual: ${(all / v).toFixed(1)}x`);

  // Search: alternating rounds again, after a warm-up of each.
  await page.evaluate((n) => window.searchBuild("index", n), COUNT);
  await page.evaluate((n) => window.searchBuild("scan", n), COUNT);
  const builds = [];
  const scans = [];
  for (let round = 0; round < ROUNDS; round++) {
    builds.push(await page.evaluate((n) => window.searchBuild("index", n), COUNT));
    scans.push(await page.evaluate((n) => window.searchBuild("scan", n), COUNT));
  }
  const build = median(builds);
  const scan = median(scans);
  console.log(
    `history search, ${COUNT.toLocaleString("en")} records (~1 KB of text each), median of ${ROUNDS}:`,
  );
  console.log(`  index build: ${build.toFixed(1)} ms`);
  console.log(`  one linear scan (one query, no index): ${scan.toFixed(1)} ms`);
  console.log(`  build / one scan: ${(build / scan).toFixed(2)}x`);

  const typing = { index: [], scan: [] };
  const keystrokeRounds = Math.max(1, Math.ceil(ROUNDS / 2));
  for (let round = 0; round < keystrokeRounds; round++) {
    for (const kind of ["index", "scan"]) {
      typing[kind].push(
        ...(await page.evaluate(([k, n, q]) => window.searchKeystrokes(k, n, q), [kind, COUNT, QUERIES])),
      );
    }
  }
  const worst = (values) => Math.max(...values);
  const keys = typing.index.length;
  console.log(
    `  keystroke → results on screen, ${keys} keystrokes (${QUERIES.map((q) => `"${q}"`).join(", ")}):`,
  );
  console.log(
    `    index: median ${median(typing.index).toFixed(1)} ms, worst ${worst(typing.index).toFixed(1)} ms`,
  );
  console.log(
    `    linear scan: median ${median(typing.scan).toFixed(1)} ms, worst ${worst(typing.scan).toFixed(1)} ms`,
  );
  console.log(
    `    scan / index: median ${(median(typing.scan) / median(typing.index)).toFixed(1)}x, worst ${(worst(typing.scan) / worst(typing.index)).toFixed(1)}x`,
  );
} finally {
  await close();
}
