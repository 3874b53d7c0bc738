/**
 * Failed loads of lazy pieces that nobody was waiting for (a prefetch when the page was idle). The
 * app reloads itself to a new version when a piece the user asked for fails to load; a prefetch
 * that fails only means the piece is fetched again when it is first needed.
 */
const background = new WeakSet<object>();

export function markBackgroundFailure(error: unknown): void {
  if (typeof error === "object" && error !== null) background.add(error);
}

export function isBackgroundFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && background.has(error);
}
