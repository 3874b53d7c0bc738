/*
 * Long synchronous work (decoding a box file of 100,000 frames) done in slices, so the page can
 * draw and take input between them: a slice ends once it has run for SLICE_MS, and the work goes
 * on in a later task. Work that fits in one slice never waits at all.
 */

/** Well under a frame at 60 Hz, so a slice plus what the page and the collector do around it fits one. */
const SLICE_MS = 6;
/** The clock is read once per this many steps; a step is one frame, about a microsecond. */
const STEPS_PER_CHECK = 64;
/**
 * The first steps of a slice's work run cold (not yet compiled, then not yet optimised), each many
 * times as long: the clock is first read after this many steps, then after twice as many each time,
 * up to STEPS_PER_CHECK.
 */
const FIRST_CHECK = 4;

type Resume = () => void;

/**
 * A new task as soon as possible: setImmediate where there is one (node), else a message through a
 * channel (browsers; unlike a zero timeout it is not clamped to 4 ms), else a timeout.
 */
const nextTask: (resume: Resume) => void = (() => {
  const immediate = (globalThis as { setImmediate?: (resume: Resume) => unknown }).setImmediate;
  if (typeof immediate === "function") return (resume: Resume) => void immediate(resume);
  if (typeof MessageChannel === "function") {
    const waiting: Resume[] = [];
    let channel: MessageChannel | undefined;
    return (resume: Resume) => {
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(resume);
      channel.port2.postMessage(0);
    };
  }
  return (resume: Resume) => void setTimeout(resume, 0);
})();

export class Slices {
  private _deadline = performance.now() + SLICE_MS;
  private _steps = 0;
  private _checkAt = FIRST_CHECK;

  /** Counts `steps` steps; true when the current slice has used its time and should end. */
  due(steps = 1): boolean {
    this._steps += steps;
    if (this._steps < this._checkAt) return false;
    this._steps = 0;
    this._checkAt = Math.min(STEPS_PER_CHECK, this._checkAt * 2);
    return performance.now() >= this._deadline;
  }

  /** Ends the slice: resolves in a later task, with a fresh slice's time. */
  async pause(): Promise<void> {
    await new Promise<void>((resume) => nextTask(resume));
    this._deadline = performance.now() + SLICE_MS;
  }
}

/**
 * Runs a step generator to its end, giving the page a turn whenever a slice is due; each value it
 * yields is the number of steps it just took.
 */
export async function inSlices<T>(steps: Generator<number, T>): Promise<T> {
  const slices = new Slices();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (slices.due(step.value)) await slices.pause();
  }
}

/** Runs a step generator to its end at once. */
export function atOnce<T>(steps: Generator<number, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
