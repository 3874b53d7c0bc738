// node bench/reveal_trace.mjs [shape] [out.json] — what the main thread does in the late frames of
// bench:reveal's window at the end of one answer shape (default: list), under the same throttling:
// a DevTools trace of that window, taken BENCH_REVEAL_REAL_ROUNDS times (default 3), and for every
// frame over budget the work between it and the frame before, by kind (script, style, layout,
// paint, GC), beside the same sums over all frames. A tool for finding what costs frames; it
// asserts nothing. `node bench/reveal_trace.mjs --read out.json` reads a trace written before.
import { readFileSync, writeFileSync } from "node:fs";
import { openReactBenchPage } from "./support.mjs";

const LENGTH = Number(process.env.BENCH_REVEAL_LENGTH ?? 20_000);
const THROTTLE = Number(process.env.BENCH_REVEAL_THROTTLE ?? 4);
const ROUNDS = Number(process.env.BENCH_REVEAL_REAL_ROUNDS ?? 3);
const REAL_MS = 3000;
// BENCH_REVEAL_AT=start traces the window at the start instead, for comparison.
const AT_START = process.env.BENCH_REVEAL_AT === "start";
const LATE_FRAME = 16.7 + 4;
// BENCH_REVEAL_TRACE_DETAIL=1 adds script and frame detail, which slows the page down.
const CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "blink.user_timing",
  ...(process.env.BENCH_REVEAL_TRACE_DETAIL
    ? [
        "v8",
        "v8.execute",
        "disabled-by-default-devtools.timeline",
        "disabled-by-default-devtools.timeline.frame",
      ]
    : []),
];
// Kinds of work, by the names of the events that do it; the outermost one of each counts.
const KINDS = {
  TimerFire: "script",
  FunctionCall: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  EventDispatch: "script",
  UpdateLayoutTree: "style",
  Layout: "layout",
  "IntersectionObserverController::computeIntersections": "observers",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  Commit: "paint",
  MajorGC: "gc",
  MinorGC: "gc",
  "V8.GC_SCAVENGER": "gc",
  "V8.GCScavenger": "gc",
  "V8.GCFinalizeMC": "gc",
  "V8.GCIncrementalMarking": "gc",
  "BlinkGC.AtomicPhase": "gc",
  "BlinkGC.IncrementalMarkingStep": "gc",
};

const end = (event) => event.ts + (event.dur ?? 0);
const ms = (us) => (us / 1000).toFixed(1);

/** The main thread's complete events, sorted, and the thread's identity. */
function mainThread(events) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/**
 * The work in [from, to): time by kind (outermost events of a kind, clipped to the interval), the
 * tasks that ran, the longest, and details of style and layout (elements styled, objects laid out).
 */
function workIn(thread, from, to) {
  const byKind = new Map();
  const open = new Map();
  let tasks = 0;
  let longest = 0;
  let styled = 0;
  let laidOut = 0;
  let ticks = 0;
  for (const e of thread) {
    if (e.ts >= to) break;
    if (end(e) <= from) continue;
    const clipped = Math.min(end(e), to) - Math.max(e.ts, from);
    if (e.name === "ThreadControllerImpl::RunTask") {
      tasks++;
      longest = Math.max(longest, e.dur ?? 0);
      continue;
    }
    const kind = KINDS[e.name];
    if (!kind) continue;
    if (e.name === "TimerFire") ticks++;
    if (e.name === "UpdateLayoutTree") styled += e.args?.elementCount ?? e.args?.beginData?.elementCount ?? 0;
    if (e.name === "Layout") laidOut += e.args?.beginData?.dirtyObjects ?? 0;
    // Only the outermost event of a kind counts: nested ones are inside its time.
    if ((open.get(kind) ?? -1) > e.ts) continue;
    open.set(kind, end(e));
    byKind.set(kind, (byKind.get(kind) ?? 0) + clipped);
  }
  return { byKind, tasks, longest, styled, laidOut, ticks };
}

const line = (w) =>
  [...w.byKind]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, us]) => `${kind} ${ms(us)}`)
    .join(", ") +
  `; ${w.ticks} ticks, ${w.tasks} tasks (longest ${ms(w.longest)}), ${w.styled} elements styled, ${w.laidOut} objects laid out`;

function report(events, windows) {
  const thread = mainThread(events);
  const marks = events
    .filter((e) => e.name === "reveal-window" && String(e.cat).includes("blink.user_timing"))
    .sort((a, b) => a.ts - b.ts);
  let all = 0;
  let late = 0;
  const sum = { late: new Map(), ontime: new Map() };
  const add = (into, w) => {
    for (const [k, v] of w.byKind) into.set(k, (into.get(k) ?? 0) + v);
  };
  windows.forEach((window, i) => {
    // The mark's trace time against its page time places the window's frames in the trace.
    const offset = marks[i].ts - window.started * 1000;
    let at = window.started * 1000 + offset;
    console.log(`window ${i + 1}:`);
    for (const gap of window.frames) {
      const from = at;
      at += gap * 1000;
      all++;
      const w = workIn(thread, from, at);
      if (gap > LATE_FRAME) {
        late++;
        add(sum.late, w);
        console.log(
          `  ${gap.toFixed(1)} ms frame at ${((from - marks[i].ts) / 1e6).toFixed(2)} s: ${line(w)}`,
        );
      } else add(sum.ontime, w);
    }
  });
  const per = (m, n) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${ms(v / Math.max(n, 1))}`)
      .join(", ");
  console.log(`${late} of ${all} frames over 16.7 ms`);
  console.log(`  a late frame's work on average (ms): ${per(sum.late, late)}`);
  console.log(`  an on-time frame's work on average (ms): ${per(sum.ontime, all - late)}`);
}

if (process.argv[2] === "--read") {
  const { traceEvents, windows } = JSON.parse(readFileSync(process.argv[3], "utf8"));
  report(traceEvents, windows);
  process.exit(0);
}

const shape = process.argv[2] ?? "list";
const out = process.argv[3];
const { page, close } = await openReactBenchPage("bench/reveal_page", "realTime");
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const browser = page.context().browser();
  await browser.startTracing(page, { categories: CATEGORIES });
  const windows = [];
  for (let round = 0; round < ROUNDS; round++)
    windows.push(
      await page.evaluate(
        (a) => window.realTime(...a),
        [shape, LENGTH, AT_START ? 0 : LENGTH - REAL_MS / 10 - 200, REAL_MS],
      ),
    );
  const trace = JSON.parse((await browser.stopTracing()).toString());
  if (out) writeFileSync(out, JSON.stringify({ traceEvents: trace.traceEvents, windows }));
  console.log(
    `${shape}, ${LENGTH.toLocaleString("en")} characters, CPU throttled ${THROTTLE}x, window at the ${AT_START ? "start" : "end"}`,
  );
  report(trace.traceEvents, windows);
} finally {
  await close();
}
