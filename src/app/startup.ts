import type { MessagingCoreOptions } from "@/platform/contracts/messaging_core";
import type { ConsentInformation, MobileAds } from "@/platform/contracts/mobile_ads";
import type { Platform } from "@/platform/platform";
import { installPlatform, platform } from "@/platform/root";

type AdServiceClass = new (
  ads: MobileAds,
  consent: ConsentInformation,
) => { initAds(): void; consentInit(): void };

/** Everything start-up touches: the real services in main.tsx, fakes in tests. */
export interface StartupDeps {
  createPlatform(): Platform | Promise<Platform>;
  KibbService: { initialize(): Promise<void> };
  /** The ad service's class, or the promise of it while its code is still loading. */
  AdService(): AdServiceClass | Promise<AdServiceClass>;
  Kibb: { openBox(name: string): Promise<unknown> };
  messagingCoreOptions: MessagingCoreOptions;
  LocalStrorageService: { init(): Promise<void> };
  RemoteConfigService: { initializaApp(): Promise<void> };
  PushNotificationService: { initializaApp(): Promise<void> };
  /** Shows the frame beneath the shared objects. */
  runApp(): void;
  /** Shows the full-screen start-up error in place of the frame. */
  showStartupError(error: StartupError): void;
}

/** A step without which the app cannot run: the store did not open or its first-run values were not written. */
export class StartupError extends Error {
  override name = "StartupError";
  constructor(
    readonly step: string,
    options: { cause: unknown },
  ) {
    super(`${step} failed: ${String(options.cause)}`, options);
  }
}

export type StartupOutcome = "running" | "failed";

/** Console prefixes of the failures start-up passes over. */
export const WARNINGS = {
  ads: "Ad service did not start: ",
  messagingCore: "Messaging core did not start, going on without it: ",
  remoteConfig: "Remote configuration settings refused, keeping the active values: ",
  push: "Push registration failed, going on without it: ",
} as const;

export const STARTUP_FAILED = "Start-up failed: ";

function warn(prefix: string, error: unknown): void {
  console.warn(prefix + String(error));
}

async function essential<T>(step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupError(step, { cause: error });
  }
}

/** Runs fire-and-forget work so that neither a throw nor a rejection reaches start-up. */
function detached(prefix: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => warn(prefix, error));
  } catch (error) {
    warn(prefix, error);
  }
}

function startAds(AdService: AdServiceClass): void {
  let ads: InstanceType<AdServiceClass>;
  try {
    ads = new AdService(platform().mobileAds, platform().consent);
  } catch (error) {
    warn(WARNINGS.ads, error);
    return;
  }
  detached(WARNINGS.ads, () => ads.initAds());
  detached(WARNINGS.ads, () => ads.consentInit());
}

/**
 * The start-up sequence, in its fixed order; every awaited step finishes before the next begins.
 *
 * Failures: the store (history service, settings box, first-run values) is essential, so its
 * failure shows the start-up error screen, with retry, instead of a frame that would fail on
 * every screen. The messaging core, the remote-configuration settings and the push registration
 * are not: each failure is logged and start-up goes on without that service. The ad work runs
 * detached and never reaches start-up.
 */
export async function runStartup(deps: StartupDeps): Promise<StartupOutcome> {
  try {
    // Bound first, so services can be called before the first frame.
    await essential("Platform binding", async () => installPlatform(await deps.createPlatform()));
    await essential("History service", () => deps.KibbService.initialize());
    // Not awaited: SDK start, first loads and the consent flow go on in the background. The
    // service's code is normally in by now; if not, they start the moment it arrives.
    let adService: ReturnType<StartupDeps["AdService"]> | undefined;
    try {
      adService = deps.AdService();
    } catch (error) {
      warn(WARNINGS.ads, error);
    }
    if (adService instanceof Promise) {
      adService.then(startAds, (error: unknown) => warn(WARNINGS.ads, error));
    } else if (adService) {
      startAds(adService);
    }
    await essential("Settings box", () => deps.Kibb.openBox("settings"));
    try {
      await platform().messagingCore.initializeApp(deps.messagingCoreOptions);
    } catch (error) {
      warn(WARNINGS.messagingCore, error);
    }
    await essential("First-run values", () => deps.LocalStrorageService.init());
    // A failed fetch is swallowed inside; only refused settings arrive here.
    try {
      await deps.RemoteConfigService.initializaApp();
    } catch (error) {
      warn(WARNINGS.remoteConfig, error);
    }
    try {
      await deps.PushNotificationService.initializaApp();
    } catch (error) {
      warn(WARNINGS.push, error);
    }
  } catch (error) {
    const failure = error instanceof StartupError ? error : new StartupError("Start-up", { cause: error });
    console.error(STARTUP_FAILED + String(failure.cause));
    deps.showStartupError(failure);
    return "failed";
  }
  deps.runApp();
  return "running";
}
