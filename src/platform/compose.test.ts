/*
 * Gives inNativeShell a made-up page object for each case, so the real global object plays no
 * part.
 */
import { describe, expect, test } from "vitest";
import { inNativeShell } from "./compose";

describe("the composition root tells the native shells from a browser", () => {
  // A custom platform's name decides before any bridge is looked at: "web" wins even beside
  // androidBridge.
  test.each([
    ["a browser", {}, false],
    ["the Android shell", { androidBridge: {} }, true],
    ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari's own message handlers", { webkit: { messageHandlers: {} } }, false],
    ["a custom web platform", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
    ["a custom native platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
  ])("%s", (_name, page, native) => {
    expect(inNativeShell(page)).toBe(native);
  });
});
