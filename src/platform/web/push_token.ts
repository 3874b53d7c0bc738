import type { FirebaseApp } from "firebase/app";
import type { MessagePayload, Messaging } from "firebase/messaging";
import type { RemoteMessage, RemoteMessageHandler } from "../contracts/push_messaging";
import { PUSH_WORKER_FILE } from "./push_worker/file_name";

/*
 * The push client's work with the project's web SDK: registering the push worker, the token, and
 * handing messages on. Loaded with the first token, beside the SDK itself; the first screen only
 * asks for the notification permission.
 */

/** What the push client keeps between its calls. */
export interface PushSession {
  readonly webPushKey: string;
  readonly basePath: string;
  /** Listeners registered before the SDK was up; attached once it is. */
  readonly foreground: RemoteMessageHandler[];
  messaging: Messaging | undefined;
}

function toRemoteMessage(payload: Pick<MessagePayload, "messageId" | "data">): RemoteMessage {
  return {
    ...(payload.messageId ? { messageId: payload.messageId } : {}),
    data: { ...(payload.data ?? {}) },
  };
}

export function deliver(handler: RemoteMessageHandler, payload: MessagePayload): void {
  void handler(toRemoteMessage(payload)).catch(() => {});
}

async function registerWorker(session: PushSession, app: FirebaseApp): Promise<ServiceWorkerRegistration> {
  const query = new URLSearchParams({
    apiKey: app.options.apiKey ?? "",
    appId: app.options.appId ?? "",
    messagingSenderId: app.options.messagingSenderId ?? "",
    projectId: app.options.projectId ?? "",
    storageBucket: app.options.storageBucket ?? "",
  });
  // Its own scope, so it never competes with a worker that serves the app's pages.
  return navigator.serviceWorker.register(`${session.basePath}${PUSH_WORKER_FILE}?${query}`, {
    scope: `${session.basePath}push/`,
  });
}

/** The token through the SDK, once the push client has checked that there can be one. */
export async function tokenThroughSdk(session: PushSession, app: FirebaseApp): Promise<string> {
  const sdk = await import("firebase/messaging");
  if (!(await sdk.isSupported())) throw new Error("This browser does not support push messaging");
  const registration = await registerWorker(session, app);
  session.messaging ??= sdk.getMessaging(app);
  const current = session.messaging;
  const token = await sdk.getToken(current, {
    vapidKey: session.webPushKey,
    serviceWorkerRegistration: registration,
  });
  if (!token) throw new Error("The push service gave no token");
  for (const handler of session.foreground.splice(0))
    sdk.onMessage(current, (payload) => deliver(handler, payload));
  return token;
}

/** Hands the SDK's foreground messages to `listener` (the SDK is up: a token was had). */
export async function listen(messaging: Messaging, listener: RemoteMessageHandler): Promise<void> {
  const sdk = await import("firebase/messaging");
  sdk.onMessage(messaging, (payload) => deliver(listener, payload));
}
