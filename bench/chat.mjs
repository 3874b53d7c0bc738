// npm run bench:chat — opening a saved chat on the chat screen in headless Chromium at 390x844
// under 4x CPU throttling: a chat of 10 turns against one of 200 turns (answers of about 800
// characters), measured in the same run: time to the first frame that shows the newest answer,
// the page's element count and the JS heap once the opening has settled, and frames dropped while
// wheel-scrolling the 200-turn chat from its newest line to its oldest and back, beside the same
// scroll of the same chat as a static page (its DOM kept with every line shown, the app gone): the
// floor this harness allows.
import { median, openReactBenchPage } from "./support.mjs";

const ROUNDS = Number(process.env.BENCH_CHAT_ROUNDS ?? 5);
const THROTTLE = Number(process.env.BENCH_CHAT_THROTTLE ?? 4);
const STEP = Number(process.env.BENCH_CHAT_STEP ?? 120);
const LATE_FRAME = 16.7 + 4;
// BENCH_CHAT_STATIC=0 leaves the static peer out: half the run, for trying a change on the app alone.
const STATIC = process.env.BENCH_CHAT_STATIC !== "0";

const { page, close } = await openReactBenchPage("bench/chat_page", "openChat");
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const runs = { 10: [], 200: [] };
  await page.evaluate(() => window.openChat(10));
  for (let round = 0; round < ROUNDS; round++) {
    for (const turns of [10, 200]) runs[turns].push(await page.evaluate((n) => window.openChat(n), turns));
  }
  const pick = (turns, key) => median(runs[turns].map((r) => r[key]));
  // Wheel scrolling, as the browser scrolls for a user: the frames the page manages meanwhile.
  const scrollPass = async (direction) => {
    await page.mouse.move(195, 400);
    await page.evaluate(() => window.recordFrames());
    for (let i = 0; i < 5000; i++) {
      const { top, min } = await page.evaluate(() => window.scrollState());
      if ((direction < 0 && top <= min + 1) || (direction > 0 && top >= -1)) break;
      await page.mouse.wheel(0, direction * STEP);
      await page.waitForTimeout(16);
    }
    return page.evaluate(() => window.stopFrames());
  };
  const up = await scrollPass(-1);
  // A scroll that outruns the mounting, or lines that never mount, would make the figure meaningless.
  const mounted = await page.evaluate(() => window.mountedBubbles());
  const down = await scrollPass(1);
  const drops = (gaps) => gaps.filter((gap) => gap > LATE_FRAME).length;
  const gaps = [...up, ...down];
  const dropped = drops(gaps);
  // The floor under this harness: the same chat as a static page, every line in the DOM, no script.
  const frozen = STATIC ? await page.evaluate(() => window.openStaticChat(200)) : undefined;
  const staticUp = frozen ? await scrollPass(-1) : [];
  const staticDown = frozen ? await scrollPass(1) : [];
  const staticGaps = [...staticUp, ...staticDown];
  const staticDropped = drops(staticGaps);
  const pct = (n, of) => (of.length ? (n / of.length) * 100 : 0);
  const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
  console.log(
    `saved chat opening, Chromium 390x844, CPU throttled ${THROTTLE}x, median of ${ROUNDS} rounds (answers of about 800 characters):`,
  );
  console.log(
    `  time to a frame showing the newest answer: 10 turns ${pick(10, "ms").toFixed(0)} ms, 200 turns ${pick(200, "ms").toFixed(0)} ms: ${(pick(200, "ms") / pick(10, "ms")).toFixed(2)}x`,
  );
  console.log(
    `  elements on the page: 10 turns ${pick(10, "nodes")}, 200 turns ${pick(200, "nodes")}: ${(pick(200, "nodes") / pick(10, "nodes")).toFixed(2)}x`,
  );
  console.log(
    `  JS heap after opening: 10 turns ${mb(pick(10, "heap"))}, 200 turns ${mb(pick(200, "heap"))}`,
  );
  console.log(
    `  scrolling the 200-turn chat end to end and back, wheel steps of ${STEP} px every 16 ms: ${dropped} of ${gaps.length} frames dropped (${((dropped / gaps.length) * 100).toFixed(2)} %, a frame more than ${LATE_FRAME} ms after the last); ` +
      `up the first time (lines mounting): ${drops(up)} of ${up.length}, back down: ${drops(down)} of ${down.length}`,
  );
  if (frozen) {
    console.log(
      `  the same chat as a static page (${frozen.lines} lines in the DOM, ${frozen.blank} without their bubble; same elements and CSS, no script): ${staticDropped} of ${staticGaps.length} frames dropped (${pct(staticDropped, staticGaps).toFixed(2)} %); up ${drops(staticUp)} of ${staticUp.length}, down ${drops(staticDown)} of ${staticDown.length}`,
    );
    console.log(
      `  app against the static page: ${(pct(dropped, gaps) / Math.max(pct(staticDropped, staticGaps), 0.01)).toFixed(2)}x the dropped share`,
    );
  }
  console.log(
    `  bubbles mounted once at the oldest line: ${mounted} of ${2 * 200 + 1} (every line and the greeting)`,
  );
} finally {
  await close();
}
