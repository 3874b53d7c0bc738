import type { Platform } from "../platform";
import { webAppLifecycle } from "./app_lifecycle";
import { webCamera } from "./camera";
import { createWebClipboard } from "./clipboard";
import { createWebConnectivity } from "./connectivity";
import { createWebConsent } from "./consent";
import { createWebDocumentsDirectory } from "./documents_directory";
import { createWebHttpClient } from "./http_client";
import { webImageCropper } from "./image_cropper";
import { webImagePicker } from "./image_picker";
import { createWebMobileAds } from "./mobile_ads";
import { webPhotoLibrary } from "./photo_library";
import { createWebMessaging } from "./push_messaging";
import { createWebRemoteConfig } from "./remote_config";
import { createWebShareSheet } from "./share_sheet";
import { webSpeechRecognizer } from "./speech_recognizer";
import { createWebStoreOpener } from "./store_opener";
import { webTextRecognizers } from "./text_recognizer";
import { createWebUrlLauncher } from "./url_launcher";

/** What the adapters need from the app: the copy notice the share sheet shows when it copies instead. */
export interface WebPlatformOptions {
  readonly onCopiedInstead: () => void;
}

/** The browser's adapters, one per platform service. */
export function createWebPlatform({ onCopiedInstead }: WebPlatformOptions): Platform {
  const clipboard = createWebClipboard();
  const urlLauncher = createWebUrlLauncher();
  return {
    appLifecycle: webAppLifecycle,
    camera: webCamera,
    clipboard,
    connectivity: createWebConnectivity(),
    consent: createWebConsent(),
    documentsDirectory: createWebDocumentsDirectory(),
    http: createWebHttpClient(),
    imageCropper: webImageCropper,
    imagePicker: webImagePicker,
    mobileAds: createWebMobileAds(),
    photoLibrary: webPhotoLibrary,
    ...createWebMessaging(),
    remoteConfig: createWebRemoteConfig(),
    // Without a share sheet the text is copied, and the copy notice tells the user.
    shareSheet: createWebShareSheet({ clipboard, onCopiedInstead }),
    speechRecognizer: webSpeechRecognizer,
    storeOpener: createWebStoreOpener(urlLauncher),
    textRecognizers: webTextRecognizers,
    urlLauncher,
    preferredLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  };
}
