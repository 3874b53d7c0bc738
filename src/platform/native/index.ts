import { Capacitor } from "@capacitor/core";
import type { Platform } from "../platform";
import { createWebPlatform, type WebPlatformOptions } from "../web";
import { createWebAppUpdates } from "../web/app_updates";
import { createNativeAppLifecycle } from "./app_lifecycle";
import { createNativeClipboard } from "./clipboard";
import { createNativeDeviceStorage } from "./device_storage";
import { createNativeMessagingCore } from "./messaging_core";
import { createNativeConsent, createNativeMobileAds } from "./mobile_ads";
import { createNativePushMessaging } from "./push_messaging";
import { createNativeShareSheet } from "./share_sheet";
import { createNativeSpeechRecognizer } from "./speech_recognizer";
import { createNativeStoreOpener } from "./store_opener";

/**
 * The native shell's adapters: services with a shell plugin use it; the rest run on the webview's
 * browser APIs, which the shell provides as they are.
 */
export function createNativePlatform(options: WebPlatformOptions): Platform {
  const web = createWebPlatform(options);
  return {
    ...web,
    mobileAds: createNativeMobileAds(),
    consent: createNativeConsent(),
    messagingCore: createNativeMessagingCore(),
    pushMessaging: createNativePushMessaging(),
    appLifecycle: createNativeAppLifecycle(),
    // The shell serves the app from the device: a new version comes with the app, so there is no worker.
    appUpdates: createWebAppUpdates({ shellWorker: false }),
    speechRecognizer: createNativeSpeechRecognizer(),
    clipboard: createNativeClipboard(),
    deviceStorage: createNativeDeviceStorage(web.deviceStorage),
    shareSheet: createNativeShareSheet(),
    storeOpener: createNativeStoreOpener(web.urlLauncher, Capacitor.getPlatform()),
  };
}
