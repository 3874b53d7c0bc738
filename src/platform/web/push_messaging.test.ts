/*
 * Checks the messaging core and the push client on it against fakes of the two Firebase modules,
 * the service worker container and `Notification`. A started core supplies the app, `getToken`
 * registers the worker and then asks the SDK for a token, and only after that does a listener
 * reach the SDK. The fakes are shared, so their recorded calls are cleared before each test, while
 * the record of imports depends on the order the tests run in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessagingCoreOptions } from "../contracts/messaging_core";

/**
 * Mock factories are hoisted above the imports, so the object they read has to be hoisted too.
 */
const sdk = vi.hoisted(() => ({
  loaded: [] as string[],
  initializeApp: vi.fn((options: Record<string, string>) => ({ name: "[DEFAULT]", options })),
  getMessaging: vi.fn(() => ({ messaging: true })),
  getToken: vi.fn(async () => "web-token"),
  isSupported: vi.fn(async () => true),
  onMessage: vi.fn(),
}));

vi.mock("firebase/app", () => {
  // A factory runs on the module's first import and its result is cached, so a name is recorded
  // once for the whole file. The tests that expect no SDK load therefore have to stand before
  // those that load it.
  sdk.loaded.push("firebase/app");
  return { initializeApp: sdk.initializeApp };
});
vi.mock("firebase/messaging", () => {
  sdk.loaded.push("firebase/messaging");
  return {
    getMessaging: sdk.getMessaging,
    getToken: sdk.getToken,
    isSupported: sdk.isSupported,
    onMessage: sdk.onMessage,
  };
});

const { createWebMessagingCore } = await import("./messaging_core");
const { createWebPushMessaging } = await import("./push_messaging");

const OPTIONS: MessagingCoreOptions = {
  apiKey: "key",
  appId: "1:2:web:3",
  messagingSenderId: "2",
  projectId: "nolva",
  storageBucket: "nolva.appspot.com",
};

const register = vi.fn(async (_url: string, _options: RegistrationOptions) => ({ scope: "registration" }));

beforeEach(() => {
  sdk.loaded.length = 0;
  // Clears recorded calls but keeps the implementations, so `getToken` still gives `web-token`.
  vi.clearAllMocks();
  vi.stubGlobal("navigator", { serviceWorker: { register, addEventListener: vi.fn() } });
  vi.stubGlobal("Notification", { permission: "default", requestPermission: vi.fn(async () => "granted") });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("messaging core", () => {
  // A value of spaces only counts as missing, and missing names are joined in the core's own fixed
  // order, here `apiKey, storageBucket`.
  it.each([
    ["no options at all", undefined, "never started"],
    ["an empty project id", { ...OPTIONS, projectId: "" }, "sets no projectId"],
    ["blank key and bucket", { ...OPTIONS, apiKey: " ", storageBucket: "" }, "sets no apiKey, storageBucket"],
  ])("fails to start with %s, without loading the SDK", async (_, options, message) => {
    await expect(createWebMessagingCore().initializeApp(options)).rejects.toThrow(message);
    expect(sdk.loaded).toEqual([]);
  });

  it("starts once with the five options; a start without options then returns the running core", async () => {
    const core = createWebMessagingCore();
    await core.initializeApp(OPTIONS);
    // Awaits the start promise the core kept, so the SDK is not initialised twice.
    await core.initializeApp();
    expect(sdk.initializeApp).toHaveBeenCalledOnce();
    expect(sdk.initializeApp).toHaveBeenCalledWith(OPTIONS);
    expect(core.app()?.options).toEqual(OPTIONS);
  });
});

describe("web push", () => {
  async function running() {
    const core = createWebMessagingCore();
    await core.initializeApp(OPTIONS);
    return core;
  }

  it("without a web-push key, asking for a token fails clearly and never loads the push SDK", async () => {
    const push = createWebPushMessaging(await running(), { webPushKey: "", basePath: "/" });
    // The key is checked first, before the core's app is read or `push_token` is imported.
    await expect(push.getToken()).rejects.toThrow("no web-push key (VITE_WEB_PUSH_KEY)");
    expect(sdk.loaded).not.toContain("firebase/messaging");
    expect(register).not.toHaveBeenCalled();
  });

  it("without a running core, there is no token", async () => {
    const push = createWebPushMessaging(createWebMessagingCore(), { webPushKey: "vapid", basePath: "/" });
    await expect(push.getToken()).rejects.toThrow("messaging core, which is not running");
  });

  it("gets the token with the web-push key through the push worker in its own scope", async () => {
    const push = createWebPushMessaging(await running(), { webPushKey: "vapid", basePath: "/app/" });
    await expect(push.getToken()).resolves.toBe("web-token");
    const [url, options] = register.mock.calls[0]!;
    const address = new URL(url, "https://nolva.test");
    // The base path is joined by plain concatenation, so it needs its trailing slash: `/app/`
    // gives `/app/push-sw.js` and the scope `/app/push/`.
    expect(address.pathname).toBe("/app/push-sw.js");
    expect(Object.fromEntries(address.searchParams)).toEqual(OPTIONS);
    expect(options).toEqual({ scope: "/app/push/" });
    expect(sdk.getToken).toHaveBeenCalledWith(
      { messaging: true },
      {
        vapidKey: "vapid",
        serviceWorkerRegistration: { scope: "registration" },
      },
    );
  });

  it("blocked notifications mean no token, before anything is registered", async () => {
    vi.stubGlobal("Notification", { permission: "denied", requestPermission: vi.fn() });
    const push = createWebPushMessaging(await running(), { webPushKey: "vapid", basePath: "/" });
    await expect(push.getToken()).rejects.toThrow("blocked");
    expect(register).not.toHaveBeenCalled();
  });

  it("hands foreground messages to the listener as plain messages", async () => {
    const push = createWebPushMessaging(await running(), { webPushKey: "vapid", basePath: "/" });
    // Once there is a token, `onMessage` goes to the SDK through a lazy import, hence the wait
    // below; a listener added earlier would be queued until the token.
    await push.getToken();
    // Has to return a promise, since delivery calls `catch` on the result.
    const listener = vi.fn(async () => {});
    push.onMessage(listener);
    await vi.waitFor(() => expect(sdk.onMessage).toHaveBeenCalledOnce());
    const deliver = sdk.onMessage.mock.calls[0]![1] as (payload: unknown) => void;
    deliver({ messageId: "m1", data: { a: "1" }, notification: { title: "t" }, from: "x", collapseKey: "c" });
    expect(listener).toHaveBeenCalledWith({ messageId: "m1", data: { a: "1" } });
  });

  it("maps the browser's one notification permission", async () => {
    const push = createWebPushMessaging(await running(), { webPushKey: "vapid", basePath: "/" });
    const request = {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    };
    // The request's flags are not read: `granted` from the browser is enough for `authorized`.
    await expect(push.requestPermission(request)).resolves.toBe("authorized");
  });
});
