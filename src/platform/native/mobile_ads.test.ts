/*
 * Checks the native ads and consent adapters against an in-memory fake of the shell's ads plugin.
 * The fake keeps its event listeners in a map that the tests reach through `emit`, so a test can
 * play the plugin's part: load an ad, show it, then fire the screen events by hand. Failures are
 * staged by making a single plugin call reject. The listener map and the mocks are shared by all
 * tests and are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type Listener = (payload?: unknown) => void;

/**
 * Vitest moves `vi.mock` above the imports, so the fake its factory reads has to be hoisted too.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    emit(event: string, payload?: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    AdMob: {
      initialize: vi.fn(async () => {}),
      prepareInterstitial: vi.fn(async (options: { adId: string }) => ({ adUnitId: options.adId })),
      showInterstitial: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, listener: Listener) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        // Removes this one listener only, which lets the test of `dispose` observe that the ad let
        // go of its own.
        return { remove: async () => void listeners.get(event)!.delete(listener) };
      }),
      requestConsentInfo: vi.fn(async () => ({ status: "REQUIRED", isConsentFormAvailable: true })),
      showConsentForm: vi.fn(async () => ({ status: "OBTAINED" })),
    },
  };
});

// The event names must equal those passed to `emit`, and the status values those the fake replies
// with, because the adapter looks replies up in a table keyed by them.
vi.mock("@capacitor-community/admob", () => ({
  AdMob: plugin.AdMob,
  AdmobConsentStatus: {
    NOT_REQUIRED: "NOT_REQUIRED",
    OBTAINED: "OBTAINED",
    REQUIRED: "REQUIRED",
    UNKNOWN: "UNKNOWN",
  },
  InterstitialAdPluginEvents: {
    Showed: "interstitialAdShowed",
    Dismissed: "interstitialAdDismissed",
    FailedToShow: "interstitialAdFailedToShow",
  },
}));

const { createNativeConsent, createNativeMobileAds } = await import("./mobile_ads");

const request = { keywords: ["a"], nonPersonalizedAds: false, networkExtras: { rdp: "1" } };

beforeEach(() => {
  // Clears recorded calls but keeps the default replies. The listeners need their own reset, since
  // not every test disposes its ad.
  vi.clearAllMocks();
  plugin.listeners.clear();
});

describe("native ads", () => {
  it("loads an interstitial with personalised ads and immersive mode, and reports its screen through the callback", async () => {
    const ad = await createNativeMobileAds().loadInterstitial("unit-1", request);
    // The match is exact, so it also shows that keywords and network extras are not passed on.
    expect(plugin.AdMob.prepareInterstitial).toHaveBeenCalledWith({
      adId: "unit-1",
      npa: false,
      immersiveMode: true,
    });
    const seen: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => seen.push(`shown ${shown}`),
      onAdDismissedFullScreenContent: (shown) => seen.push(`dismissed ${shown}`),
      onAdFailedToShowFullScreenContent: (_, error) => seen.push(`failed ${error}`),
    };
    // Resolves only after the listeners are attached; an event emitted earlier would reach nobody.
    await ad.show();
    plugin.emit("interstitialAdShowed");
    plugin.emit("interstitialAdDismissed");
    expect(seen).toEqual([
      "shown InterstitialAd(adUnitId: unit-1)",
      "dismissed InterstitialAd(adUnitId: unit-1)",
    ]);
    await ad.dispose();
    plugin.emit("interstitialAdDismissed");
    expect(seen).toHaveLength(2);
  });

  it("a refused show counts as a failure to show, with the plugin's code and message", async () => {
    // The code is a string here and is parsed to the number 1.
    plugin.AdMob.showInterstitial.mockRejectedValueOnce({ code: "1", message: "not ready" });
    const ad = await createNativeMobileAds().loadInterstitial("unit-1", request);
    const failed = vi.fn();
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: failed };
    await ad.show();
    // `show` does not wait for the plugin's answer, so the failure may arrive after it has
    // resolved.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    expect(String(failed.mock.calls[0]![1])).toBe("AdError(code: 1, message: not ready)");
  });

  it("rejects with an ads error when a load fails, when no unit is set, and for every app-open load", async () => {
    const ads = createNativeMobileAds();
    plugin.AdMob.prepareInterstitial.mockRejectedValueOnce({ code: 3, message: "No fill" });
    // `catch(String)` turns the rejection into its text; a load that succeeded would yield the ad
    // object and fail the match.
    await expect(ads.loadInterstitial("unit-1", request).catch(String)).resolves.toBe(
      "AdError(code: 3, message: No fill)",
    );
    await expect(ads.loadInterstitial("", request).catch(String)).resolves.toContain(
      "VITE_AD_UNIT_INTERSTITIAL",
    );
    await expect(ads.loadAppOpen("unit-2", request).catch(String)).resolves.toContain(
      "App-open ads are not supported",
    );
  });
});

describe("native consent", () => {
  it("answers from the last update and shows the plugin's form, reporting the dismissal", async () => {
    const consent = createNativeConsent();
    await expect(consent.getConsentStatus()).resolves.toBe("unknown");
    await consent.requestConsentInfoUpdate();
    await expect(consent.isConsentFormAvailable()).resolves.toBe(true);
    await expect(consent.getConsentStatus()).resolves.toBe("required");
    const form = await consent.loadConsentForm();
    const dismissed = vi.fn();
    form.show(dismissed);
    // Expects a call with no argument at all, which is how a form closed without error is
    // reported.
    await vi.waitFor(() => expect(dismissed).toHaveBeenCalledWith());
    // The status is stored before the dismissal is reported, so it can be read at once.
    await expect(consent.getConsentStatus()).resolves.toBe("obtained");
  });

  it("a form that fails to show is dismissed with its error", async () => {
    plugin.AdMob.showConsentForm.mockRejectedValueOnce(new Error("no activity"));
    // Loading does not call the plugin, so the staged rejection surfaces only in `show`.
    const form = await createNativeConsent().loadConsentForm();
    const dismissed = vi.fn();
    form.show(dismissed);
    await vi.waitFor(() =>
      expect(dismissed).toHaveBeenCalledWith(expect.objectContaining({ message: "no activity" })),
    );
  });
});
