import type { FirebaseApp } from "firebase/app";
import type { MessagingCore, MessagingCoreOptions } from "../contracts/messaging_core";

const OPTION_NAMES: readonly (keyof MessagingCoreOptions)[] = [
  "apiKey",
  "appId",
  "messagingSenderId",
  "projectId",
  "storageBucket",
];

/** The messaging core, with the running project app that the push client builds on. */
export interface WebMessagingCore extends MessagingCore {
  /** The running app, or undefined before a successful start. */
  app(): FirebaseApp | undefined;
}

/** The names of the options the deployment left empty. */
export function missingOptions(options: Partial<MessagingCoreOptions>): string[] {
  return OPTION_NAMES.filter((name) => {
    const value = options[name];
    return typeof value !== "string" || value.trim() === "";
  });
}

/**
 * The cloud project's app initialisation in the page. The SDK is imported only once a start with
 * complete options is asked for, so a deployment without a project never downloads it and the first
 * screen never waits for it.
 */
export function createWebMessagingCore(): WebMessagingCore {
  let running: FirebaseApp | undefined;
  let starting: Promise<FirebaseApp> | undefined;

  async function start(options: MessagingCoreOptions): Promise<FirebaseApp> {
    const { initializeApp } = await import("firebase/app");
    running = initializeApp({ ...options });
    return running;
  }

  return {
    app: () => running,
    async initializeApp(options?: MessagingCoreOptions): Promise<void> {
      if (!options) {
        if (starting) {
          await starting;
          return;
        }
        throw new Error("The messaging core is not running: it was never started with the project's options");
      }
      const missing = missingOptions(options);
      if (missing.length > 0) {
        throw new Error(
          `The messaging core cannot start: the deployment sets no ${missing.join(", ")} (VITE_MESSAGING_* settings)`,
        );
      }
      // A failed start may be retried; a successful one is kept for the process.
      starting ??= start(options).catch((error: unknown) => {
        starting = undefined;
        throw error;
      });
      await starting;
    },
  } satisfies WebMessagingCore;
}
