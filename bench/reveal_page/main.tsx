import "@/app/global.css";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { AppLocalizations } from "@/services/app_localizations";
import { LocalizationContext } from "@/ui/localization_context";
import { AnimatedText } from "@/views/answer/animated_text";
import en from "../../assets/langs/en.json";

/** A long answer as the model writes them: headings, paragraphs, lists, tables and code. */
export function longAnswer(length: number): string {
  const sections: string[] = [];
  for (let n = 1; sections.join("\n\n").length < length; n++) {
    sections.push(
      `## Part ${n}: what matters`,
      `Here is **point ${n}** explained with *care*, some \`inline code\` and a [reference](https://example.com/${n}). ` +
        "The idea keeps going on a second sentence so the paragraph wraps across lines on a phone.\n" +
        "A soft break continues the same paragraph.",
      `1. First step of part ${n}\n2. Second step, a bit longer than the first\n   - a nested detail\n   - another detail\n3. Third step`,
      `| Option | Cost | Notes |\n| --- | ---: | --- |\n| A${n} | ${n * 3} | quick |\n| B${n} | ${n * 5} | thorough |\n| C${n} | ${n * 7} | best for **large** cases |`,
      `\`\`\`ts\nfunction part${n}(input: number): number {\n  return input * ${n} + 1;\n}\n\`\`\``,
      `> Note ${n}: keep this in mind before you move on.`,
    );
  }
  return sections.join("\n\n").slice(0, length);
}

function repeatTo(length: number, head: string, line: (n: number) => string): string {
  let text = head;
  for (let n = 1; text.length < length; n++) text += line(n);
  return text.slice(0, length);
}

/** The four shapes of a long answer: many sections, one long list, one long code block, one long table. */
const SHAPES: Record<string, (length: number) => string> = {
  sections: longAnswer,
  list: (length) =>
    repeatTo(length, "", (n) =>
      n % 7 === 0
        ? `  - a nested detail of step ${n - 1}, with \`code\`\n`
        : `- Step ${n}: do **this** and then *that*, one more line of it\n`,
    ),
  code: (length) =>
    repeatTo(
      length,
      "```ts\n",
      (n) => `export function step${n}(input: number): number { return input * ${n}; }\n`,
    ),
  table: (length) =>
    repeatTo(
      length,
      "| Step | Cost | Notes |\n| --- | ---: | --- |\n",
      (n) => `| Step ${n} | ${n * 3} | **quick** and *cheap* |\n`,
    ),
};

const translations = new AppLocalizations("en").fill(en);

function App({ children }: { children: ReactNode }) {
  return <LocalizationContext.Provider value={translations}>{children}</LocalizationContext.Provider>;
}

/** The same reveal without chunks: the whole prefix parsed and rendered at every tick. */
function NaiveReveal({ text }: { text: string }) {
  return <Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>;
}

let root: Root | undefined;
const container = document.getElementById("root")!;

function fresh(): Root {
  root?.unmount();
  root = createRoot(container);
  return root;
}

function timeTick(run: () => void): number {
  const start = performance.now();
  flushSync(run);
  // Style and layout of what the tick changed are part of its cost.
  container.getBoundingClientRect();
  return performance.now() - start;
}

/**
 * The clock `AnimatedText` reads. The view counts the ticks due from the time it started; the bench
 * moves that time back so that its first tick catches up to `from` characters exactly, however long
 * mounting a long answer took (left to the real clock, that time would count as ticks due, and the
 * window measured "at the end" could start past the end).
 */
const realNow = Date.now;
let clock: () => number = realNow;
Date.now = () => clock();

/**
 * Mounts the real `AnimatedText` and hands back its interval, to be driven by hand (`capture`) or
 * left on its timer. Its first tick reveals `from` characters (plus half a period, off the
 * boundary); after it, `virtual` ticks advance the clock by one period each (one character a tick,
 * whatever the tick cost), else the real clock runs on.
 */
