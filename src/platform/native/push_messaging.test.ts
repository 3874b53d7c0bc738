/*
 * Runs the native push adapter and the messaging core against an in-memory FirebaseMessaging. The
 * fake keeps each registered listener by event name, so a test can fire a plugin event by hand and
 * check what the app's own listener receives. The core test depends on call order: one core goes
 * through refused starts, a successful one, and then a start without options.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the vi.mock factory below reads it, and vitest moves that factory above ordinary
 * declarations.
 */
const plugin = vi.hoisted(() => ({
  listeners: {} as Record<string, (event: unknown) => void>,
  FirebaseMessaging: {
    requestPermissions: vi.fn(async () => ({ receive: "prompt" })),
    getToken: vi.fn(async () => ({ token: "" })),
    addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
      // Reading plugin inside its own initializer works because this body first runs when a
      // listener is added, after the assignment is complete.
      plugin.listeners[event] = listener;
      return { remove: async () => {} };
    }),
  },
}));

vi.mock("@capacitor-firebase/messaging", () => ({ FirebaseMessaging: plugin.FirebaseMessaging }));

const { createNativePushMessaging } = await import("./push_messaging");
const { createNativeMessagingCore } = await import("./messaging_core");

const request = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
  carPlay: false,
};

describe("native push", () => {
  it("maps the permission answer, refuses an empty token, and hands notifications on as plain messages", async () => {
    const push = createNativePushMessaging();
    // The fake answers "prompt", which is neither "granted" nor "denied", so it falls through to
    // "notDetermined".
    await expect(push.requestPermission(request)).resolves.toBe("notDetermined");
    await expect(push.getToken()).rejects.toThrow("no token");
    const foreground = vi.fn(async () => {});
    const opened = vi.fn(async () => {});
    push.onMessage(foreground);
    push.onMessageOpenedApp(opened);
    // onMessage and onMessageOpenedApp return nothing to await, so the test polls until both
    // handlers are registered.
    await vi.waitFor(() => expect(Object.keys(plugin.listeners)).toHaveLength(2));
    // The string "1" passes unchanged, while the number 2 goes through JSON.stringify and arrives
    // as "2".
    plugin.listeners.notificationReceived!({ notification: { id: "n1", data: { a: "1", n: 2 } } });
    // Null data becomes an empty record, and without an id the messageId key is left out.
    plugin.listeners.notificationActionPerformed!({ actionId: "tap", notification: { data: null } });
    expect(foreground).toHaveBeenCalledWith({ messageId: "n1", data: { a: "1", n: "2" } });
    expect(opened).toHaveBeenCalledWith({ data: {} });
  });

  it("the core starts only with all five options, and a start without options needs a started core", async () => {
    const core = createNativeMessagingCore();
    await expect(core.initializeApp()).rejects.toThrow("not running");
    await expect(
      core.initializeApp({
        apiKey: "k",
        appId: "a",
        messagingSenderId: "",
        projectId: "p",
        storageBucket: "b",
      }),
    ).rejects.toThrow("messagingSenderId");
    await core.initializeApp({
      apiKey: "k",
      appId: "a",
      messagingSenderId: "s",
      projectId: "p",
      storageBucket: "b",
    });
    // Resolves only because the complete start just above succeeded on this same core.
    await expect(core.initializeApp()).resolves.toBeUndefined();
  });
});
