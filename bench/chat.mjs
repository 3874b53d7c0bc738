// npm run bench:chat — opening a saved chat on the chat screen in headless Chromium at 390x844 with
// touch, under 4x CPU throttling: a chat of 10 turns against one of 200 turns (answers of about 800
// characters), measured in the same run: time to the first frame that shows the newest answer,
// the page's element count and the JS heap once the opening has settled, and frames dropped while
// the 200-turn chat is scrolled by touch from its newest line to its oldest and back, as a phone
// user scrolls: drags of the finger across the conversation at 1500 px/s, the finger at rest
// before it lifts (no fling), no question to the page between the touch events of a drag (see
// chat_scroll.mjs). Beside it, the same scroll of the same chat as a static page (its DOM kept with
// every line shown, the app gone): the floor this harness allows, and the ratio of the two.
// BENCH_CHAT_WHEEL=1 adds the same passes by mouse wheel (steps of 120 px, each after asking the
// page where the scroll stands), printed on lines of their own.
import { FINGER_SPEED, touchScroll, WHEEL_STEP, wheelScroll } from "./chat_scroll.mjs";
import { median, openReactBenchPage } from "./support.mjs";

const ROUNDS = Number(process.env.BENCH_CHAT_ROUNDS ?? 5);
const THROTTLE = Number(process.env.BENCH_CHAT_THROTTLE ?? 4);
const LATE_FRAME = 16.7 + 4;
// BENCH_CHAT_STATIC=0 leaves the static peer out: half the run, for trying a change on the app alone.
const STATIC = process.env.BENCH_CHAT_STATIC !== "0";
const WHEEL = process.env.BENCH_CHAT_WHEEL === "1";

const { page, close } = await openReactBenchPage("bench/chat_page", "openChat", { hasTouch: true });
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const runs = { 10: [], 200: [] };
  await page.evaluate(() => window.openChat(10));
  for (let round = 0; round < ROUNDS; round++) {
    for (const turns of [10, 200]) runs[turns].push(await page.evaluate((n) => window.openChat(n), turns));
  }
  const pick = (turns, key) => median(runs[turns].map((r) => r[key]));
  const drops = (gaps) => gaps.filter((gap) => gap > LATE_FRAME).length;
  const pct = (n, of) => (of.length ? (n / of.length) * 100 : 0);

  /** Scrolls end to end and back by `scroll`; the frame gaps of each way, what it travelled, what mounted. */
  const scrollBothWays = async (scroll) => {
    const pass = async (direction) => {
      await page.evaluate(() => window.recordFrames());
      const travel = await scroll(direction);
      return { gaps: await page.evaluate(() => window.stopFrames()), ...travel };
    };
    const up = await pass(-1);
    // A scroll that outruns the mounting, or lines that never mount, would make the figure meaningless.
    const mounted = await page.evaluate(() => window.mountedBubbles());
    const down = await pass(1);
    const gaps = [...up.gaps, ...down.gaps];
    return { up, down, gaps, dropped: drops(gaps), mounted };
  };
  const touch = (direction) => touchScroll(page, cdp, direction);
  const wheel = (direction) => wheelScroll(page, direction);
  /** Opens the 200-turn chat in the app, or (`staticPage`) as its static peer, then scrolls it by `scroll`. */
  const opened = async (staticPage, scroll) => {
    // The floor under this harness: the same chat as a static page, every line in the DOM, no script.
    const shape = staticPage ? await page.evaluate(() => window.openStaticChat(200)) : undefined;
    if (!staticPage) await page.evaluate(() => window.openChat(200));
    return { shape, ...(await scrollBothWays(scroll)) };
  };

  const app = await scrollBothWays(touch);
  const appWheel = WHEEL ? await opened(false, wheel) : undefined;
  const still = STATIC ? await opened(true, touch) : undefined;
  const stillWheel = STATIC && WHEEL ? await opened(true, wheel) : undefined;

  const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
  const speed = (pass) =>
    `${(pass.px / 1000).toFixed(0)}k px at ${((pass.px / pass.ms) * 1000).toFixed(0)} px/s`;
  const ways = (r) =>
    `up the first time (lines mounting): ${drops(r.up.gaps)} of ${r.up.gaps.length} (${speed(r.up)}), back down: ${drops(r.down.gaps)} of ${r.down.gaps.length} (${speed(r.down)})`;
  const share = (r) =>
    `${r.dropped} of ${r.gaps.length} frames dropped (${pct(r.dropped, r.gaps).toFixed(2)} %)`;
  const ratio = (a, b) => (pct(a.dropped, a.gaps) / Math.max(pct(b.dropped, b.gaps), 0.01)).toFixed(2);
  console.log(
    `saved chat opening, Chromium 390x844 with touch, CPU throttled ${THROTTLE}x, median of ${ROUNDS} rounds (answers of about 800 characters):`,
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
    `  frames dropped scrolling the 200-turn chat by touch end to end and back (finger at ${FINGER_SPEED} px/s): ${share(app)}, a frame more than ${LATE_FRAME} ms after the last; ${ways(app)}`,
  );
  if (still) {
    console.log(
      `  the same chat as a static page (${still.shape.lines} lines in the DOM, ${still.shape.blank} without their bubble; same elements and CSS, no script), the same touch scroll: ${share(still)}; ${ways(still)}`,
    );
    console.log(`  app against the static page: ${ratio(app, still)}x the dropped share`);
  }
  console.log(
    `  bubbles mounted once the touch scroll reached the oldest line: ${app.mounted} of ${2 * 200 + 1} (every line and the greeting)`,
  );
  if (appWheel) {
    console.log(
      `  by mouse wheel instead (steps of ${WHEEL_STEP} px every 16 ms, each after asking the page where the scroll stands): ${share(appWheel)}; ${ways(appWheel)}; bubbles mounted at the oldest line: ${appWheel.mounted}`,
    );
  }
  if (stillWheel) {
    console.log(
      `  the static page by mouse wheel: ${share(stillWheel)}; ${ways(stillWheel)}; app against it: ${ratio(appWheel, stillWheel)}x`,
    );
  }
} finally {
  await close();
}
