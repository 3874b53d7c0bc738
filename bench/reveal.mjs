// npm run bench:reveal — the answer reveal in headless Chromium at 390x844 under 4x CPU throttling,
// for four shapes of a 20,000-character answer (sections, one long list, one long code block, one
// long table):
// - the cost of one tick at the start and at the end of the answer (ticks driven by hand, each
//   rendered synchronously with its layout), against the naive reveal (the whole prefix parsed and
//   rendered at every tick) measured in the same run;
// - the real view on its own 10 ms timer for 3 s at the start and at the end: frames over 16.7 ms
//   (an animation frame that came more than a frame late) and ticks run against ticks due. The
//   window at the end starts once the first tick (which renders the whole text before it) and the
//   frames that lay that text out are over.
import { median, openReactBenchPage } from "./support.mjs";

const LENGTH = Number(process.env.BENCH_REVEAL_LENGTH ?? 20_000);
// One round's end/start ratio swings between about 0.6x and 2x under throttling (a window of 200
// ticks is a few hundred milliseconds of work, and where the throttler's suspensions fall in it
// varies): the median of 9 rounds still moved by a quarter from run to run, that of 21 by a few
// hundredths (less than a tenth in three runs).
const ROUNDS = Number(process.env.BENCH_REVEAL_ROUNDS ?? 21);
const NAIVE_ROUNDS = 3;
const THROTTLE = Number(process.env.BENCH_REVEAL_THROTTLE ?? 4);
const WINDOW = 200;
const NAIVE_WINDOW = 20;
const REAL_MS = 3000;
// A window of 3 s has about 180 frames, so 2 % of them is 3.6 frames, and one window's count of late
// frames swings by several between runs: the windows of a shape's start and of its end are taken
// this many times each and their frames pooled.
const REAL_ROUNDS = Number(process.env.BENCH_REVEAL_REAL_ROUNDS ?? 3);
/** A frame counts as over budget when it came this late: one 60 Hz frame plus scheduling slack. */
const LATE_FRAME = 16.7 + 4;

/**
 * The cost of a tick: the mean over the window, every tick counted. The CPU throttling runs the page
 * in slices and suspends it between them, so a tick of less than a slice's work mostly runs at full
 * speed and now and then waits out a suspension several times as long: the distribution of a
 * window is very skewed. Only its mean is the throttled cost; a median or a mean without the
 * slowest ticks leaves the suspensions out, by a share that depends on the tick's size.
 */
const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
const ms = (value) => `${value.toFixed(2)} ms`;
const pct = (value) => `${(value * 100).toFixed(1)} %`;

const { page, close } = await openReactBenchPage("bench/reveal_page", "revealTicks");
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const only = process.env.BENCH_REVEAL_SHAPES?.split(",");
  const shapes = (await page.evaluate(() => window.shapes)).filter((s) => !only || only.includes(s));
  console.log(
    `answer reveal, ${LENGTH.toLocaleString("en")}-character answers, Chromium 390x844, CPU throttled ${THROTTLE}x; ` +
      `tick cost: mean of ${WINDOW} ticks, median of ${ROUNDS} rounds, end/start the median of the rounds' own ratios ` +
      `(naive: ${NAIVE_WINDOW} ticks, ${NAIVE_ROUNDS} rounds); ` +
      `real time: ${REAL_ROUNDS} windows of ${REAL_MS / 1000} s on the view's own timer, frames pooled (late frames per window in brackets), ` +
      `frames over 16.7 ms = frames more than ${LATE_FRAME} ms apart; ` +
      "the window at the end starts 0.5 s after the first tick has rendered the text before it",
  );
  const startAt = 400;
  const endAt = LENGTH - WINDOW - 21;
  for (const shape of shapes) {
    const early = [];
    const late = [];
    const naiveEarly = [];
    const naiveLate = [];
    for (let round = 0; round < ROUNDS; round++) {
      early.push(
        mean(await page.evaluate((a) => window.revealTicks(...a), [shape, LENGTH, startAt, WINDOW])),
      );
      late.push(mean(await page.evaluate((a) => window.revealTicks(...a), [shape, LENGTH, endAt, WINDOW])));
      if (round >= NAIVE_ROUNDS) continue;
      naiveEarly.push(
        mean(await page.evaluate((a) => window.naiveTicks(...a), [shape, LENGTH, startAt, NAIVE_WINDOW])),
      );
      naiveLate.push(
        mean(await page.evaluate((a) => window.naiveTicks(...a), [shape, LENGTH, endAt, NAIVE_WINDOW])),
      );
    }
    const [e, l, ne, nl] = [early, late, naiveEarly, naiveLate].map(median);
    // A round measures the start and then the end: its ratio is taken under the same load of a
    // shared machine, which the medians of each side alone do not cancel.
    const ratio = median(late.map((value, i) => value / early[i]));
    const real = {};
    for (const [name, from] of [
      ["start", 0],
      ["end", LENGTH - REAL_MS / 10 - 200],
    ]) {
      const windows = [];
      for (let round = 0; round < REAL_ROUNDS; round++)
        windows.push(await page.evaluate((a) => window.realTime(...a), [shape, LENGTH, from, REAL_MS]));
      const lateOf = (r) => r.frames.filter((f) => f > LATE_FRAME).length;
      const sum = (f) => windows.reduce((total, r) => total + f(r), 0);
      const frames = sum((r) => r.frames.length);
      const caughtUp = windows.map((r) => (r.caughtUp / 1000).toFixed(1));
      real[name] =
        `${pct(sum(lateOf) / frames)} of ${frames} frames over 16.7 ms (${windows.map(lateOf).join(" + ")}), ` +
        `${sum((r) => r.ticksRun)} of ${sum((r) => r.ticksDue)} ticks run` +
        (from > 0 ? ` (first tick rendered after ${caughtUp.join(", ")} s)` : "");
    }
    console.log(`  ${shape}:`);
    console.log(
      `    this app: ${ms(e)} a tick at ${startAt}, ${ms(l)} at ${endAt}: end/start ${ratio.toFixed(2)}x`,
    );
    console.log(
      `    naive whole-prefix reveal: ${ms(ne)} at ${startAt}, ${ms(nl)} at ${endAt}: end/start ${(nl / ne).toFixed(2)}x`,
    );
    console.log(`    real time at the start: ${real.start}`);
    console.log(`    real time at the end:   ${real.end}`);
  }
} finally {
  await close();
}