function mountAt(text: string, from: number, capture: boolean, virtual: boolean): { tick: () => void } {
  const realSetInterval = window.setInterval;
  const startedAt = realNow();
  clock = () => startedAt;
  let handler: (() => void) | undefined;
  window.setInterval = ((h: () => void, ms: number) => {
    handler = h;
    return capture ? 1 : realSetInterval(() => tick(), ms);
  }) as typeof window.setInterval;
  let ticks = 0;
  const tick = () => {
    if (virtual) clock = () => startedAt + (from + ticks) * 10 + 5;
    else if (ticks <= 1) {
      // The real clock runs on from the second tick: the time the first one took to render (all of
      // a long answer before `from`) is not counted as ticks due.
      const offset = startedAt + (from + ticks) * 10 + 5 - realNow();
      clock = () => realNow() + offset;
    }
    handler!();
    ticks++;
  };
  const r = fresh();
  flushSync(() =>
    r.render(
      <App>
        <AnimatedText text={text} duration={10} />
      </App>,
    ),
  );
  window.setInterval = realSetInterval;
  return { tick };
}

/** Each tick's time, driven by hand, over the ticks `from` + 1 to `from` + `count` of a `shape` answer. */
function revealTicks(shape: string, length: number, from: number, count: number): number[] {
  const text = SHAPES[shape]!(length);
  const { tick } = mountAt(text, from, true, true);
  flushSync(tick);
  for (let i = 0; i < 20; i++) timeTick(tick);
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(timeTick(tick));
  clock = realNow;
  return times;
}

/** The naive peer's tick times over [from, from + count). */
function naiveTicks(shape: string, length: number, from: number, count: number): number[] {
  const text = SHAPES[shape]!(length);
  const r = fresh();
  flushSync(() => r.render(<NaiveReveal text={text.slice(0, from)} />));
  const times: number[] = [];
  for (let i = from; i < from + count; i++)
    times.push(timeTick(() => r.render(<NaiveReveal text={text.slice(0, i + 1)} />)));
  return times;
}

/**
 * The real `AnimatedText` on its own timer for `ms` milliseconds from `from` characters: frames
 * (from animation-frame timestamps), ticks run against ticks due, and characters shown.
 */
/** How long the page runs on after a late window's first tick before the window starts. */
const SETTLE_MS = 500;

async function realTime(shape: string, length: number, from: number, ms: number) {
  const text = SHAPES[shape]!(length);
  const realSetInterval = window.setInterval;
  let ticksRun = 0;
  window.setInterval = ((handler: () => void, period: number) =>
    realSetInterval(() => {
      ticksRun++;
      handler();
    }, period)) as typeof window.setInterval;
  const mountedAt = performance.now();
  mountAt(text, from, false, false);
  window.setInterval = realSetInterval;
  const shownAt = () => container.textContent?.length ?? 0;
  // The first tick of a window that starts late renders everything before it, and the frames after
  // it style, lay out and paint all of that (under 4x, 20,000 characters take seconds): none of it
  // is part of the window, which starts once the first tick has rendered and the page has then run
  // on for `SETTLE_MS`.
  let caughtUp = 0;
  if (from > 0) {
    const answer = container.querySelector("[data-markdown]");
    while (!answer?.childElementCount) await new Promise((resolve) => setTimeout(resolve, 20));
    caughtUp = performance.now() - mountedAt;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
  ticksRun = 0;
  const startShown = shownAt();
  const frames: number[] = [];
  // The mark lets a trace of the window (bench/reveal_trace.mjs) place its frames.
  const started = performance.mark("reveal-window").startTime;
  await new Promise<void>((resolve) => {
    let last = started;
    const frame = (now: number) => {
      frames.push(now - last);
      last = now;
      if (now - started < ms) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  const elapsed = performance.now() - started;
  clock = realNow;
  return {
    frames,
    started,
    ticksRun,
    ticksDue: Math.floor(elapsed / 10),
    shown: shownAt() - startShown,
    caughtUp,
  };
}

declare global {
  interface Window {
    revealTicks: typeof revealTicks;
    naiveTicks: typeof naiveTicks;
    realTime: typeof realTime;
    shapes: string[];
  }
}
window.revealTicks = revealTicks;
window.naiveTicks = naiveTicks;
window.realTime = realTime;
window.shapes = Object.keys(SHAPES);
