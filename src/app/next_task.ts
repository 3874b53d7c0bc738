/**
 * Runs `step` in a later task of the page's event loop, so that what waits (input, rendering,
 * other tasks) can run first: `scheduler.yield()` where the browser has it (the step then goes
 * ahead of other waiting tasks), else a zero timeout.
 */
export async function inNextTask<T>(step: () => T | Promise<T>): Promise<T> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  await (scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0)));
  return step();
}
