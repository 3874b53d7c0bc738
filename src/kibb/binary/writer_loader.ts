type WriterModule = typeof import("./binary_writer");

let loaded: WriterModule | undefined;
let loading: Promise<WriterModule> | undefined;

/**
 * The writer's code, which loads apart from the reader's: a start that only reads (the common
 * one) does not wait for it. It loads with the first write, at once when a box opens empty (it is
 * about to be written), or ahead of time through {@link prefetchWriter}. A load that fails is
 * tried again by the next write.
 */
export function loadWriter(): Promise<WriterModule> {
  loading ??= import("./binary_writer").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The writer's code if it is in: a write then needs no wait at all. */
export function loadedWriter(): WriterModule | undefined {
  return loaded;
}

/** Loads the writer's code when the page is next idle, so that no save ever waits for it. */
export function prefetchWriter(): void {
  const run = () => void loadWriter().catch(() => {});
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
