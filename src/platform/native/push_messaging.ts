import type { PermissionState } from "@capacitor/core";
import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import type { PushAuthorizationStatus, PushMessaging, RemoteMessage } from "../contracts/push_messaging";

function toRemoteMessage(notification: Notification): RemoteMessage {
  const data: Record<string, string> = {};
  if (notification.data && typeof notification.data === "object") {
    for (const [key, value] of Object.entries(notification.data as Record<string, unknown>)) {
      data[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
  }
  return { ...(notification.id ? { messageId: notification.id } : {}), data };
}

function authorization(state: PermissionState): PushAuthorizationStatus {
  if (state === "granted") return "authorized";
  if (state === "denied") return "denied";
  return "notDetermined";
}

/**
 * Push messages in the native shell. The plugin asks for alerts, badges and sounds (what a
 * notification shows in the foreground is the shell's configuration), and background messages are
 * handled by the system while no webview runs: the background handler is kept but never called.
 */
export function createNativePushMessaging(): PushMessaging {
  return {
    async requestPermission() {
      const { receive } = await FirebaseMessaging.requestPermissions();
      return authorization(receive);
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      if (!token) throw new Error("The push service gave no token");
      return token;
    },
    onBackgroundMessage() {},
    onMessage(listener) {
      void FirebaseMessaging.addListener("notificationReceived", ({ notification }) => {
        void listener(toRemoteMessage(notification)).catch(() => {});
      });
    },
    onMessageOpenedApp(listener) {
      void FirebaseMessaging.addListener("notificationActionPerformed", ({ notification }) => {
        void listener(toRemoteMessage(notification)).catch(() => {});
      });
    },
  } satisfies PushMessaging;
}
