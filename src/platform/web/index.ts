import type { Platform } from "../platform";
import { webAppLifecycle } from "./app_lifecycle";
import { webCamera } from "./camera";
import { createWebConsent } from "./consent";
import { createWebDocumentsDirectory } from "./documents_directory";
import { createWebHttpClient } from "./http_client";
import { webImageCropper } from "./image_cropper";
import { webImagePicker } from "./image_picker";
import { createWebMobileAds } from "./mobile_ads";
import { pending } from "./pending";
import { webPhotoLibrary } from "./photo_library";
import { createWebMessaging } from "./push_messaging";
import { createWebRemoteConfig } from "./remote_config";
import { webSpeechRecognizer } from "./speech_recognizer";
import { webTextRecognizers } from "./text_recognizer";

/** The browser's adapters. Each service's owner replaces its `pending(...)` entry with the real adapter. */
export function createWebPlatform(): Platform {
  return {
    appLifecycle: webAppLifecycle,
    camera: webCamera,
    clipboard: pending("clipboard"),
    connectivity: pending("connectivity"),
    consent: createWebConsent(),
    documentsDirectory: createWebDocumentsDirectory(),
    http: createWebHttpClient(),
    imageCropper: webImageCropper,
    imagePicker: webImagePicker,
    mobileAds: createWebMobileAds(),
    photoLibrary: webPhotoLibrary,
    ...createWebMessaging(),
    remoteConfig: createWebRemoteConfig(),
    shareSheet: pending("shareSheet"),
    speechRecognizer: webSpeechRecognizer,
    storeOpener: pending("storeOpener"),
    textRecognizers: webTextRecognizers,
    urlLauncher: pending("urlLauncher"),
    preferredLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  };
}
