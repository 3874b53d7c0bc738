import type { Platform } from "../platform";
import { createWebPlatform, type WebPlatformOptions } from "../web";
import { createNativeAppLifecycle } from "./app_lifecycle";
import { createNativeClipboard } from "./clipboard";
import { createNativeMessagingCore } from "./messaging_core";
import { createNativeConsent, createNativeMobileAds } from "./mobile_ads";
import { createNativePushMessaging } from "./push_messaging";
import { createNativeShareSheet } from "./share_sheet";
import { createNativeSpeechRecognizer } from "./speech_recognizer";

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
    speechRecognizer: createNativeSpeechRecognizer(),
    clipboard: createNativeClipboard(),
    shareSheet: createNativeShareSheet(),
  };
}
