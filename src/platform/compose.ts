import { Capacitor } from "@capacitor/core";
import { createNativePlatform } from "./native";
import type { Platform } from "./platform";
import { createWebPlatform } from "./web";
import { registerAppShellWorker } from "./web/app_shell_worker/register";

/** The composition root: the one place that picks adapters for where the app runs. */
export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) return createNativePlatform();
  // The shell serves the app from the device already; only the web deployment needs the worker.
  registerAppShellWorker();
  return createWebPlatform();
}
