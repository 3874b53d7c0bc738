import type { Camera } from "../contracts/camera";
import type { HttpClient } from "../contracts/http_client";
import type { SpeechRecognizer } from "../contracts/speech_recognizer";
import type {
  RecognitionProgress,
  TextRecognizer,
  TextRecognizerFactory,
} from "../contracts/text_recognizer";
import type { Platform } from "../platform";
import { webAppLifecycle } from "./app_lifecycle";
import { createWebAppUpdates } from "./app_updates";
import { createWebClipboard } from "./clipboard";
import { createWebConnectivity } from "./connectivity";
import { createWebConsent } from "./consent";
import { createWebDeviceStorage } from "./device_storage";
import { createWebDocumentsDirectory } from "./documents_directory";
import { webImageCropper } from "./image_cropper";
import { webImagePicker } from "./image_picker";
import { createWebMobileAds } from "./mobile_ads";
import { webPhotoLibrary } from "./photo_library";
import { createWebMessaging } from "./push_messaging";
import { createWebRemoteConfig } from "./remote_config";
import { createWebShareSheet } from "./share_sheet";
import { createWebStoreOpener } from "./store_opener";
import { createWebUrlLauncher } from "./url_launcher";

/**
 * Dictation's code loads with the first dictation (prepared when the microphone is first tapped);
 * nothing listens before, so `isListening` is false until then.
 */
function lazySpeechRecognizer(): SpeechRecognizer {
  let loaded: SpeechRecognizer | undefined;
  const load = async () => {
    loaded ??= (await import("./speech_recognizer")).webSpeechRecognizer;
    return loaded;
  };
  return {
    get isListening() {
      return loaded?.isListening ?? false;
    },
    async initialize(options) {
      // Code that cannot load (offline before the app was cached) is a device without dictation.
      const recognizer = await load().catch(() => undefined);
      return recognizer ? recognizer.initialize(options) : false;
    },
    listen: async (options) => (await load()).listen(options),
    // Before the code is in, nothing listens: there is nothing to stop.
    stop: async () => loaded?.stop(),
  };
}

/**
 * The camera adapter loads with the scanner, the one screen that uses it: a screen lists the cameras
 * before it opens one, and the listing loads the adapter.
 */
function lazyCamera(): Camera {
  let loaded: Camera | undefined;
  return {
    async availableCameras() {
      loaded ??= (await import("./camera")).webCamera;
      return loaded.availableCameras();
    },
    createController(camera, settings) {
      if (!loaded) throw new Error("The cameras have not been listed yet");
      return loaded.createController(camera, settings);
    },
  };
}

/**
 * The recognition adapter loads with the first recognizer's first picture; progress listeners
 * registered before then hear it from that moment on.
 */
function lazyTextRecognizers(): TextRecognizerFactory {
  const listeners = new Set<(progress: RecognitionProgress) => void>();
  let loaded: Promise<TextRecognizerFactory> | undefined;
  const load = () =>
    (loaded ??= import("./text_recognizer").then(({ webTextRecognizers }) => {
      webTextRecognizers.onProgress?.((progress) => {
        for (const listener of [...listeners]) listener(progress);
      });
      return webTextRecognizers;
    }));
  return {
    create(): TextRecognizer {
      let real: Promise<TextRecognizer> | undefined;
      const recognizer = () => (real ??= load().then((factory) => factory.create()));
      return {
        processImage: async (path) => (await recognizer()).processImage(path),
        close: async () => {
          if (real) await (await real).close();
        },
      };
    },
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The HTTP client loads with the first request (a question sent): nothing before the first screen
 * takes a key posts anything.
 */
function lazyHttpClient(): HttpClient {
  let loaded: Promise<HttpClient> | undefined;
  const client = () =>
    (loaded ??= import("./http_client").then(
      (m) => m.createWebHttpClient(),
      (error: unknown) => {
        // A failed load (offline before it was ever cached) is tried again by the next request.
        loaded = undefined;
        throw error;
      },
    ));
  return { post: async (url, options) => (await client()).post(url, options) };
}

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
    appUpdates: createWebAppUpdates({ shellWorker: true }),
    camera: lazyCamera(),
    clipboard,
    connectivity: createWebConnectivity(),
    consent: createWebConsent(),
    deviceStorage: createWebDeviceStorage(),
    documentsDirectory: createWebDocumentsDirectory(),
    http: lazyHttpClient(),
    imageCropper: webImageCropper,
    imagePicker: webImagePicker,
    mobileAds: createWebMobileAds(),
    photoLibrary: webPhotoLibrary,
    ...createWebMessaging(),
    remoteConfig: createWebRemoteConfig(),
    // Without a share sheet the text is copied, and the copy notice tells the user.
    shareSheet: createWebShareSheet({ clipboard, onCopiedInstead }),
    speechRecognizer: lazySpeechRecognizer(),
    storeOpener: createWebStoreOpener(urlLauncher),
    textRecognizers: lazyTextRecognizers(),
    urlLauncher,
    preferredLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  };
}
