import { describe, expect, test } from "vitest";
import { readSettings } from "./settings.ts";

describe("server settings", () => {
  test("an empty environment gives the defaults", () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      staticDir: "dist",
      upstreamUrl: "https://api.openai.com",
      upstreamKey: "",
      clientKey: "",
      maxTokens: 1024,
      upstreamTimeoutMs: 60_000,
      allowedOrigins: [],
    });
  });

  test("every variable is read", () => {
    expect(
      readSettings({
        PORT: "3000",
        NOLVA_STATIC_DIR: "/srv/app",
        NOLVA_UPSTREAM_URL: "http://127.0.0.1:9000",
        NOLVA_UPSTREAM_KEY: "up",
        NOLVA_CLIENT_KEY: "client",
        NOLVA_MAX_TOKENS: "0",
        NOLVA_UPSTREAM_TIMEOUT_MS: "1500",
        NOLVA_ALLOWED_ORIGINS: "capacitor://localhost, https://localhost,",
      }),
    ).toEqual({
      port: 3000,
      staticDir: "/srv/app",
      upstreamUrl: "http://127.0.0.1:9000",
      upstreamKey: "up",
      clientKey: "client",
      maxTokens: 0,
      upstreamTimeoutMs: 1500,
      allowedOrigins: ["capacitor://localhost", "https://localhost"],
    });
  });

  test.each(["abc", "-5", "12.5", "1e3", "99999999999999999999"])(
    "a malformed number %j falls back to the default",
    (bad) => {
      const settings = readSettings({ PORT: bad, NOLVA_MAX_TOKENS: bad, NOLVA_UPSTREAM_TIMEOUT_MS: bad });
      expect([settings.port, settings.maxTokens, settings.upstreamTimeoutMs]).toEqual([8080, 1024, 60_000]);
    },
  );
});
