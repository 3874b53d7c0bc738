import type { AdError, MobileAds } from "../contracts/mobile_ads";

/** An ads failure with the code and message the SDK gave; printed as the SDK's own errors are. */
export class MobileAdsError extends Error implements AdError {
  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "MobileAdsError";
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** The code the SDKs use for "no ad to serve"; the browser build never has one. */
const NO_FILL = 3;

const NO_AD_NETWORK =
  "The browser build has no ad network: no ad is loaded or shown (ads run in the Android and iOS apps)";

/**
 * The browser has no mobile-ads SDK. Every load fails at once with a clear error, so the ad service
 * falls into its usual failure paths and nothing is ever shown over the app.
 */
export function createWebMobileAds(): MobileAds {
  return {
    initialize: async () => undefined,
    loadInterstitial: async () => {
      throw new MobileAdsError(NO_FILL, NO_AD_NETWORK);
    },
    loadAppOpen: async () => {
      throw new MobileAdsError(NO_FILL, NO_AD_NETWORK);
    },
  } satisfies MobileAds;
}
