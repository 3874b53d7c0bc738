/*
 * Tests `runStartup` against fakes that write to one shared log, so the order of the steps can be
 * compared as a list. `world` builds the fakes and lets a test replace some of them; the test then
 * runs start-up and checks the outcome, the log, the console and which screen was shown. The cases
 * cover the full order, a slow remote configuration, failures that stop start-up, failures that
 * are only logged, and ad code that arrives late or breaks.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from "vitest";
import type { Platform } from "@/platform/platform";
import { createWebRemoteConfig } from "@/platform/web/remote_config";
import { RemoteConfigService } from "@/services/remote_config_service";
import { installFakePlatform } from "@/test/fake_platform";
import { runStartup, STARTUP_FAILED, type StartupDeps, StartupError, WARNINGS } from "./startup";

const MESSAGING_OPTIONS = {
  apiKey: "api",
  appId: "app",
  messagingSenderId: "sender",
  projectId: "project",
  storageBucket: "bucket",
};

/** An awaited step that takes a few turns of the event loop, logging its start and its end. */
function step(log: string[], name: string, outcome: () => void = () => {}) {
  // The outcome runs after the end is logged, so a step made to fail still leaves both of its
  // entries. The unused arguments are accepted so that the mock records them for later checks.
  return vi.fn(async (..._args: unknown[]): Promise<void> => {
    log.push(`${name}:start`);
    await new Promise((r) => setTimeout(r, 5));
    log.push(`${name}:end`);
    outcome();
  });
}

function fail(message: string) {
  return () => {
    throw new Error(message);
  };
}

/**
 * `log` and `adInstances` are filled by the fakes while start-up runs; `platform` is the same
 * object that `createPlatform` returns.
 */
interface World {
  log: string[];
  platform: Platform;
  deps: StartupDeps;
  adInstances: { ads: unknown; consent: unknown }[];
}

/**
 * `overrides` gets the finished world, so a replacement can write to the same log or change the
 * platform in place.
 */
function world(overrides: (w: World) => Partial<StartupDeps> = () => ({})): World {
  const log: string[] = [];
  const platform = installFakePlatform({
    messagingCore: { initializeApp: step(log, "messagingCore") },
  });
  const adInstances: { ads: unknown; consent: unknown }[] = [];
  class FakeAdService {
    constructor(ads: unknown, consent: unknown) {
      log.push("ads:new");
      adInstances.push({ ads, consent });
    }
    initAds() {
      log.push("initAds");
      return new Promise(() => {}); // the SDK start never finishes: nobody may wait for it
    }
    consentInit() {
      log.push("consentInit");
    }
  }
  const w: World = {
    log,
    platform,
    adInstances,
    deps: {
      createPlatform: vi.fn(() => {
        log.push("platform");
        return platform;
      }),
      KibbService: { initialize: step(log, "kibbService") },
      // Hands the class over at once rather than as a promise, so the ad entries have a fixed
      // place in the log.
      AdService: () => FakeAdService,
      Kibb: { openBox: step(log, "openBox") },
      messagingCoreOptions: MESSAGING_OPTIONS,
      LocalStrorageService: { init: step(log, "localStorage") },
      RemoteConfigService: { initializaApp: step(log, "remoteConfig") },
      PushNotificationService: { initializaApp: step(log, "push") },
      runApp: vi.fn(() => log.push("runApp")),
      showStartupError: vi.fn(() => log.push("startupError")),
    },
  };
  // A shallow merge: an override replaces a whole entry, such as `Kibb`, not single methods in it.
  Object.assign(w.deps, overrides(w));
  return w;
}

let warn: MockInstance<Console["warn"]>;
let error: MockInstance<Console["error"]>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  // This service keeps its state on the class, so values from one test would otherwise reach the
  // next.
  RemoteConfigService.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test switches to fake timers; the others wait on real ones and would hang without this.
  vi.useRealTimers();
});

