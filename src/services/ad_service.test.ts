/*
 * Drives AdService with a fake SDK and a fake consent platform, and checks its calls, its loads
 * and its exact console lines. Loads wait in queues until a test settles them by index; the
 * outcome reaches the service in promise callbacks, so a test awaits flush before it looks at the
 * effect. What happens to a shown ad is played by calling the callbacks the service put on it.
 * Console output is collected in the shared log, which is compared whole in many tests, so a
 * changed or added line in the service breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AdError,
  AdRequest,
  ConsentForm,
  ConsentInformation,
  ConsentStatus,
  FullScreenContentCallback,
  MobileAds,
} from "@/platform/contracts/mobile_ads";
import type { AdService as AdServiceClass } from "./ad_service";

class FakeError implements AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
  /**
   * The service puts errors into template strings, so this text appears in the expected console
   * lines.
   */
  toString() {
    return `FakeError(${this.code}: ${this.message})`;
  }
}

/** A loaded ad whose screen the test drives: shown, dismissed or failed to show. */
class FakeAd {
  /**
   * Set by the service when it shows the ad. Before that, shown, dismissed and failedToShow do
   * nothing.
   */
  fullScreenContentCallback?: FullScreenContentCallback<never>;
  /**
   * Resolves without calling back, so showing an ad and the events that follow stay separate steps
   * for the test.
   */
  readonly show = vi.fn(async () => {});
  readonly dispose = vi.fn(async () => {});
  readonly setImmersiveMode = vi.fn();
  constructor(
    readonly adUnitId: string,
    private readonly label: string,
  ) {}
  toString() {
    return this.label;
  }
  /**
   * The field is typed with never so that callbacks for either kind of ad can be assigned; the
   * cast lets the fake pass itself to them.
   */
  private get callbacks() {
    return this.fullScreenContentCallback as FullScreenContentCallback<FakeAd> | undefined;
  }
  shown() {
    this.callbacks?.onAdShowedFullScreenContent?.(this);
  }
  dismissed() {
    this.callbacks?.onAdDismissedFullScreenContent?.(this);
  }
  failedToShow(error: AdError) {
    this.callbacks?.onAdFailedToShowFullScreenContent?.(this, error);
  }
}

/**
 * One load call that has not been answered. The request is kept by reference, so tests can check
 * that two loads were given the same object.
 */
interface PendingLoad {
  adUnitId: string;
  request: AdRequest;
  succeed(): FakeAd;
  fail(error?: AdError): void;
}

/** The ads SDK with loads that stay pending until the test settles them. */
function fakeAds() {
  const interstitialLoads: PendingLoad[] = [];
  const appOpenLoads: PendingLoad[] = [];
  // Shared by both kinds of ad and raised on success, not on request: if the second app-open load
  // succeeds first, its ad is AppOpenAd#1.
  let made = 0;
  const load = (queue: PendingLoad[], kind: string) => (adUnitId: string, request: AdRequest) =>
    new Promise<FakeAd>((resolve, reject) => {
      queue.push({
        adUnitId,
        request,
        // Returns the ad at once, but the service stores it in a promise callback, so a flush is
        // needed before the ad can be shown.
        succeed() {
          const ad = new FakeAd(adUnitId, `${kind}#${++made}`);
          resolve(ad);
          return ad;
        },
        fail: (error = new FakeError(2, "network down")) => reject(error),
      });
    });
  // Using satisfies checks the shape yet keeps the mock type of initialize, so tests can still
  // call mockReturnValue on it.
  const sdk = {
    initialize: vi.fn(async () => ({})),
    loadInterstitial: vi.fn(
      load(interstitialLoads, "InterstitialAd"),
    ) as unknown as MobileAds["loadInterstitial"],
    loadAppOpen: vi.fn(load(appOpenLoads, "AppOpenAd")) as unknown as MobileAds["loadAppOpen"],
  } satisfies MobileAds;
  return { sdk, interstitialLoads, appOpenLoads };
}

/**
 * The defaults lead all the way to a shown form: the update succeeds, a form is available and the
 * status is "required". A test overrides one step to send the flow elsewhere.
 */
function fakeConsent(overrides: Partial<ConsentInformation> = {}) {
  const form = { show: vi.fn<ConsentForm["show"]>() };
  const consent: ConsentInformation = {
    requestConsentInfoUpdate: vi.fn(async () => {}),
    isConsentFormAvailable: vi.fn(async () => true),
    loadConsentForm: vi.fn(async () => form),
    getConsentStatus: vi.fn(async (): Promise<ConsentStatus> => "required"),
    ...overrides,
  };
  return { consent, form };
}

