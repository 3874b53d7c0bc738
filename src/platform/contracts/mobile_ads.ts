/** The one request every ad load sends. */
export interface AdRequest {
  keywords: readonly string[];
  nonPersonalizedAds: boolean;
  /** Extras passed to the ad network as they are. */
  networkExtras: Readonly<Record<string, string>>;
}

/** A load or show failure of the ads SDK; `toString()` is what console lines print. */
export interface AdError {
  readonly code: number;
  readonly message: string;
  toString(): string;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?: (ad: A) => void;
  onAdDismissedFullScreenContent?: (ad: A) => void;
  onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

/** A loaded full-screen ad. It can be shown once; `show` resolves before the ad is dismissed. */
export interface FullScreenAd<A> {
  readonly adUnitId: string;
  fullScreenContentCallback?: FullScreenContentCallback<A>;
  show(): Promise<void>;
  dispose(): Promise<void>;
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  /** Full screen without the system bars while the ad shows. */
  setImmersiveMode(enabled: boolean): void;
}

export type AppOpenAd = FullScreenAd<AppOpenAd>;

export interface MobileAds {
  /** Starts the SDK; what it resolves with is not examined. */
  initialize(): Promise<unknown>;
  /** Resolves with the loaded ad, or rejects with an `AdError` when no ad could be loaded. */
  loadInterstitial(adUnitId: string, request: AdRequest): Promise<InterstitialAd>;
  loadAppOpen(adUnitId: string, request: AdRequest): Promise<AppOpenAd>;
}

export type ConsentStatus = "unknown" | "required" | "notRequired" | "obtained";

export interface ConsentForm {
  /** Shows the form; `onDismissed` runs when the user closes it, with an error if it could not show. */
  show(onDismissed: (error?: Error) => void): void;
}

export interface ConsentInformation {
  /** Refreshes the consent information with default parameters; rejects when that fails. */
  requestConsentInfoUpdate(): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  /** Resolves with a form ready to show, or rejects when none could be loaded. */
  loadConsentForm(): Promise<ConsentForm>;
  getConsentStatus(): Promise<ConsentStatus>;
}
