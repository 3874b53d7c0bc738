/*
 * Checks how the push service registers with the messaging platform and asks for permission, using
 * a fake platform that logs each registration call in order. Modules are reset and imported again
 * before every test, because the service keeps its messaging handle in a static field. The tests
 * then compare the log, the captured handlers and the outcome of failed calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PushMessaging, RemoteMessageHandler } from "@/platform/contracts/push_messaging";
import type { installFakePlatform as InstallFake } from "@/test/fake_platform";
import type { PushNotificationService as PushServiceClass } from "./push_notification_service";

/**
 * Only the types are imported statically; the values are filled in by `beforeEach` after the
 * module reset.
 */
let PushNotificationService: typeof PushServiceClass;
let installFakePlatform: typeof InstallFake;

beforeEach(async () => {
  // The messaging handle is class-level and taken on first use: a fresh class (and platform slot)
  // per test.
  vi.resetModules();
  ({ PushNotificationService } = await import("./push_notification_service"));
  // Imported after the same reset as the service, so both use one fresh platform module. A static
  // import would install the fake into the earlier module instance, where the service would not
  // find it.
  ({ installFakePlatform } = await import("@/test/fake_platform"));
});

function recordingPlatform() {
  const calls: string[] = [];
  // Filled when the service registers, so a handler that was not registered leaves its key absent.
  const handlers: Record<string, RemoteMessageHandler> = {};
  const pushMessaging: PushMessaging = {
    requestPermission: vi.fn(async () => "denied" as const),
    getToken: vi.fn(async () => {
      calls.push("getToken");
      return "device-token";
    }),
    onBackgroundMessage: vi.fn((handler) => {
      calls.push("onBackgroundMessage");
      handlers.background = handler;
    }),
    onMessage: vi.fn((handler) => {
      calls.push("onMessage");
      handlers.foreground = handler;
    }),
    onMessageOpenedApp: vi.fn((handler) => {
      calls.push("onMessageOpenedApp");
      handlers.opened = handler;
    }),
  };
  const messagingCore = {
    initializeApp: vi.fn(async (options?: unknown) => {
      // The log tells a call without options from one with them, so passing any would fail the
      // order check.
      calls.push(options === undefined ? "initializeApp()" : "initializeApp(options)");
    }),
  };
  const fake = installFakePlatform({ pushMessaging, messagingCore });
  return { calls, handlers, fake };
}

describe("registration", () => {
  it("starts the core without options, fetches the token, then registers the three handlers in order", async () => {
    const { calls, handlers } = recordingPlatform();
    await PushNotificationService.initializaApp();
    expect(calls).toEqual([
      "initializeApp()",
      "getToken",
      "onBackgroundMessage",
      "onMessage",
      "onMessageOpenedApp",
    ]);
    // Functions are equal only when they are the same reference, so this also catches two handlers
    // registered for each other's events.
    expect(handlers).toEqual({
      background: PushNotificationService._onBackground,
      foreground: PushNotificationService._onForeground,
      opened: PushNotificationService._onMessageOpenApp,
    });
  });

  it.each([
    ["the core is not running", "messagingCore" as const],
    ["no token can be had", "pushMessaging" as const],
  ])("fails to the caller when %s, with no handler registered", async (_, broken) => {
    // `initializaApp` awaits the core and then the token before it registers anything, so a
    // rejection at either step ends it with no handler in place.
    const { fake } = recordingPlatform();
    const failure = new Error(`${broken} down`);
    if (broken === "messagingCore") vi.mocked(fake.messagingCore.initializeApp).mockRejectedValue(failure);
    else vi.mocked(fake.pushMessaging.getToken).mockRejectedValue(failure);
    // `toBe` asks for the very same error object: the service must pass the failure on without
    // wrapping it.
    await expect(PushNotificationService.initializaApp()).rejects.toBe(failure);
    expect(fake.pushMessaging.onMessage).not.toHaveBeenCalled();
    expect(fake.pushMessaging.onBackgroundMessage).not.toHaveBeenCalled();
  });

  it("the handlers accept any message and do nothing", async () => {
    const message = { messageId: "m1", data: { screen: "/chat" } };
    for (const handler of [
      PushNotificationService._onForeground,
      PushNotificationService._onMessageOpenApp,
      PushNotificationService._onBackground,
    ]) {
      await expect(handler(message)).resolves.toBeUndefined();
    }
    // The handlers must also leave the message they were given unchanged.
    expect(message).toEqual({ messageId: "m1", data: { screen: "/chat" } });
  });
});

describe("permission", () => {
  it("asks for alerts, badges and sounds only, and a refusal or failure changes nothing", async () => {
    const { fake } = recordingPlatform();
    // The fake answers "denied", so this line covers the refusal: the answer is dropped and the
    // call resolves to undefined.
    await expect(PushNotificationService.requestPermission()).resolves.toBeUndefined();
    // The calling object is compared in full, so switching on another option, such as provisional
    // permission, would fail here.
    expect(fake.pushMessaging.requestPermission).toHaveBeenCalledWith({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
    // From here the request itself rejects, and the service's empty catch must turn that into a
    // normal return.
    vi.mocked(fake.pushMessaging.requestPermission).mockRejectedValue(new Error("no permission API"));
    await expect(PushNotificationService.requestPermission()).resolves.toBeUndefined();
  });
});
