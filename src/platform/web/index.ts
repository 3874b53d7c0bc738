import type { Platform } from "../platform";
import { pending } from "./pending";

/** The browser's adapters. Each service's owner replaces its `pending(...)` entry with the real adapter. */
export function createWebPlatform(): Platform {
  return {
    appLifecycle: pending("appLifecycle"),
    camera: pending("camera"),
    clipboard: pending("clipboard"),
    connectivity: pending("connectivity"),
    consent: pending("consent"),
    documentsDirectory: pending("documentsDirectory"),
    http: pending("http"),
    imageCropper: pending("imageCropper"),
    imagePicker: pending("imagePicker"),
    messagingCore: pending("messagingCore"),
    mobileAds: pending("mobileAds"),
    photoLibrary: pending("photoLibrary"),
    pushMessaging: pending("pushMessaging"),
    remoteConfig: pending("remoteConfig"),
    shareSheet: pending("shareSheet"),
    speechRecognizer: pending("speechRecognizer"),
    storeOpener: pending("storeOpener"),
    textRecognizers: pending("textRecognizers"),
    urlLauncher: pending("urlLauncher"),
    preferredLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  };
}
