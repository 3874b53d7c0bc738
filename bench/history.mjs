// npm run bench:history — the history screen's first render with 10,000 records in headless
// Chromium, against the same cards rendered all at once, both measured in the same run.
import { median, openReactBenchPage } from "./support.mjs";

const COUNT = Number(process.env.BENCH_HISTORY_RECORDS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 7);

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
} finally {
  await close();
}
