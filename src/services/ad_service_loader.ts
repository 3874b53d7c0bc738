import type { AdService } from "./ad_service";

type AdServiceClass = typeof AdService;

let loaded: AdServiceClass | undefined;
let loading: Promise<AdServiceClass> | undefined;

/**
 * The ad service's code is not part of the first screen: the entry asks for it as it starts, and it
 * arrives while the history box opens, before start-up's ad step needs it.
 */
export function loadAdService(): Promise<AdServiceClass> {
  loading ??= import("./ad_service").then(
    (module) => (loaded = module.AdService),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The class once its code is in, else the promise of it. */
export function adServiceClass(): AdServiceClass | Promise<AdServiceClass> {
  return loaded ?? loadAdService();
}

/**
 * `AdService`'s show operations for the screens of the first screen's module graph. Before the
 * service's code is in no ad can have loaded, so an interstitial has nothing to show, as with an
 * empty slot; the app-open request waits for the code, which then tries as usual.
 */
export const LazyAdService = {
  showInterstitialAd(): void {
    loaded?.showInterstitialAd();
  },
  showAppOpen(): void {
    if (loaded) loaded.showAppOpen();
    else
      loadAdService().then(
        (service) => service.showAppOpen(),
        () => {},
      );
  },
};
