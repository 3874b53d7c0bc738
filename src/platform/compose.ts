import { Capacitor } from "@capacitor/core";
import { createNativePlatform } from "./native";
import type { Platform } from "./platform";
import { createWebPlatform, type WebPlatformOptions } from "./web";
import { registerAppShellWorker } from "./web/app_shell_worker/register";

/** The composition root: the one place that picks adapters for where the app runs. */
export function createPlatform(options: WebPlatformOptions): Platform {
  if (Capacitor.isNativePlatform()) return createNativePlatform(options);
  // The shell serves the app from the device already; only the web deployment needs the worker.
  registerAppShellWorker();
  return createWebPlatform(options);
}
