import type { Platform } from "../platform";
import { createWebDocumentsDirectory } from "./documents_directory";
import { createWebHttpClient } from "./http_client";
import { pending } from "./pending";
import { createWebRemoteConfig } from "./remote_config";

/** The browser's adapters. Each service's owner replaces its `pending(...)` entry with the real adapter. */
export function createWebPlatform(): Platform {
  return {
    appLifecycle: pending("appLifecycle"),
    camera: pending("camera"),
    clipboard: pending("clipboard"),
    connectivity: pending("connectivity"),
    consent: pending("consent"),
    documentsDirectory: createWebDocumentsDirectory(),
    http: createWebHttpClient(),
    imageCropper: pending("imageCropper"),
    imagePicker: pending("imagePicker"),
    messagingCore: pending("messagingCore"),
    mobileAds: pending("mobileAds"),
    photoLibrary: pending("photoLibrary"),
    pushMessaging: pending("pushMessaging"),
    remoteConfig: createWebRemoteConfig(),
    shareSheet: pending("shareSheet"),
    speechRecognizer: pending("speechRecognizer"),
    storeOpener: pending("storeOpener"),
    textRecognizers: pending("textRecognizers"),
    urlLauncher: pending("urlLauncher"),
    preferredLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  };
}