/**
 * A zero timeout runs after the queued promise callbacks, including chains of them, so a settled
 * load and its follow-up have been handled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let AdService: typeof AdServiceClass;
let log: string[];

beforeEach(async () => {
  // The slots are class-level: each test gets a fresh class, as a fresh process would.
  vi.resetModules();
  // Must come before the import, because AdService copies the unit ids into static fields while
  // its module is evaluated.
  vi.stubEnv("VITE_AD_UNIT_INTERSTITIAL", "unit-interstitial");
  vi.stubEnv("VITE_AD_UNIT_APP_OPEN", "unit-app-open");
  ({ AdService } = await import("./ad_service"));
  log = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Starts the ads and returns the fakes. Both first loads are requested synchronously inside
 * initAds, so index 0 of each queue is filled on return, with no flush.
 */
function start() {
  const ads = fakeAds();
  const { consent } = fakeConsent({ requestConsentInfoUpdate: vi.fn(() => new Promise<void>(() => {})) });
  new AdService(ads.sdk, consent).initAds();
  return ads;
}

describe("start and request", () => {
  it("starts the SDK without waiting, then loads one interstitial and one app-open ad with the one request", async () => {
    const ads = fakeAds();
    // The start never completes, yet the loads are checked directly after initAds, which shows
    // they do not wait for it.
    ads.sdk.initialize.mockReturnValue(new Promise(() => {}));
    new AdService(ads.sdk, fakeConsent().consent).initAds();
    expect(ads.sdk.initialize).toHaveBeenCalledOnce();
    expect(ads.interstitialLoads.map((l) => l.adUnitId)).toEqual(["unit-interstitial"]);
    expect(ads.appOpenLoads.map((l) => l.adUnitId)).toEqual(["unit-app-open"]);
    const request = ads.interstitialLoads[0]?.request;
    expect(request).toEqual({
      keywords: ["Assistente de voz", "Asistente AI", "Asistente de inteligencia artificial"],
      nonPersonalizedAds: false,
      networkExtras: { rdp: "1" },
    });
    // Identity rather than equality: the request is built once and reused.
    expect(ads.appOpenLoads[0]?.request).toBe(request);
  });

  it("a failing SDK start reaches nobody", async () => {
    const ads = fakeAds();
    ads.sdk.initialize.mockRejectedValue(new Error("no SDK"));
    // A synchronous throw takes a different path from a rejection: the service has to turn it into
    // one before its failure handler can run.
    ads.sdk.loadInterstitial = vi.fn(() => {
      throw new Error("thrown at once");
    });
    expect(() => new AdService(ads.sdk, fakeConsent().consent).initAds()).not.toThrow();
    // Gives the rejected start and the repeated interstitial attempts time to run, so that a
    // rejection nobody handles would surface during the test.
    await flush();
  });
});

