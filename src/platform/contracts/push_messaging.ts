/** Which kinds of notification to ask permission for. */
export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
}

export type PushAuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface RemoteMessage {
  messageId?: string;
  data: Record<string, string>;
}

export type RemoteMessageHandler = (message: RemoteMessage) => Promise<void>;

/** The push-messaging client; it runs on the messaging core that start-up initialised. */
export interface PushMessaging {
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  /** The device's push token; rejects when no token can be obtained. */
  getToken(): Promise<string>;
  /** The one handler of messages that arrive while the app is in the background or not running. */
  onBackgroundMessage(handler: RemoteMessageHandler): void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: RemoteMessageHandler): void;
  /** Notifications the user tapped to open the app. */
  onMessageOpenedApp(listener: RemoteMessageHandler): void;
}