/**
 * The ad entries have no start and end pair because start-up does not wait for that work.
 */
const FULL_ORDER = [
  "platform",
  "kibbService:start",
  "kibbService:end",
  "ads:new",
  "initAds",
  "consentInit",
  "openBox:start",
  "openBox:end",
  "messagingCore:start",
  "messagingCore:end",
  "localStorage:start",
  "localStorage:end",
  "remoteConfig:start",
  "remoteConfig:end",
  "push:start",
  "push:end",
  "runApp",
];

describe("start-up order", () => {
  test("runs the ten steps strictly in order, each awaited one finished before the next", async () => {
    const w = world();
    expect(await runStartup(w.deps)).toBe("running");
    expect(w.log).toEqual(FULL_ORDER);
    expect(w.deps.Kibb.openBox).toHaveBeenCalledWith("settings");
    expect(w.platform.messagingCore.initializeApp).toHaveBeenCalledWith(MESSAGING_OPTIONS);
    expect(w.adInstances).toEqual([{ ads: w.platform.mobileAds, consent: w.platform.consent }]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  test("a remote-configuration fetch slower than 1 second counts as failed and start-up goes on", async () => {
    vi.useFakeTimers();
    // Shared by both configurations below, so the second one finds what the first one activated.
    const storage = new Map<string, string>();
    const localStore = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    };
    // An earlier start activated these values.
    const earlier = createWebRemoteConfig({
      storage: localStore,
      fetch: async () => Response.json({ gpt_api_key: "sk-1", max_tokens: 64 }),
    });
    await earlier.fetchAndActivate();
    // Moves the clock on by a day without firing timers, so the second fetch comes long after the
    // first.
    vi.setSystemTime(Date.now() + 24 * 3600_000);

    // Never settles, so only a time limit can end the wait.
    const silent = vi.fn(() => new Promise<Response>(() => {}));
    // The real service replaces the fake step, so this run logs no "remoteConfig" entries.
    const w = world(() => ({ RemoteConfigService }));
    w.platform.remoteConfig = createWebRemoteConfig({ storage: localStore, fetch: silent });

    const outcome = runStartup(w.deps);
    // The four logged waits before the fetch take 5 ms each, about 20 ms in all, so at 200 ms the
    // fetch is out and still pending.
    await vi.advanceTimersByTimeAsync(200);
    expect(silent).toHaveBeenCalledTimes(1);
    expect(w.log).not.toContain("push:start");
    // Now 1200 ms in, past the one-second limit that began at about 20 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe("running");
    expect(w.log.slice(-3)).toEqual(["push:start", "push:end", "runApp"]);
    // The values come from the earlier activation, since the second fetch brought none.
    expect(RemoteConfigService.getString("gpt_api_key")).toBe("sk-1");
    expect(RemoteConfigService.getInt("max_tokens")).toBe(64);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("start-up failures", () => {
  test.each([
    [
      "the history service",
      "History service",
      () => ({ KibbService: { initialize: step([], "k", fail("Box is locked")) } }),
    ],
    [
      "the settings box",
      "Settings box",
      () => ({ Kibb: { openBox: step([], "o", fail("unreadable file")) } }),
    ],
    [
      "the first-run values",
      "First-run values",
      () => ({ LocalStrorageService: { init: step([], "l", fail("write failed")) } }),
    ],
    [
      "the platform",
      "Platform binding",
      () => ({
        // Throws directly instead of rejecting, so this kind of failure must end on the error
        // screen too.
        createPlatform: () => {
          throw new Error("no platform");
        },
      }),
    ],
  ] as const)(
    "when %s fails, the start-up error screen shows instead of the frame",
    async (_name, stepName, deps) => {
      const w = world(deps);
      expect(await runStartup(w.deps)).toBe("failed");
      expect(w.deps.runApp).not.toHaveBeenCalled();
      expect(w.deps.showStartupError).toHaveBeenCalledTimes(1);
      // The first argument of the first call is the error handed to the screen.
      const shown = vi.mocked(w.deps.showStartupError).mock.calls[0]![0];
      expect(shown).toBeInstanceOf(StartupError);
      expect(shown.step).toBe(stepName);
      expect(shown.cause).toBeInstanceOf(Error);
      expect(error).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${STARTUP_FAILED}Error: `)));
      // Nothing after the failed step runs.
      expect(w.log).not.toContain("push:start");
    },
  );

  test.each([
    [
      "the messaging core",
      WARNINGS.messagingCore,
      (w: World) => {
        // Changed on the platform rather than in the dependencies, hence the empty override
        // returned below.
        w.platform.messagingCore.initializeApp = step(w.log, "messagingCore", fail("no project options"));
        return {};
      },
    ],
    [
      "the push registration",
      WARNINGS.push,
      (w: World) => ({
        PushNotificationService: { initializaApp: step(w.log, "push", fail("no token")) },
      }),
    ],
    [
      "the remote-configuration settings",
      WARNINGS.remoteConfig,
      (w: World) => ({
        RemoteConfigService: { initializaApp: step(w.log, "remoteConfig", fail("refused")) },
      }),
    ],
  ] as const)("when %s fails, it is logged and start-up goes on without it", async (_name, prefix, deps) => {
    const w = world(deps);
    expect(await runStartup(w.deps)).toBe("running");
    // The failing step logged its end before throwing, so the log equals that of a good run.
    expect(w.log).toEqual(FULL_ORDER);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${prefix}Error: `)));
    expect(w.deps.showStartupError).not.toHaveBeenCalled();
  });

  test("ad code still loading does not hold start-up: the ad work starts when it arrives", async () => {
    // Assigned when start-up calls `AdService`, because a promise runs its executor at once; it
    // must not be called before that.
    let arrive!: () => void;
    const w = world((w) => {
      // Takes the logging fake class out of the default dependencies before the override replaces
      // them.
      const Loaded = (w.deps.AdService as () => new (a: unknown, c: unknown) => unknown)();
      return {
        AdService: () =>
          new Promise((resolve) => {
            arrive = () => resolve(Loaded as never);
          }),
      };
    });
    expect(await runStartup(w.deps)).toBe("running");
    // With the load pending, the run reaches `runApp` with just the three ad entries absent.
    expect(w.log).toEqual(FULL_ORDER.filter((entry) => !/^(ads:new|initAds|consentInit)$/.test(entry)));
    arrive();
    // A zero timeout fires after the waiting promise callbacks, so the ad work has begun by the
    // next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.log.slice(-3)).toEqual(["ads:new", "initAds", "consentInit"]);
  });

  test("ad code that fails to load is logged and passed over", async () => {
    const w = world(() => ({ AdService: () => Promise.reject(new Error("chunk missing")) }));
    expect(await runStartup(w.deps)).toBe("running");
    // Start-up may end before the rejection is logged, so one turn of the event loop is allowed
    // for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn.mock.calls.map((c) => c[0])).toContain(`${WARNINGS.ads}Error: chunk missing`);
  });

  test("failing ad work never reaches start-up", async () => {
    // Fails in both ways, one method by throwing and the other by rejecting. Two warnings are
    // expected, so the first failure must not keep `consentInit` from being called.
    class ThrowingAds {
      initAds() {
        throw new Error("sdk missing");
      }
      consentInit() {
        return Promise.reject(new Error("consent down"));
      }
    }
    const w = world(() => ({ AdService: () => ThrowingAds }));
    expect(await runStartup(w.deps)).toBe("running");
    await new Promise((r) => setTimeout(r, 0));
    expect(w.deps.runApp).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      `${WARNINGS.ads}Error: sdk missing`,
      `${WARNINGS.ads}Error: consent down`,
    ]);
  });
});