describe("interstitial", () => {
  it("a loaded ad is put in immersive mode and shown once; quick repeated calls show one ad at most", async () => {
    const ads = start();
    const ad = ads.interstitialLoads[0]!.succeed();
    await flush();
    expect(ad.setImmersiveMode).toHaveBeenCalledWith(true);
    AdService.showInterstitialAd();
    // The first call empties the slot before the ad reports anything, so this one returns early.
    AdService.showInterstitialAd();
    expect(ad.show).toHaveBeenCalledOnce();
    // The second call found the slot empty and started nothing.
    expect(ads.interstitialLoads).toHaveLength(1);
    ad.shown();
    expect(log).toEqual(["ad onAdShowedFullScreenContent."]);
  });

  // The first load is still pending, so the slot is empty. Unlike showAppOpen, showInterstitialAd
  // does not start a load in that case.
  it("with no loaded ad, a show request does nothing and loads nothing", async () => {
    const ads = start();
    AdService.showInterstitialAd();
    expect(ads.interstitialLoads).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it.each([
    ["dismissed", (ad: FakeAd) => ad.dismissed(), "InterstitialAd#1 onAdDismissedFullScreenContent."],
    [
      "failed to show",
      (ad: FakeAd) => ad.failedToShow(new FakeError(1, "busy")),
      "InterstitialAd#1 onAdFailedToShowFullScreenContent: FakeError(1: busy)",
    ],
  ])("when the ad is %s: the console line, the ad disposed, the next load started", async (_, end, line) => {
    const ads = start();
    const ad = ads.interstitialLoads[0]!.succeed();
    await flush();
    AdService.showInterstitialAd();
    // The callback disposes the ad and requests the next one synchronously, so the checks below
    // need no flush.
    end(ad);
    expect(log).toEqual([line]);
    expect(ad.dispose).toHaveBeenCalledOnce();
    expect(ads.interstitialLoads).toHaveLength(2);
    // The slot refills only with the next loaded ad.
    AdService.showInterstitialAd();
    expect(ad.show).toHaveBeenCalledOnce();
  });

  // The failures raise the count to 1, 2 and 3. The first two each start another load; at 3 the
  // limit is reached, leaving three loads in total. Show requests cannot restart loading because
  // they return on an empty slot.
  it("three failed loads in a row stop loading for the process, silently, even when the network returns", async () => {
    const ads = start();
    for (let attempt = 0; attempt < 3; attempt++) {
      ads.interstitialLoads[attempt]!.fail();
      // The next queue entry exists only after the rejection has been handled, so the following
      // turn of the loop depends on this flush.
      await flush();
    }
    await flush();
    expect(ads.interstitialLoads).toHaveLength(3);
    AdService.showInterstitialAd();
    AdService.showInterstitialAd();
    expect(ads.interstitialLoads).toHaveLength(3);
    expect(log).toEqual([]);
  });

  // Two failures bring the count to 2, and the success sets it to 0. After the dismissal loads the
  // fourth ad, two more failures count 1 and 2, and each starts a load: six in all. Without the
  // reset, the fourth load's failure would make 3 and loading would stop there.
  it("a success resets the run of failures", async () => {
    const ads = start();
    ads.interstitialLoads[0]!.fail();
    await flush();
    ads.interstitialLoads[1]!.fail();
    await flush();
    const ad = ads.interstitialLoads[2]!.succeed();
    await flush();
    AdService.showInterstitialAd();
    ad.dismissed();
    ads.interstitialLoads[3]!.fail();
    await flush();
    ads.interstitialLoads[4]!.fail();
    await flush();
    expect(ads.interstitialLoads).toHaveLength(6);
  });
});

describe("app-open", () => {
  const HOURS_4 = 4 * 60 * 60 * 1000;

  // Starts the service with the clock at the given time and completes the first app-open load. The
  // load time is read while the flush runs, so the clock must be set before it.
  async function loadedAt(time: number) {
    // Faking Date alone keeps setTimeout real; otherwise flush would never resolve.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(time);
    const ads = start();
    const ad = ads.appOpenLoads[0]!.succeed();
    await flush();
    return { ads, ad };
  }

  it("a loaded ad is announced, shown, and replaced after dismissal", async () => {
    const { ads, ad } = await loadedAt(0);
    AdService.showAppOpen();
    expect(ad.show).toHaveBeenCalledOnce();
    ad.shown();
    // The ad stays in its slot while on screen, so this call gets as far as the already-showing
    // check, which the shown event switched on.
    AdService.showAppOpen();
    ad.dismissed();
    expect(log).toEqual([
      "AppOpenAd#1 loaded",
      "AppOpenAd#1 onAdShowedFullScreenContent",
      "Tried to show ad while already showing an ad.",
      "AppOpenAd#1 onAdDismissedFullScreenContent",
    ]);
    expect(ad.show).toHaveBeenCalledOnce();
    expect(ad.dispose).toHaveBeenCalledOnce();
    expect(ads.appOpenLoads).toHaveLength(2);
  });

  // The test is now minus four hours > load time. At exactly four hours that is 1,000,000 >
  // 1,000,000, false, so the ad is shown; one millisecond later it is 1,000,001 > 1,000,000, true,
  // so it is discarded.
  it("an ad loaded exactly 4 hours ago is shown; one a moment older is discarded and replaced", async () => {
    const fresh = await loadedAt(1_000_000);
    vi.setSystemTime(1_000_000 + HOURS_4);
    AdService.showAppOpen();
    expect(fresh.ad.show).toHaveBeenCalledOnce();
    expect(fresh.ads.appOpenLoads).toHaveLength(1);

    // The first ad still occupies the old class's slot, so the second half needs a newly evaluated
    // class and an empty log.
    vi.resetModules();
    ({ AdService } = await import("./ad_service"));
    log.length = 0;
    const stale = await loadedAt(1_000_000);
    vi.setSystemTime(1_000_000 + HOURS_4 + 1);
    AdService.showAppOpen();
    expect(stale.ad.show).not.toHaveBeenCalled();
    expect(stale.ad.dispose).toHaveBeenCalledOnce();
    expect(stale.ads.appOpenLoads).toHaveLength(2);
    expect(log).toEqual(["AppOpenAd#1 loaded", "Maximum cache duration exceeded. Loading another ad."]);
    // The slot is empty until the replacement loads.
    AdService.showAppOpen();
    expect(log.at(-1)).toBe("Tried to show ad before available.");
  });

  it("a failed load prints its error and is not retried; a show request then loads again", async () => {
    const ads = start();
    ads.appOpenLoads[0]!.fail(new FakeError(3, "no fill"));
    await flush();
    expect(log).toEqual(["AppOpenAd failed to load: FakeError(3: no fill)"]);
    // Unlike a failed interstitial load, this one starts no further attempt by itself.
    expect(ads.appOpenLoads).toHaveLength(1);
    AdService.showAppOpen();
    expect(log.at(-1)).toBe("Tried to show ad before available.");
    expect(ads.appOpenLoads).toHaveLength(2);
  });

  it("after a failure to show the slot stays empty, with no new load until the next show request", async () => {
    const { ads, ad } = await loadedAt(0);
    AdService.showAppOpen();
    ad.failedToShow(new FakeError(0, "activity gone"));
    expect(ad.dispose).toHaveBeenCalledOnce();
    // A dismissal starts a new load, a failure to show does not; the show request below finds the
    // empty slot and starts it.
    expect(ads.appOpenLoads).toHaveLength(1);
    AdService.showAppOpen();
    expect(log.slice(1)).toEqual([
      "AppOpenAd#1 onAdFailedToShowFullScreenContent: FakeError(0: activity gone)",
      "Tried to show ad before available.",
    ]);
    expect(ads.appOpenLoads).toHaveLength(2);
  });

  it("of two loads in flight, the one that completes last occupies the slot", async () => {
    const ads = start();
    // The slot is empty while the first load is pending, so this show request puts a second load
    // in flight.
    AdService.showAppOpen();
    const second = ads.appOpenLoads[1]!.succeed();
    await flush();
    // The older request completes last and overwrites the slot, so its ad is the one shown below.
    const first = ads.appOpenLoads[0]!.succeed();
    await flush();
    AdService.showAppOpen();
    expect(first.show).toHaveBeenCalledOnce();
    expect(second.show).not.toHaveBeenCalled();
  });
});

describe("consent flow", () => {
  // Runs consentInit, which returns before its promise chain is done, and flushes so that the
  // chain has reached its end before the checks.
  async function run(overrides: Partial<ConsentInformation>) {
    const { consent, form } = fakeConsent(overrides);
    new AdService(fakeAds().sdk, consent).consentInit();
    await flush();
    return { consent, form };
  }

  it("required: the form is shown and its dismissal prints the status read before it was shown", async () => {
    const { consent, form } = await run({});
    expect(log).toEqual(["Consent loaded"]);
    expect(form.show).toHaveBeenCalledOnce();
    // Calls the callback the service handed to show, as closing the form would. The status line
    // must not appear before this.
    form.show.mock.calls[0]![0]();
    expect(log).toEqual(["Consent loaded", "DAME EL ESTADO DEL CONSENT required"]);
    // A single read proves that the printed status was captured earlier and not fetched again on
    // dismissal.
    expect(consent.getConsentStatus).toHaveBeenCalledOnce();
  });

  // The first two statuses print a line with the fixed value false; "unknown" matches neither
  // branch and ends silently.
  it.each([
    ["obtained", ["Consent loaded", "DAME EL ESTADO DEL Status obtained nonPersonalizedAds false"]],
    ["notRequired", ["Consent loaded", "DAME EL ESTADO DEL Status notRequired nonPersonalizedAds false"]],
    ["unknown", ["Consent loaded"]],
  ] as const)("%s: no form, and the console shows %j", async (status, lines) => {
    const { form } = await run({ getConsentStatus: vi.fn(async () => status) });
    expect(form.show).not.toHaveBeenCalled();
    expect(log).toEqual(lines);
  });

  it("prints its first line before anything is requested", () => {
    const requestConsentInfoUpdate = vi.fn(async () => {
      expect(log).toEqual(["Consent loaded"]);
    });
    new AdService(fakeAds().sdk, fakeConsent({ requestConsentInfoUpdate }).consent).consentInit();
    // The update is requested synchronously inside consentInit, so no flush is needed.
    expect(requestConsentInfoUpdate).toHaveBeenCalledOnce();
  });

  // Each case stops the flow at a different step. The two failures print their own line, while an
  // unavailable form is a normal end without one.
  it.each([
    [
      "the update fails",
      { requestConsentInfoUpdate: vi.fn(async () => Promise.reject(new Error("offline"))) },
      ["Consent loaded", "HA PROVOCADO UN ERROR!!!!!!!"],
    ],
    [
      "the form fails to load",
      { loadConsentForm: vi.fn(async () => Promise.reject(new Error("no form"))) },
      ["Consent loaded", "EL FORMULARIO HA PROVADO UN ERROR"],
    ],
    ["no form is available", { isConsentFormAvailable: vi.fn(async () => false) }, ["Consent loaded"]],
  ])("when %s: no form and exactly these lines", async (_, overrides, lines) => {
    const { consent, form } = await run(overrides);
    expect(form.show).not.toHaveBeenCalled();
    expect(log).toEqual(lines);
    // With no form available, the flow must end before it tries to load one.
    if ("isConsentFormAvailable" in overrides) expect(consent.loadConsentForm).not.toHaveBeenCalled();
  });
});
