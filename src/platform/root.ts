import type { Platform } from "./platform";

let installed: Platform | undefined;

/**
 * The composition root's single slot: start-up installs the adapters once (tests install fakes),
 * and class-level services and views reach platform services only through `platform()`.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error("No platform installed: call installPlatform() at start-up");
  return installed;
}
