export interface LoadedAd {
  show(callbacks: { onDismissed: () => void; onFailedToShow: (error: Error) => void }): Promise<void>;
  dispose(): Promise<void>;
}

export interface MobileAds {
  initialize(): Promise<void>;
  loadInterstitial(adUnitId: string): Promise<LoadedAd>;
  loadAppOpen(adUnitId: string): Promise<LoadedAd>;
}

export type ConsentStatus = "unknown" | "required" | "notRequired" | "obtained";

export interface ConsentInformation {
  requestConsentInfoUpdate(): Promise<void>;
  getConsentStatus(): Promise<ConsentStatus>;
  isConsentFormAvailable(): Promise<boolean>;
  loadAndShowConsentFormIfRequired(): Promise<void>;
}
