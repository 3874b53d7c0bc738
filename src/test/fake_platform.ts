/*
 * Builds a complete fake platform, installs it for the code under test and hands the same object
 * back for assertions. Most contracts answer with quiet defaults such as an empty list, null or a
 * resolved promise. A few calls without a sensible default fail with an error naming the call, so
 * a test that reaches one by accident sees which override it needs.
 */
import { vi } from "vitest";
import { storeListingUrl } from "@/lib/deployment";
import type { Platform } from "@/platform/platform";
import { installPlatform } from "@/platform/root";

/**
 * Returns a function, so the rejection is created when the fake is called and not when the
 * platform is built; otherwise each installation would leave unhandled rejections.
 */
function unfaked(name: string) {
  return () => Promise.reject(new Error(`${name} is not faked in this test`));
}

/**
 * Fakes of every platform contract, with harmless defaults; pass overrides for what a test drives.
 * Installs the result as the app's platform and returns it.
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): Platform {
  // Overrides are merged one level deep: passing a contract replaces all of it, so the override
  // must supply every method the test will reach. The type annotation makes the compiler ask for a
  // default here when a contract is added to the platform.
  const fake: Platform = {
    appLifecycle: { onStateChange: vi.fn(() => () => {}), onBackGesture: vi.fn(() => () => {}) },
    appUpdates: {
      start: vi.fn(),
      onUpdateReady: vi.fn(() => () => {}),
      applyUpdate: vi.fn(async () => {}),
      reloadAfterFailedLoad: vi.fn(() => false),
    },
    camera: {
      availableCameras: vi.fn(async () => []),
      createController: vi.fn(() => {
        // Thrown directly, so the caller fails at the call itself and not through a rejected
        // promise.
        throw new Error("camera.createController is not faked in this test");
      }),
    },
    clipboard: { setText: vi.fn(async () => {}) },
    connectivity: {
      checkConnectivity: vi.fn(async () => ["wifi" as const]),
      onChange: vi.fn(() => () => {}),
    },
    consent: {
      requestConsentInfoUpdate: vi.fn(async () => {}),
      getConsentStatus: vi.fn(async () => "notRequired" as const),
      isConsentFormAvailable: vi.fn(async () => false),
      loadConsentForm: vi.fn(unfaked("consent.loadConsentForm")),
    },
    deviceStorage: {
      persistence: vi.fn(async () => "mayClear" as const),
      requestPersistence: vi.fn(async () => "kept" as const),
      saveFile: vi.fn(async () => {}),
      pickTextFile: vi.fn(async () => null),
    },
    documentsDirectory: { getApplicationDocumentsDirectory: vi.fn(async () => "/documents") },
    http: { post: vi.fn(unfaked("http.post")) },
    imageCropper: { cropImage: vi.fn(async () => null) },
    imagePicker: { pickImage: vi.fn(async () => null) },
    messagingCore: { initializeApp: vi.fn(async () => {}) },
    mobileAds: {
      initialize: vi.fn(async () => {}),
      loadInterstitial: vi.fn(unfaked("mobileAds.loadInterstitial")),
      loadAppOpen: vi.fn(unfaked("mobileAds.loadAppOpen")),
    },
    photoLibrary: {
      requestPermission: vi.fn(async () => "authorized" as const),
      listAlbums: vi.fn(async () => []),
      latestImage: vi.fn(async () => null),
    },
    pushMessaging: {
      requestPermission: vi.fn(async () => "authorized" as const),
      getToken: vi.fn(async () => "token"),
      onMessage: vi.fn(),
      onMessageOpenedApp: vi.fn(),
      onBackgroundMessage: vi.fn(),
    },
    remoteConfig: {
      setConfigSettings: vi.fn(async () => {}),
      fetchAndActivate: vi.fn(async () => true),
      getString: vi.fn(() => ""),
      getInt: vi.fn(() => 0),
    },
    shareSheet: { shareText: vi.fn(async () => {}) },
    speechRecognizer: {
      initialize: vi.fn(async () => false),
      listen: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
      isListening: false,
    },
    storeOpener: { openStorePage: vi.fn(async () => {}), listingUrl: vi.fn(() => storeListingUrl) },
    textRecognizers: {
      create: vi.fn(() => ({
        processImage: vi.fn(async () => ({ text: "" })),
        close: vi.fn(async () => {}),
      })),
    },
    urlLauncher: { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => {}) },
    // A plain function, not a mock: a test that wants to count its calls has to override it.
    preferredLanguages: () => ["en"],
    ...overrides,
  };
  // Takes effect for later platform lookups. A service that has already stored a handle or
  // recognizer keeps the old one until it is reset, so tests pair this call with the reset of such
  // services.
  installPlatform(fake);
  return fake;
}
