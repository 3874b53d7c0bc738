// npm run bench:reveal — the answer reveal's cost per tick in headless Chromium: an 8,000-character
// answer with lists, tables and code, timed at 500 and at 8,000 characters revealed, against the
// naive reveal (the whole prefix re-rendered at every tick) measured in the same run.
import { median, openReactBenchPage } from "./support.mjs";

const LENGTH = Number(process.env.BENCH_REVEAL_LENGTH ?? 8000);
const ROUNDS = Number(process.env.BENCH_REVEAL_ROUNDS ?? 5);
/** Ticks per measuring window: the window "at n" is the ticks n - WINDOW + 1 to n. */
const WINDOW = 100;

/** Mean of a window without its slowest tenth (collections and timer jitter), finer than one tick's clock. */
const trimmedMean = (values) => {
  const kept = [...values].sort((a, b) => a - b).slice(0, Math.ceil(values.length * 0.9));
  return kept.reduce((sum, value) => sum + value, 0) / kept.length;
};
const quantile = (values, q) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
const ms = (value) => `${value.toFixed(3)} ms`;

const { page, close } = await openReactBenchPage("bench/reveal_page", "revealTicks");
try {
  const early = [500 - WINDOW, 500];
  const late = [LENGTH - WINDOW, LENGTH];
  const chunked = { early: [], late: [], all: [] };
  const naive = { early: [], late: [] };
  // A warm-up of each, then alternating rounds so both see the same machine state.
  await page.evaluate((n) => window.revealTicks(n), LENGTH);
  await page.evaluate(([n, a, b]) => window.naiveTicks(n, a, b), [LENGTH, ...late]);
  for (let round = 0; round < ROUNDS; round++) {
    const ticks = await page.evaluate((n) => window.revealTicks(n), LENGTH);
    chunked.early.push(trimmedMean(ticks.slice(...early)));
    chunked.late.push(trimmedMean(ticks.slice(...late)));
    chunked.all.push(...ticks);
    if (process.env.BENCH_REVEAL_SLOWEST) {
      const slowest = ticks
        .map((t, i) => [t, i])
        .sort((a, b) => b[0] - a[0])
        .slice(0, 8);
      console.log("slowest ticks (ms, index):", JSON.stringify(slowest));
    }
    naive.early.push(
      trimmedMean(await page.evaluate(([n, a, b]) => window.naiveTicks(n, a, b), [LENGTH, ...early])),
    );
    naive.late.push(
      trimmedMean(await page.evaluate(([n, a, b]) => window.naiveTicks(n, a, b), [LENGTH, ...late])),
    );
  }
  const c500 = median(chunked.early);
  const c8000 = median(chunked.late);
  const n500 = median(naive.early);
  const n8000 = median(naive.late);
  console.log(
    `answer reveal, ${LENGTH.toLocaleString("en")}-character answer, Chromium 390x844, ` +
      `mean tick of ${WINDOW} ticks per window (slowest tenth left out), median of ${ROUNDS} rounds:`,
  );
  console.log(
    `  chunked reveal (this app): ${ms(c500)} at 500, ${ms(c8000)} at ${LENGTH}, ratio ${(c8000 / c500).toFixed(2)}`,
  );
  console.log(
    `  naive whole-prefix reveal: ${ms(n500)} at 500, ${ms(n8000)} at ${LENGTH}, ratio ${(n8000 / n500).toFixed(2)}`,
  );
  console.log(
    `  chunked, every tick of every round: p50 ${ms(quantile(chunked.all, 0.5))}, ` +
      `p99 ${ms(quantile(chunked.all, 0.99))}, max ${ms(Math.max(...chunked.all))} (one frame: 16.7 ms)`,
  );
  console.log(`  naive / chunked at ${LENGTH}: ${(n8000 / c8000).toFixed(1)}x`);
} finally {
  await close();
}
