import "@/app/global.css";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { AnimatedText } from "@/views/answer/animated_text";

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
 * Runs the real `AnimatedText` through every tick of `length` characters (its interval captured
 * and driven by hand, each tick rendered synchronously) and returns each tick's time.
 */
function revealTicks(length: number): number[] {
  const text = longAnswer(length);
  const realSetInterval = window.setInterval;
  let tick: (() => void) | undefined;
  window.setInterval = ((handler: () => void) => {
    tick = handler;
    return 1;
  }) as typeof window.setInterval;
  const r = fresh();
  flushSync(() => r.render(<AnimatedText text={text} duration={10} />));
  window.setInterval = realSetInterval;
  const times: number[] = [];
  for (let i = 0; i < text.length; i++) times.push(timeTick(tick!));
  return times;
}

/** The naive peer's tick times over [from, to): a jump to `from`, then one character per tick. */
function naiveTicks(length: number, from: number, to: number): number[] {
  const text = longAnswer(length);
  const r = fresh();
  flushSync(() => r.render(<NaiveReveal text={text.slice(0, from)} />));
  const times: number[] = [];
  for (let i = from; i < to; i++)
    times.push(timeTick(() => r.render(<NaiveReveal text={text.slice(0, i + 1)} />)));
  return times;
}

declare global {
  interface Window {
    revealTicks: typeof revealTicks;
    naiveTicks: typeof naiveTicks;
  }
}
window.revealTicks = revealTicks;
window.naiveTicks = naiveTicks;
