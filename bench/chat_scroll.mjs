// How bench:chat and its trace tool scroll the conversation: by touch, as a phone user scrolls, or
// by the mouse wheel (BENCH_CHAT_WHEEL=1 adds that pass).
//
// Touch: drags of the finger from near the top of the conversation to near its bottom (or back),
// about 560 px at 390x844, at a steady finger speed, sent to the browser as touch events every 8 ms (a 120 Hz touch screen)
// without waiting on the page; the finger comes to rest before it lifts, so that no fling carries
// the scroll further than the finger went, and touches down again a moment later. The page is asked
// where the scroll stands once per drag, while the finger is up.
export const FINGER_SPEED = Number(process.env.BENCH_CHAT_FINGER_SPEED ?? 1500);
const X = 195;
/** How far from the conversation's edges the finger stays. */
const INSET = 40;
const MOVE_EVERY = 8;
const REST = 120;
const LIFTED = 60;
export const WHEEL_STEP = Number(process.env.BENCH_CHAT_STEP ?? 120);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the conversation stands at the end that `direction` scrolls to (-1 oldest, 1 newest). */
async function atEnd(page, direction) {
  const { top, min } = await page.evaluate(() => window.scrollState());
  return (direction < 0 && top <= min + 1) || (direction > 0 && top >= -1);
}

/**
 * One drag of the finger between `top` and `bottom` (px from the top of the page) that scrolls
 * towards the older lines (`direction` -1) or the newer (1).
 */
async function drag(cdp, direction, top, bottom) {
  const touch = (type, y) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: y === undefined ? [] : [{ x: X, y }] });
  // The finger moves down to bring older lines in from the top.
  const [from, to] = direction < 0 ? [top, bottom] : [bottom, top];
  const distance = bottom - top;
  const sent = [touch("touchStart", from)];
  const started = performance.now();
  for (let done = 0; done < 1; ) {
    await sleep(MOVE_EVERY);
    done = Math.min(1, ((performance.now() - started) / 1000) * (FINGER_SPEED / distance));
    sent.push(touch("touchMove", from + (to - from) * done));
  }
  await sleep(REST);
  sent.push(touch("touchMove", to), touch("touchEnd"));
  await Promise.all(sent);
}

/**
 * Scrolls the conversation by touch from where it stands to its oldest line (`direction` -1) or its
 * newest (1); resolves with the distance travelled (px) and the time it took (ms).
 */
export async function touchScroll(page, cdp, direction) {
  const { top, bottom } = await page.evaluate(() =>
    document.querySelector('[data-testid="conversation"]').getBoundingClientRect().toJSON(),
  );
  const from = await page.evaluate(() => window.scrollState().top);
  const started = performance.now();
  for (let i = 0; i < 5000 && !(await atEnd(page, direction)); i++) {
    await drag(cdp, direction, Math.round(top + INSET), Math.round(bottom - INSET));
    await sleep(LIFTED);
  }
  const to = await page.evaluate(() => window.scrollState().top);
  return { px: Math.abs(to - from), ms: performance.now() - started };
}

/** The same by wheel steps of `WHEEL_STEP` px, each after asking the page where the scroll stands. */
export async function wheelScroll(page, direction) {
  await page.mouse.move(X, 400);
  const from = await page.evaluate(() => window.scrollState().top);
  const started = performance.now();
  for (let i = 0; i < 5000 && !(await atEnd(page, direction)); i++) {
    await page.mouse.wheel(0, direction * WHEEL_STEP);
    await page.waitForTimeout(16);
  }
  const to = await page.evaluate(() => window.scrollState().top);
  return { px: Math.abs(to - from), ms: performance.now() - started };
}
