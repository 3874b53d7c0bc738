import type { MessagePayload, Messaging } from "firebase/messaging";
import { deployment } from "@/lib/deployment";
import type {
  PushAuthorizationStatus,
  PushMessaging,
  RemoteMessage,
  RemoteMessageHandler,
} from "../contracts/push_messaging";
import { createWebMessagingCore, type WebMessagingCore } from "./messaging_core";
import { PUSH_WORKER_FILE } from "./push_worker/file_name";

export interface WebPushOptions {
  /** The deployment's public web-push (VAPID) key; without one the browser build has no push. */
  webPushKey?: string;
  /** Where the app is served from (the build's base path). */
  basePath?: string;
}

function toRemoteMessage(payload: Pick<MessagePayload, "messageId" | "data">): RemoteMessage {
  return {
    ...(payload.messageId ? { messageId: payload.messageId } : {}),
    data: { ...(payload.data ?? {}) },
  };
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
  const foreground: RemoteMessageHandler[] = [];
  let messaging: Messaging | undefined;

  function deliver(handler: RemoteMessageHandler, payload: MessagePayload) {
    void handler(toRemoteMessage(payload)).catch(() => {});
  }

  async function registerWorker(): Promise<ServiceWorkerRegistration> {
    const app = core.app();
    if (!app) throw new Error("Push messaging needs the messaging core, which is not running");
    const query = new URLSearchParams({
      apiKey: app.options.apiKey ?? "",
      appId: app.options.appId ?? "",
      messagingSenderId: app.options.messagingSenderId ?? "",
      projectId: app.options.projectId ?? "",
      storageBucket: app.options.storageBucket ?? "",
    });
    // Its own scope, so it never competes with a worker that serves the app's pages.
    return navigator.serviceWorker.register(`${basePath}${PUSH_WORKER_FILE}?${query}`, {
      scope: `${basePath}push/`,
    });
  }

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
      const sdk = await import("firebase/messaging");
      if (!(await sdk.isSupported())) throw new Error("This browser does not support push messaging");
      const registration = await registerWorker();
      messaging ??= sdk.getMessaging(app);
      const current = messaging;
      const token = await sdk.getToken(current, {
        vapidKey: webPushKey,
        serviceWorkerRegistration: registration,
      });
      if (!token) throw new Error("The push service gave no token");
      for (const handler of foreground.splice(0))
        sdk.onMessage(current, (payload) => deliver(handler, payload));
      return token;
    },

    onBackgroundMessage() {},

    onMessage(listener) {
      if (!messaging) {
        // Attached once the SDK is up (after the token); until then no message can arrive.
        foreground.push(listener);
        return;
      }
      const current = messaging;
      void import("firebase/messaging").then((sdk) => sdk.onMessage(current, (p) => deliver(listener, p)));
    },

    onMessageOpenedApp(listener) {
      if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
      // The push worker posts this when the user taps one of its notifications.
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as
          | (MessagePayload & { isFirebaseMessaging?: boolean; messageType?: string })
          | null;
        if (data?.isFirebaseMessaging && data.messageType === "notification-clicked") deliver(listener, data);
      });
    },
  } satisfies PushMessaging;
}

/** The messaging core and the push client on it, built together since the client needs the core's app. */
export function createWebMessaging(): { messagingCore: WebMessagingCore; pushMessaging: PushMessaging } {
  const messagingCore = createWebMessagingCore();
  return { messagingCore, pushMessaging: createWebPushMessaging(messagingCore) };
}
