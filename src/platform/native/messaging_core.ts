import type { MessagingCore, MessagingCoreOptions } from "../contracts/messaging_core";
import { missingOptions } from "../web/messaging_core";

/**
 * In the shell the project's native SDK starts itself from the shell's project file before the
 * webview loads. The deployment's five options name the same project; the core counts as started
 * only when they are all set, so a build without a project behaves as the browser build does.
 */
export function createNativeMessagingCore(): MessagingCore {
  let started = false;
  return {
    async initializeApp(options?: MessagingCoreOptions) {
      if (!options) {
        if (!started)
          throw new Error(
            "The messaging core is not running: it was never started with the project's options",
          );
        return;
      }
      const missing = missingOptions(options);
      if (missing.length > 0) {
        throw new Error(
          `The messaging core cannot start: the deployment sets no ${missing.join(", ")} (VITE_MESSAGING_* settings)`,
        );
      }
      started = true;
    },
  } satisfies MessagingCore;
}
