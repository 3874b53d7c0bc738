/*
 * Checks which settings shellSettingsProblems refuses, and that it reports one problem for each
 * bad variable, in a fixed order.
 */
import { describe, expect, it } from "vitest";
import { shellSettingsProblems } from "./build_shells.mjs";

const CHAT = "https://nolva.example";
const CONFIG = "https://nolva.example/remote-config.json";

describe("build:shells settings", () => {
  it.each([
    [{}, ["VITE_CHAT_BASE_URL is not set", "VITE_REMOTE_CONFIG_URL is not set"]],
    [
      { VITE_CHAT_BASE_URL: CHAT, VITE_REMOTE_CONFIG_URL: "/remote-config.json" },
      ["VITE_REMOTE_CONFIG_URL=/remote-config.json is not an absolute"],
    ],
    [{ VITE_CHAT_BASE_URL: " ", VITE_REMOTE_CONFIG_URL: CONFIG }, ["VITE_CHAT_BASE_URL is not set"]],
    [
      { VITE_CHAT_BASE_URL: "file:///etc", VITE_REMOTE_CONFIG_URL: CONFIG },
      ["VITE_CHAT_BASE_URL=file:///etc is not an absolute"],
    ],
    [{ VITE_CHAT_BASE_URL: CHAT, VITE_REMOTE_CONFIG_URL: CONFIG }, []],
  ])("settings %j give the problems %j", (env, expected) => {
    const problems = shellSettingsProblems(env);
    // The loop below only looks at expected entries, so the length check catches extra problems.
    expect(problems).toHaveLength(expected.length);
    for (const [i, start] of expected.entries()) expect(problems[i]).toContain(start);
  });
});
