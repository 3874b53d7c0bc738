/*
 * Gathers the service contracts into one type, so code depends on interfaces and not on a browser
 * or native adapter. One object of this type is handed to installPlatform, and platform() and
 * usePlatform() both return that same object. The imports are type-only and pull in no adapter
 * code at run time. A required member added here has to be supplied by every object typed as
 * Platform, test fakes included.
 */
import type { AppLifecycle } from "./contracts/app_lifecycle";
import type { AppUpdates } from "./contracts/app_updates";
import type { Camera } from "./contracts/camera";
import type { Clipboard } from "./contracts/clipboard";
import type { Connectivity } from "./contracts/connectivity";
import type { DeviceStorage } from "./contracts/device_storage";
import type { DocumentsDirectory } from "./contracts/documents_directory";
import type { HttpClient } from "./contracts/http_client";
import type { ImageCropper } from "./contracts/image_cropper";
import type { ImagePicker } from "./contracts/image_picker";
import type { MessagingCore } from "./contracts/messaging_core";
import type { ConsentInformation, MobileAds } from "./contracts/mobile_ads";
import type { PhotoLibrary } from "./contracts/photo_library";
import type { PushMessaging } from "./contracts/push_messaging";
import type { RemoteConfig } from "./contracts/remote_config";
import type { ShareSheet } from "./contracts/share_sheet";
import type { SpeechRecognizer } from "./contracts/speech_recognizer";
import type { StoreOpener } from "./contracts/store_opener";
import type { TextRecognizerFactory } from "./contracts/text_recognizer";
import type { UrlLauncher } from "./contracts/url_launcher";

/** Every platform service the app uses, one contract each. Built once by the composition root. */
export interface Platform {
  /**
   * The web adapter reports "inactive" before "paused", and its back-gesture hook does nothing.
   */
  appLifecycle: AppLifecycle;
  appUpdates: AppUpdates;
  camera: Camera;
  clipboard: Clipboard;
  connectivity: Connectivity;
  consent: ConsentInformation;
  deviceStorage: DeviceStorage;
  documentsDirectory: DocumentsDirectory;
  http: HttpClient;
  imageCropper: ImageCropper;
  imagePicker: ImagePicker;
  messagingCore: MessagingCore;
  mobileAds: MobileAds;
  photoLibrary: PhotoLibrary;
  /**
   * In the native adapter getToken rejects when there is no token, so callers must handle failure.
   */
  pushMessaging: PushMessaging;
  remoteConfig: RemoteConfig;
  /**
   * The native adapter resolves when the user dismisses the sheet, so completion does not prove
   * the text was shared.
   */
  shareSheet: ShareSheet;
  /** One recognizer shared by the whole process. */
  speechRecognizer: SpeechRecognizer;
  storeOpener: StoreOpener;
  textRecognizers: TextRecognizerFactory;
  urlLauncher: UrlLauncher;
  /** The browser's languages, or the native shell's device language, most preferred first. */
  preferredLanguages(): readonly string[];
}
