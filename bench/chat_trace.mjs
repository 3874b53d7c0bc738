// node bench/chat_trace.mjs [out.json] — what the main thread does while the 200-turn chat of
// bench:chat scrolls by touch (by wheel with BENCH_CHAT_WHEEL=1; its static peer with
// BENCH_CHAT_STATIC=1), under the same throttling: a DevTools trace of the way up (older lines
// mounting) and of the way down, each summed by kind of work, with the slowest tasks broken down.
// A tool for finding what costs frames; it asserts nothing.
import { readFileSync, writeFileSync } from "node:fs";
import { touchScroll, wheelScroll } from "./chat_scroll.mjs";
import { openReactBenchPage } from "./support.mjs";

const THROTTLE = Number(process.env.BENCH_CHAT_THROTTLE ?? 4);
const TURNS = Number(process.env.BENCH_CHAT_TURNS ?? 200);
const out = process.argv[2];
const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "blink.user_timing",
  ...(process.env.BENCH_CHAT_DETAIL ? ["disabled-by-default-devtools.timeline", "v8.execute"] : []),
  ...(process.env.BENCH_CHAT_INVALIDATIONS
    ? ["disabled-by-default-devtools.timeline.invalidationTracking"]
    : []),
];
// What a task is made of, named by the outermost events inside it.
const KINDS = new Set([
  "FunctionCall",
  "TimerFire",
  "FireIdleCallback",
  "FireAnimationFrame",
  "IntersectionObserverController::computeIntersections",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "UpdateLayer",
  "HitTest",
  "EventDispatch",
  "ScrollLayer",
  "Commit",
  "MajorGC",
  "MinorGC",
  "V8.GC_SCAVENGER",
  "BlinkGC.AtomicPhase",
  "ParseHTML",
  "RunMicrotasks",
]);

const end = (event) => event.ts + (event.dur ?? 0);

function summarize(events, from, to, label) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const thread = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.ts >= from && end(e) <= to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // One sweep: each top-level task and the outermost events of known kinds inside it.
  const tasks = [];
  let task;
  let covered = -1;
  let forcedUntil = -1;
  for (const e of thread) {
    if (e.name === "ThreadControllerImpl::RunTask" && (!task || e.ts >= end(task))) {
      task = { ts: e.ts, dur: e.dur, parts: new Map() };
      tasks.push(task);
      covered = -1;
      continue;
    }
    if (!task || e.ts >= end(task) || !KINDS.has(e.name)) continue;
    if (e.ts < covered) {
      // Style and layout that script forces: counted apart, inside the script's time.
      if (e.name === "Layout" || e.name === "UpdateLayoutTree") {
        const name = `  forced ${e.name}`;
        if (e.ts >= forcedUntil) task.parts.set(name, (task.parts.get(name) ?? 0) + e.dur);
        forcedUntil = Math.max(forcedUntil, end(e));
      }
      continue;
    }
    covered = end(e);
    task.parts.set(e.name, (task.parts.get(e.name) ?? 0) + e.dur);
  }
  const total = new Map();
  let busy = 0;
  for (const t of tasks) {
    busy += t.dur;
    for (const [name, dur] of t.parts) total.set(name, (total.get(name) ?? 0) + dur);
  }
  const ms = (us) => (us / 1000).toFixed(1);
  console.log(
    `${label}: ${((to - from) / 1e6).toFixed(1)} s, main thread busy ${ms(busy)} ms in ${tasks.length} tasks`,
  );
  for (const [name, dur] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`  ${name.padEnd(56)} ${ms(dur).padStart(8)} ms`);
  }
  const long = tasks.filter((t) => t.dur > 12_000).sort((a, b) => b.dur - a.dur);
  console.log(`  tasks over 12 ms: ${long.length}; the slowest:`);
  for (const t of long.slice(0, 10)) {
    const parts = [...t.parts].sort((a, b) => b[1] - a[1]).map(([n, d]) => `${n} ${ms(d)}`);
    console.log(`    ${ms(t.dur)} ms at ${((t.ts - from) / 1e6).toFixed(2)} s: ${parts.join(", ")}`);
  }
  const hist = [0, 0, 0, 0];
  for (const t of tasks) hist[t.dur > 50_000 ? 3 : t.dur > 16_000 ? 2 : t.dur > 8_000 ? 1 : 0]++;
  console.log(`  tasks by length: <=8 ms ${hist[0]}, 8-16 ${hist[1]}, 16-50 ${hist[2]}, >50 ${hist[3]}`);
}

function report(events) {
  const at = (name) => events.find((e) => e.name === name && String(e.cat).includes("blink.user_timing"))?.ts;
  summarize(events, at("up"), at("down"), "up");
  summarize(events, at("down"), at("end"), "down");
}

if (process.argv[2] === "--read") {
  report(JSON.parse(readFileSync(process.argv[3], "utf8")).traceEvents);
  process.exit(0);
}

const { page, close } = await openReactBenchPage("bench/chat_page", "openChat", { hasTouch: true });
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  // BENCH_CHAT_STATIC=1 traces the static peer of bench:chat instead: the same DOM, no script.
  if (process.env.BENCH_CHAT_STATIC) await page.evaluate((n) => window.openStaticChat(n), TURNS);
  else await page.evaluate((n) => window.openChat(n), TURNS);
  const browser = page.context().browser();
  await browser.startTracing(page, { categories: CATEGORIES });
  const mark = (name) => page.evaluate((n) => performance.mark(n), name);
  const scrollPass = async (direction) => {
    await page.evaluate(() => window.recordFrames());
    if (process.env.BENCH_CHAT_WHEEL) await wheelScroll(page, direction);
    else await touchScroll(page, cdp, direction);
    const gaps = await page.evaluate(() => window.stopFrames());
    console.log(
      `elements at the end of the pass: ${await page.evaluate(() => document.getElementsByTagName("*").length)}`,
    );
    return gaps.filter((g) => g > 20.7).length / gaps.length;
  };
  await mark("up");
  const up = await scrollPass(-1);
  await mark("down");
  const down = await scrollPass(1);
  await mark("end");
  const trace = await browser.stopTracing();
  if (out) writeFileSync(out, trace);
  console.log(`dropped: up ${(up * 100).toFixed(2)} %, down ${(down * 100).toFixed(2)} %`);
  report(JSON.parse(trace.toString()).traceEvents);
} finally {
  await close();
}
