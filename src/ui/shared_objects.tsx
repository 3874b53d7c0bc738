import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { ChangeNotifier } from "@/lib/change_notifier";
import { GptProvider, type GptProviderOptions } from "@/providers/gpt_provider";
import { KibbService } from "@/services/kibb_service";

/** How the objects are built; tests pass factories of fakes. Each call builds a new object. */
export interface SharedObjectFactories {
  createGptProvider?: (options?: GptProviderOptions) => GptProvider;
  createKibbService?: () => KibbService;
}

/**
 * The app-wide objects, each built by its constructor on its first lookup, so a run that never
 * asks a question builds no `GptProvider` and one that never shows the history builds no
 * `KibbService`. Provided in this order: `GptProvider`, then `KibbService`.
 */
class SharedObjects {
  private _gptProvider: GptProvider | undefined;
  private _kibbService: KibbService | undefined;
  private _disposed = false;

  constructor(private readonly _factories: SharedObjectFactories) {}

  get gptProvider(): GptProvider {
    this._assertLive();
    this._gptProvider ??= this.newGptProvider();
    return this._gptProvider;
  }

  get kibbService(): KibbService {
    this._assertLive();
    this._kibbService ??= this.newKibbService();
    return this._kibbService;
  }

  newGptProvider(options?: GptProviderOptions): GptProvider {
    return (this._factories.createGptProvider ?? ((o) => new GptProvider(o)))(options);
  }

  newKibbService(): KibbService {
    return (this._factories.createKibbService ?? (() => new KibbService()))();
  }

  dispose(): void {
    this._disposed = true;
    this._gptProvider?.dispose();
    this._kibbService?.dispose();
  }

  private _assertLive(): void {
    if (this._disposed) throw new Error("The shared objects were disposed with the frame");
  }
}

const SharedObjectsContext = createContext<SharedObjects | null>(null);

export interface SharedObjectsProviderProps extends SharedObjectFactories {
  children: ReactNode;
}

/**
 * Offers the two shared objects to the frame below and disposes of those that were built when the
 * frame is torn down. Not meant for a StrictMode tree: its rehearsal unmount would dispose them.
 */
export function SharedObjectsProvider({
  children,
  createGptProvider,
  createKibbService,
}: SharedObjectsProviderProps) {
  const [objects] = useState(() => new SharedObjects({ createGptProvider, createKibbService }));
  useEffect(() => () => objects.dispose(), [objects]);
  return <SharedObjectsContext.Provider value={objects}>{children}</SharedObjectsContext.Provider>;
}

const ignore = () => () => {};

/** Subscribes the caller to `notifier` when `listen` is true; otherwise only hands it back. */
function useMaybeListen<T extends ChangeNotifier>(notifier: T, listen: boolean): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = () => notifier.version;
  useSyncExternalStore(listen ? subscribe : ignore, listen ? version : zero, listen ? version : zero);
  return notifier;
}

const zero = () => 0;

function useSharedObjects(): SharedObjects {
  const objects = useContext(SharedObjectsContext);
  if (!objects) throw new Error("The shared objects are looked up below a SharedObjectsProvider only");
  return objects;
}

/** The shared chat-completions client; with `listen` (the default) the caller re-renders on each notification. */
export function useGptProvider({ listen = true }: { listen?: boolean } = {}): GptProvider {
  return useMaybeListen(useSharedObjects().gptProvider, listen);
}

/**
 * Looks the shared chat-completions client up when called, not when the caller renders, and
 * without subscribing to it: a screen that only uses it on a question builds it with the first one.
 */
export function useGptProviderLookup(): () => GptProvider {
  const objects = useSharedObjects();
  return useCallback(() => objects.gptProvider, [objects]);
}

/** The shared history service; with `listen` (the default) the caller re-renders on each notification. */
export function useKibbService({ listen = true }: { listen?: boolean } = {}): KibbService {
  return useMaybeListen(useSharedObjects().kibbService, listen);
}

/**
 * A chat-completions client of the caller's own, built once per mounted screen by the same factory
 * as the shared one: turns of two screens never share a client.
 */
export function useOwnGptProvider(options?: GptProviderOptions): GptProvider {
  const objects = useSharedObjects();
  const [own] = useState(() => objects.newGptProvider(options));
  return own;
}

/** A history service of the caller's own, built once per mounted screen; the screen disposes of it. */
export function useOwnKibbService(): KibbService {
  const objects = useSharedObjects();
  const [own] = useState(() => objects.newKibbService());
  return own;
}
