// Which of a start's long main-thread tasks are the app's own, from a DevTools trace of the start.
// The page's long-task observer counts every task over 50 ms, and three kinds of them are the
// harness's, not the app's:
// - the driver's own protocol commands (finding the field, focusing it, evaluating in the page):
//   tasks that run a DevTools session's message; what the page itself does inside one of them
//   (style, layout and paint they force, app event handlers they fire) still counts;
// - the re-parsing of whole scripts for their source positions, which V8 does only because an
//   attached inspector asks for a detailed stack trace of every Error created (React DOM creates two
//   as it loads): subtracted from the task it lands in; a phone without an inspector never does it;
// - the navigation's commit before the app's first script: the browser detaching the driver's blank
//   tab and creating the document; it runs no app code. Reported apart, not hidden.

/** Categories for `Tracing.start`. */
export const ATTRIBUTION_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  "disabled-by-default-v8.compile",
].join(",");

const LONG_US = 50_000;
// Work the page does for itself even inside a task the driver started.
const PAGE_WORK = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "EventDispatch"]);
const SCRIPTS = new Set([
  "v8.compileModule",
  "v8.evaluateModule",
  "EvaluateScript",
  "v8.compile",
  "FunctionCall",
]);

const end = (event) => event.ts + (event.dur ?? 0);
const within = (outer, inner) => inner.ts >= outer.ts && end(inner) <= end(outer);

/** The outermost of `events` (sorted by start), skipping any inside an earlier one. */
function outermost(events) {
  const out = [];
  for (const event of events) if (!out.length || !within(out[out.length - 1], event)) out.push(event);
  return out;
}

const scriptUrl = (event) => event.args?.data?.url ?? event.args?.fileName ?? "";

/**
 * The long tasks of the app page's main thread from its navigation to the first key pressed, as
 * `{ at, ms, own, kind }`: `at` ms after the navigation, `ms` the whole task, `own` the app's part,
 * `kind` "app", "driver" or "commit".
 */
export function attributeLongTasks(traceText, appUrl) {
  const events = JSON.parse(traceText).traceEvents;
  const nav = events.find(
    (e) => e.name === "navigationStart" && String(e.args?.data?.documentLoaderURL ?? "").startsWith(appUrl),
  );
  if (!nav) throw new Error("The trace holds no navigation to the app.");
  const thread = events
    .filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === "X" && e.ts >= nav.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const key = thread.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  const until = key ? key.ts : Number.POSITIVE_INFINITY;
  const firstScript = thread.find((e) => SCRIPTS.has(e.name) && scriptUrl(e).startsWith(appUrl));
  // Up to the task that takes the key, as the page's own count stops there.
  const tasks = outermost(
    thread.filter((e) => e.name === "ThreadControllerImpl::RunTask" && e.ts < until),
  ).filter((task) => end(task) < until);
  const result = [];
  for (const task of tasks) {
    if (task.dur <= LONG_US) continue;
    const inside = thread.filter((e) => e !== task && within(task, e));
    const driver = inside.some(
      (e) =>
        e.name === "Receive mojo message" &&
        e.args?.chrome_mojo_event_info?.mojo_interface_tag === "blink.mojom.DevToolsSession",
    );
    const sum = (list) => outermost(list).reduce((total, e) => total + e.dur, 0);
    let own;
    let kind;
    if (driver) {
      kind = "driver";
      own = sum(
        inside.filter(
          (e) => PAGE_WORK.has(e.name) || (e.name === "FunctionCall" && scriptUrl(e).startsWith(appUrl)),
        ),
      );
    } else if (!firstScript || end(task) <= firstScript.ts) {
      kind = "commit";
      own = 0;
    } else {
      kind = "app";
      own = task.dur - sum(inside.filter((e) => e.name === "V8.CollectSourcePositions"));
    }
    result.push({ at: (task.ts - nav.ts) / 1000, ms: task.dur / 1000, own: own / 1000, kind });
  }
  return result;
}
