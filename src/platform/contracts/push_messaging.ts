export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type PushAuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface RemoteMessage {
  messageId?: string;
  data: Record<string, string>;
}

export interface PushMessaging {
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  onMessage(handler: (message: RemoteMessage) => void): void;
  onMessageOpenedApp(handler: (message: RemoteMessage) => void): void;
  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void;
}
