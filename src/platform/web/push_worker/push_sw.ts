// The push service worker: it receives push messages while no page of the app is in the foreground.
// The SDK shows a message's notification itself and hands foreground messages to the open page;
// the app reacts to no message content, so no background handler is registered here.
import { initializeApp } from "firebase/app";
import { getMessaging } from "firebase/messaging/sw";

declare const self: ServiceWorkerGlobalScope;

// The page registers this worker with the project's options in its address, so one built file
// serves every deployment and a change of project registers a new worker.
const params = new URL(self.location.href).searchParams;
const option = (name: string) => params.get(name) ?? "";

interface FcmPayload {
  fcmOptions?: { link?: string };
  notification?: { click_action?: string };
  data?: Record<string, string>;
  messageType?: string;
  isFirebaseMessaging?: boolean;
}

// A tap on a notification that names no page would otherwise do nothing: bring the app up instead,
// without opening any particular screen. Registered before the SDK's own listener so it runs first.
self.addEventListener("notificationclick", (event) => {
  const payload = (event.notification.data as { FCM_MSG?: FcmPayload } | null)?.FCM_MSG;
  if (!payload || event.action) return;
  if (payload.fcmOptions?.link || payload.notification?.click_action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(bringAppUp(payload));
});

async function bringAppUp(payload: FcmPayload): Promise<void> {
  const appUrl = new URL("..", self.registration.scope).href;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(appUrl));
  const client = open ? await open.focus() : await self.clients.openWindow(appUrl);
  client?.postMessage({ ...payload, messageType: "notification-clicked", isFirebaseMessaging: true });
}

getMessaging(
  initializeApp({
    apiKey: option("apiKey"),
    appId: option("appId"),
    messagingSenderId: option("messagingSenderId"),
    projectId: option("projectId"),
    storageBucket: option("storageBucket"),
  }),
);
