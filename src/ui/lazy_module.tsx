import { type ReactNode, Suspense, use } from "react";
import { markBackgroundFailure } from "@/lib/background_loads";

/**
 * A module of the app that loads on demand: a screen the first one does not show, or the answer's
 * renderer. Once loaded it renders at once, with no fallback frame; `prefetch` loads it when the
 * page is next idle, so it is usually there before it is needed. A failed load (its file gone with
 * a deployment) is logged and leaves `failed` set; the app-shell updates reload the page to the
 * new version on it.
 */
export interface LazyModule<M> {
  readonly loaded: M | undefined;
  readonly failed: boolean;
  load(): Promise<M | undefined>;
  prefetch(): void;
}

const registered = new Set<LazyModule<unknown>>();

/** Every lazy module the app has declared so far (each file declares its own as it is imported). */
export function lazyModules(): readonly LazyModule<unknown>[] {
  return [...registered];
}

export function lazyModule<M>(name: string, importer: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M | undefined> | undefined;
  const module: { loaded: M | undefined; failed: boolean } & LazyModule<M> = {
    loaded: undefined,
    failed: false,
    load() {
      loading ??= importer().then(
        (loaded) => {
          module.loaded = loaded;
          return loaded;
        },
        (error: unknown) => {
          module.failed = true;
          console.error(`${name} did not load: ${String(error)}`);
          return undefined;
        },
      );
      return loading;
    },
    prefetch() {
      // Apart from `load`: a prefetch that fails (offline, a file gone) leaves the next `load` to try again.
      const run = () => {
        if (module.loaded || loading) return;
        importer().then((loaded) => {
          module.loaded ??= loaded;
        }, markBackgroundFailure);
      };
      if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
      else setTimeout(run, 0);
    },
  };
  registered.add(module);
  return module;
}

function Deferred<M>({
  module,
  render,
  failed,
}: {
  module: LazyModule<M>;
  render: (loaded: M) => ReactNode;
  failed: ReactNode;
}) {
  const loaded = module.loaded ?? use(module.load());
  return loaded ? render(loaded) : failed;
}

/** Renders with the module, at once when it is loaded, else once it is (nothing is shown meanwhile). */
export function WithModule<M>({
  module,
  render,
  failed = null,
}: {
  module: LazyModule<M>;
  render: (loaded: M) => ReactNode;
  /** What shows when the module could not be loaded. */
  failed?: ReactNode;
}) {
  if (module.loaded) return render(module.loaded);
  if (module.failed) return failed;
  return (
    <Suspense fallback={null}>
      <Deferred module={module} render={render} failed={failed} />
    </Suspense>
  );
}
