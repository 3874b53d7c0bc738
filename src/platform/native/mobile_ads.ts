import type { PluginListenerHandle } from "@capacitor/core";
import { AdMob, AdmobConsentStatus, InterstitialAdPluginEvents } from "@capacitor-community/admob";
import type {
  AdRequest,
  ConsentForm,
  ConsentInformation,
  ConsentStatus,
  FullScreenContentCallback,
  InterstitialAd,
  MobileAds,
} from "../contracts/mobile_ads";
import { MobileAdsError } from "../web/mobile_ads";

function adError(error: unknown): MobileAdsError {
  if (error instanceof MobileAdsError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const numeric = typeof code === "number" ? code : Number.parseInt(String(code), 10);
  return new MobileAdsError(
    Number.isFinite(numeric) ? numeric : -1,
    typeof message === "string" ? message : String(error),
    { cause: error },
  );
}

/**
 * The shell's ads plugin holds one interstitial at a time and reports its events to global
 * listeners; this ad object attaches them for its own show and removes them when it is done.
 */
class NativeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback?: FullScreenContentCallback<InterstitialAd>;
  private handles: Promise<PluginListenerHandle>[] = [];

  constructor(readonly adUnitId: string) {}

  // The plugin takes the immersive flag with the load and applies it as the ad arrives, which is the
  // moment the ad service switches it on; the load below always asks for it.
  setImmersiveMode(_enabled: boolean): void {}

  async show(): Promise<void> {
    const callback = () => this.fullScreenContentCallback;
    this.handles.push(
      AdMob.addListener(InterstitialAdPluginEvents.Showed, () =>
        callback()?.onAdShowedFullScreenContent?.(this),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () =>
        callback()?.onAdDismissedFullScreenContent?.(this),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) =>
        callback()?.onAdFailedToShowFullScreenContent?.(this, adError(error)),
      ),
    );
    await Promise.all(this.handles);
    // Returns before the ad is dismissed; a show that the plugin refuses counts as a failure to show.
    AdMob.showInterstitial().catch((error: unknown) =>
      callback()?.onAdFailedToShowFullScreenContent?.(this, adError(error)),
    );
  }

  async dispose(): Promise<void> {
    const handles = this.handles.splice(0);
    await Promise.all(handles.map(async (handle) => (await handle).remove()));
  }

  toString(): string {
    return `InterstitialAd(adUnitId: ${this.adUnitId})`;
  }
}

/**
 * The ads SDK of the native shell. The plugin's request carries the non-personalized flag only: the
 * request's keywords and network extras have no way through it and are not sent. It has no app-open
 * format, so app-open loads fail with a clear error and the ad service's failure path applies.
 */
export function createNativeMobileAds(): MobileAds {
  return {
    initialize: () => AdMob.initialize(),
    async loadInterstitial(adUnitId: string, request: AdRequest) {
      if (!adUnitId)
        throw new MobileAdsError(-1, "No interstitial ad unit is set (VITE_AD_UNIT_INTERSTITIAL)");
      try {
        await AdMob.prepareInterstitial({
          adId: adUnitId,
          npa: request.nonPersonalizedAds,
          immersiveMode: true,
        });
      } catch (error) {
        throw adError(error);
      }
      return new NativeInterstitialAd(adUnitId);
    },
    async loadAppOpen() {
      throw new MobileAdsError(-1, "App-open ads are not supported by the shell's ads plugin");
    },
  } satisfies MobileAds;
}

const STATUS: Record<AdmobConsentStatus, ConsentStatus> = {
  [AdmobConsentStatus.NOT_REQUIRED]: "notRequired",
  [AdmobConsentStatus.OBTAINED]: "obtained",
  [AdmobConsentStatus.REQUIRED]: "required",
  [AdmobConsentStatus.UNKNOWN]: "unknown",
};

/**
 * The consent platform through the same plugin. Its request answers status and form availability in
 * one call, kept here for the questions that follow; its form is loaded as it is shown, so loading
 * only hands out a form that shows on demand.
 */
export function createNativeConsent(): ConsentInformation {
  let status: ConsentStatus = "unknown";
  let formAvailable = false;
  return {
    async requestConsentInfoUpdate() {
      const info = await AdMob.requestConsentInfo();
      status = STATUS[info.status] ?? "unknown";
      formAvailable = info.isConsentFormAvailable === true;
    },
    isConsentFormAvailable: async () => formAvailable,
    async loadConsentForm(): Promise<ConsentForm> {
      return {
        show(onDismissed) {
          AdMob.showConsentForm().then(
            (info) => {
              status = STATUS[info.status] ?? status;
              onDismissed();
            },
            (error: unknown) => onDismissed(error instanceof Error ? error : new Error(String(error))),
          );
        },
      };
    },
    getConsentStatus: async () => status,
  } satisfies ConsentInformation;
}
