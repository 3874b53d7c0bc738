import { deployment } from "@/lib/deployment";
import type {
  AdError,
  AdRequest,
  AppOpenAd,
  ConsentInformation,
  ConsentStatus,
  InterstitialAd,
  MobileAds,
} from "@/platform/contracts/mobile_ads";
import { platform } from "@/platform/root";

/**
 * The app's one contact with the ads SDK and its consent platform. The ad slots are class-level, so
 * every instance and every screen share one interstitial and one app-open ad. No operation waits for
 * the SDK, and no failure reaches the caller: each ends in a console line or in silence.
 */
export class AdService {
  static readonly maxFailedLoadAttempts = 3;
  /** Four hours, in milliseconds. */
  static readonly maxCacheDuration = 4 * 60 * 60 * 1000;
  static readonly interstitialAdUnitId = deployment.interstitialAdUnitId;
  static readonly appOpenAdUnitId = deployment.appOpenAdUnitId;

  private static _request: AdRequest | undefined;
  private static interstitialAd: InterstitialAd | undefined;
  private static interstitialLoadAttempts = 0;
  private static appOpenAd: AppOpenAd | undefined;
  private static appOpenLoadTime: number | undefined;
  private static isShowingAppOpenAd = false;
  /** The SDK that `initAds` started; loads started from a screen go to the same SDK. */
  private static sdk: MobileAds | undefined;

  constructor(
    readonly ads: MobileAds,
    readonly consent: ConsentInformation,
  ) {}

  /** Built on first use; every load sends this same request. */
  static get request(): AdRequest {
    AdService._request ??= {
      keywords: ["Assistente de voz", "Asistente AI", "Asistente de inteligencia artificial"],
      nonPersonalizedAds: false,
      networkExtras: { rdp: "1" },
    };
    return AdService._request;
  }

  initAds(): void {
    AdService.sdk = this.ads;
    // The start's result is not examined; the first loads go out without waiting for it.
    settle(() => this.ads.initialize()).catch(() => {});
    AdService.createInterstitial();
    AdService.createOpenApp();
  }

  consentInit(): void {
    console.log("Consent loaded");
    settle(() => this.consent.requestConsentInfoUpdate()).then(
      async () => {
        const available = await this.consent.isConsentFormAvailable().catch(() => false);
        if (available) this.loadForm();
      },
      () => console.log("HA PROVOCADO UN ERROR!!!!!!!"),
    );
  }

  loadForm(): void {
    settle(() => this.consent.loadConsentForm()).then(
      async (form) => {
        let status: ConsentStatus;
        try {
          status = await this.consent.getConsentStatus();
        } catch {
          return;
        }
        if (status === "required") {
          // The status printed is the one read before the form was shown, not a fresh one.
          form.show(() => console.log(`DAME EL ESTADO DEL CONSENT ${status}`));
        } else if (status === "obtained" || status === "notRequired") {
          console.log(`DAME EL ESTADO DEL Status ${status} nonPersonalizedAds ${false}`);
        }
      },
      () => console.log("EL FORMULARIO HA PROVADO UN ERROR"),
    );
  }

  static createInterstitial(): void {
    settle(() =>
      AdService.mobileAds().loadInterstitial(AdService.interstitialAdUnitId, AdService.request),
    ).then(
      (ad) => {
        AdService.interstitialAd = ad;
        AdService.interstitialLoadAttempts = 0;
        ad.setImmersiveMode(true);
      },
      () => {
        AdService.interstitialLoadAttempts += 1;
        AdService.interstitialAd = undefined;
        // Retried at once, but only while the run of failures is short: after three in a row no
        // interstitial is loaded again in this process, since every other trigger needs a loaded ad.
        if (AdService.interstitialLoadAttempts < AdService.maxFailedLoadAttempts) {
          AdService.createInterstitial();
        }
      },
    );
  }

  static showInterstitialAd(): void {
    const ad = AdService.interstitialAd;
    if (!ad) return;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => console.log("ad onAdShowedFullScreenContent."),
      onAdDismissedFullScreenContent: (shown) => {
        console.log(`${shown} onAdDismissedFullScreenContent.`);
        dispose(shown);
        AdService.createInterstitial();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        console.log(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        dispose(shown);
        AdService.createInterstitial();
      },
    };
    // The slot empties before the ad closes, so quick repeated calls show one ad at most.
    AdService.interstitialAd = undefined;
    settle(() => ad.show()).catch((error: unknown) =>
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, asAdError(error)),
    );
  }

  static createOpenApp(): void {
    settle(() => AdService.mobileAds().loadAppOpen(AdService.appOpenAdUnitId, AdService.request)).then(
      (ad) => {
        console.log(`${ad} loaded`);
        AdService.appOpenLoadTime = Date.now();
        // Two loads may be in flight; the one that completes last occupies the slot.
        AdService.appOpenAd = ad;
      },
      (error: unknown) => console.log(`AppOpenAd failed to load: ${asAdError(error)}`),
    );
  }

  static showAppOpen(): void {
    const ad = AdService.appOpenAd;
    if (!ad) {
      console.log("Tried to show ad before available.");
      AdService.createOpenApp();
      return;
    }
    if (AdService.isShowingAppOpenAd) {
      console.log("Tried to show ad while already showing an ad.");
      return;
    }
    if (Date.now() - AdService.maxCacheDuration > (AdService.appOpenLoadTime ?? 0)) {
      console.log("Maximum cache duration exceeded. Loading another ad.");
      dispose(ad);
      AdService.appOpenAd = undefined;
      AdService.createOpenApp();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => {
        AdService.isShowingAppOpenAd = true;
        console.log(`${shown} onAdShowedFullScreenContent`);
      },
      onAdDismissedFullScreenContent: (shown) => {
        console.log(`${shown} onAdDismissedFullScreenContent`);
        AdService.isShowingAppOpenAd = false;
        dispose(shown);
        AdService.appOpenAd = undefined;
        AdService.createOpenApp();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        console.log(`${shown} onAdFailedToShowFullScreenContent: ${error}`);
        AdService.isShowingAppOpenAd = false;
        dispose(shown);
        // No new load here: the next show request finds the slot empty and starts one.
        AdService.appOpenAd = undefined;
      },
    };
    // Unlike the interstitial slot, this one stays filled while its ad is on screen.
    settle(() => ad.show()).catch((error: unknown) =>
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, asAdError(error)),
    );
  }

  private static mobileAds(): MobileAds {
    return AdService.sdk ?? platform().mobileAds;
  }
}

/** Runs an SDK call so that a synchronous throw arrives as a rejection, like every other failure. */
function settle<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

function dispose(ad: { dispose(): Promise<void> }): void {
  settle(() => ad.dispose()).catch(() => {});
}

/** SDK adapters reject with an `AdError`; anything else thrown is given the same shape. */
function asAdError(error: unknown): AdError {
  if (typeof error === "object" && error !== null && "message" in error && "code" in error) {
    return error as AdError;
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: -1, message, toString: () => String(error) };
}
