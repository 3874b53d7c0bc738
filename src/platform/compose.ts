import type { Platform } from "./platform";
import { createWebPlatform, type WebPlatformOptions } from "./web";

/** What the native shells put on the page before any script runs. */
interface ShellBridge {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the Android and iOS shells, told apart the way the shell runtime itself does it: by
 * the bridge the shell puts on the page before the app's script runs.
 */
export function inNativeShell(page: ShellBridge = globalThis as ShellBridge): boolean {
  if (page.CapacitorCustomPlatform) return page.CapacitorCustomPlatform.name !== "web";
  return Boolean(page.androidBridge || page.webkit?.messageHandlers?.bridge);
}

/**
 * The composition root: the one place that picks adapters for where the app runs. The native
 * adapters (and the shell plugins behind them) load only inside a shell, so a browser never
 * downloads them.
 */
export async function createPlatform(options: WebPlatformOptions): Promise<Platform> {
  if (inNativeShell()) return (await import("./native")).createNativePlatform(options);
  return createWebPlatform(options);
}
