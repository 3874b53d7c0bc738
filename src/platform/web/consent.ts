import type { ConsentInformation } from "../contracts/mobile_ads";

/**
 * With no ad network in the browser there is no ad personalisation to consent to: the status is
 * "not required" and there is never a form, so the consent flow stops after its first step.
 */
export function createWebConsent(): ConsentInformation {
  return {
    requestConsentInfoUpdate: async () => {},
    isConsentFormAvailable: async () => false,
    loadConsentForm: async () => {
      throw new Error("The browser build has no consent form: no ads are served here");
    },
    getConsentStatus: async () => "notRequired",
  } satisfies ConsentInformation;
}
