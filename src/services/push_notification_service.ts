import type { PushMessaging, RemoteMessage } from "@/platform/contracts/push_messaging";
import { platform } from "@/platform/root";

/**
 * Registers the device for push messages and asks for permission to show them. The app reacts to no
 * message content: what the user sees of a notification is what the system shows for it.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: start-up and the tab screen call it as a class-level service.
export class PushNotificationService {
  private static _messaging: PushMessaging | undefined;

  /** Taken on first use. */
  static get messaging(): PushMessaging {
    PushNotificationService._messaging ??= platform().pushMessaging;
    return PushNotificationService._messaging;
  }

  /** Fails when the messaging core is not running or no token can be had; start-up decides what then. */
  static async initializaApp(): Promise<void> {
    await platform().messagingCore.initializeApp();
    const messaging = PushNotificationService.messaging;
    // The token is neither kept, shown nor sent anywhere: registering is what matters.
    await messaging.getToken();
    messaging.onBackgroundMessage(PushNotificationService._onBackground);
    messaging.onMessage(PushNotificationService._onForeground);
    messaging.onMessageOpenedApp(PushNotificationService._onMessageOpenApp);
  }

  /** The answer is awaited and ignored: a refusal leaves the app as it was. */
  static async requestPermission(): Promise<void> {
    await PushNotificationService.messaging
      .requestPermission({
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      })
      .catch(() => {});
  }

  static async _onForeground(_message: RemoteMessage): Promise<void> {}

  static async _onMessageOpenApp(_message: RemoteMessage): Promise<void> {}

  /** May run with no screen alive, so it touches no app state. */
  static async _onBackground(_message: RemoteMessage): Promise<void> {}
}
