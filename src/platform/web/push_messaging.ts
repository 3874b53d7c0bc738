import type { MessagePayload } from "firebase/messaging";
import { deployment } from "@/lib/deployment";
import type { PushAuthorizationStatus, PushMessaging } from "../contracts/push_messaging";
import { createWebMessagingCore, type WebMessagingCore } from "./messaging_core";
import type { PushSession } from "./push_token";

export interface WebPushOptions {
  /** The deployment's public web-push (VAPID) key; without one the browser build has no push. */
  webPushKey?: string;
  /** Where the app is served from (the build's base path). */
  basePath?: string;
}

function authorization(permission: NotificationPermission): PushAuthorizationStatus {
  if (permission === "granted") return "authorized";
  if (permission === "denied") return "denied";
  return "notDetermined";
}

/**
 * Push messages in the browser, through the project's web SDK over the running messaging core. The
 * SDK (and its service worker) is loaded only when a token is asked for and the deployment has a
 * project and a web-push key. Messages that arrive while no page is in the foreground are handled in
 * the push worker, which runs no page code: the background handler is kept but never called here.
 */
export function createWebPushMessaging(core: WebMessagingCore, options: WebPushOptions = {}): PushMessaging {
  const webPushKey = options.webPushKey ?? deployment.webPushKey;
  const basePath = options.basePath ?? import.meta.env.BASE_URL ?? "/";
  const session: PushSession = {
    webPushKey: webPushKey ?? "",
    basePath,
    foreground: [],
    messaging: undefined,
  };
  // The work with the SDK loads with the first token.
  const withSdk = () => import("./push_token");

  return {
    async requestPermission() {
      // Browsers grant alerts, badges and sounds together: there is one notification permission.
      if (typeof Notification === "undefined") return "denied";
      return authorization(await Notification.requestPermission());
    },

    async getToken() {
      if (!webPushKey) {
        throw new Error(
          "Push messaging is not set up for this deployment: it has no web-push key (VITE_WEB_PUSH_KEY)",
        );
      }
      const app = core.app();
      if (!app) throw new Error("Push messaging needs the messaging core, which is not running");
      if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
        throw new Error("This browser has no service workers, so it cannot receive push messages");
      }
      if (typeof Notification !== "undefined" && Notification.permission === "denied") {
        throw new Error("Notifications are blocked for this site, so no push token can be obtained");
      }
      return (await withSdk()).tokenThroughSdk(session, app);
    },

    onBackgroundMessage() {},

    onMessage(listener) {
      const current = session.messaging;
      if (!current) {
        // Attached once the SDK is up (after the token); until then no message can arrive.
        session.foreground.push(listener);
        return;
      }
      void withSdk().then((sdk) => sdk.listen(current, listener));
    },

    onMessageOpenedApp(listener) {
      if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
      // The push worker posts this when the user taps one of its notifications.
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as
          | (MessagePayload & { isFirebaseMessaging?: boolean; messageType?: string })
          | null;
        if (data?.isFirebaseMessaging && data.messageType === "notification-clicked")
          void withSdk().then((sdk) => sdk.deliver(listener, data));
      });
    },
  } satisfies PushMessaging;
}

/** The messaging core and the push client on it, built together since the client needs the core's app. */
export function createWebMessaging(): { messagingCore: WebMessagingCore; pushMessaging: PushMessaging } {
  const messagingCore = createWebMessagingCore();
  return { messagingCore, pushMessaging: createWebPushMessaging(messagingCore) };
}
