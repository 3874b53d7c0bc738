import type { Platform } from "../platform";
import { createWebConsent } from "./consent";
import { createWebDocumentsDirectory } from "./documents_directory";
import { createWebHttpClient } from "./http_client";
import { createWebMobileAds } from "./mobile_ads";
import { pending } from "./pending";
import { createWebMessaging } from "./push_messaging";
import { createWebRemoteConfig } from "./remote_config";

/** The browser's adapters. Each service's owner replaces its `pending(...)` entry with the real adapter. */
export function createWebPlatform(): Platform {
  return {
    appLifecycle: pending("appLifecycle"),
    camera: pending("camera"),
    clipboard: pending("clipboard"),
    connectivity: pending("connectivity"),
    consent: createWebConsent(),
    documentsDirectory: createWebDocumentsDirectory(),
    http: createWebHttpClient(),
    imageCropper: pending("imageCropper"),
    imagePicker: pending("imagePicker"),
    mobileAds: createWebMobileAds(),
    photoLibrary: pending("photoLibrary"),
    ...createWebMessaging(),
    remoteConfig: createWebRemoteConfig(),
    shareSheet: pending("shareSheet"),
    speechRecognizer: pending("speechRecognizer"),
    storeOpener: pending("storeOpener"),
    textRecognizers: pending("textRecognizers"),
    urlLauncher: pending("urlLauncher"),
    preferredLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  };
}
