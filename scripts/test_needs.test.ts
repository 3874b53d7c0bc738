/*
 * Checks the version range, the browser lookup and the wording of the message, handing in made-up
 * versions, environments and needs so that the cases stay the same on different machines.
 */
import { describe, expect, it } from "vitest";
import { findChromium, missingNeeds, needsMessage, nodeVersionOk } from "./test_needs.mjs";

describe("test needs", () => {
  it.each([
    ["20.18.3", false],
    ["20.19.0", true],
    ["21.7.3", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["24.1.0", true],
    ["18.20.0", false],
  ])("Node %s fits the engines range: %s", (version, ok) => {
    expect(nodeVersionOk(version)).toBe(ok);
  });

  it("names the package and CHROMIUM_PATH in one line when no browser is on PATH", () => {
    const env = { PATH: "/nonexistent" };
    expect(findChromium(env)).toBeUndefined();
    // The made-up PATH hides redis-server and fc-list as well, so their needs are filtered out to
    // leave one package in the command.
    const message = needsMessage(missingNeeds(env).filter((need) => need.packages.includes("chromium")));
    expect(message).toContain("sudo apt-get install chromium");
    expect(message).toContain("CHROMIUM_PATH");
    expect(message).not.toContain("\n");
  });

  it("takes CHROMIUM_PATH only when it is an executable", () => {
    // A folder passes an execute check but is no browser, and a bad CHROMIUM_PATH must not fall
    // back to PATH.
    expect(findChromium({ CHROMIUM_PATH: "/usr/bin", PATH: "/usr/bin" })).toBeUndefined();
    // Node's own binary serves as an executable that surely exists.
    expect(findChromium({ CHROMIUM_PATH: process.execPath })).toBe(process.execPath);
  });

  it("gathers the packages of every missing piece once", () => {
    const message = needsMessage([
      { what: "Chromium", packages: ["chromium"] },
      { what: "a font", packages: ["fontconfig", "fonts-dejavu-core"] },
    ]);
    expect(message).toMatch(/sudo apt-get install chromium fontconfig fonts-dejavu-core[,)]/);
    expect(needsMessage([])).toBeUndefined();
  });
});
