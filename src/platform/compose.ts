import { Capacitor } from "@capacitor/core";
import { createNativePlatform } from "./native";
import type { Platform } from "./platform";
import { createWebPlatform } from "./web";

/** The composition root: the one place that picks adapters for where the app runs. */
export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) return createNativePlatform();
  return createWebPlatform();
}
