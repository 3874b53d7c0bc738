import type { Platform } from "./platform";
import { platform } from "./root";

/** The installed platform services, for views. */
export function usePlatform(): Platform {
  return platform();
}
