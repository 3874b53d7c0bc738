/*
 * Pins how environment variables turn into server settings and how those settings decide what the
 * relay answers with. Plain objects are passed to readSettings in place of process.env, so the
 * results do not depend on the machine running the tests. The first group compares whole settings
 * objects, so a new field with a value fails here until it is listed. The second group checks
 * isLoopback alone, then feeds the output of readSettings into relayTarget, which consults the
 * host through that same check.
 */
import { describe, expect, test } from "vitest";
import { isLoopback, readSettings, relayTarget } from "./settings.ts";

describe("server settings", () => {
  test("an empty environment gives the defaults", () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      staticDir: "dist",
      upstreamUrl: "",
      upstreamKey: "",
      clientKey: "",
      maxTokens: 1024,
      upstreamTimeoutMs: 60_000,
      allowedOrigins: ["capacitor://localhost", "https://localhost"],
      allowedModels: ["gpt-4o-mini"],
      maxMessages: 2,
      maxReplyBytes: 1024 * 1024,
      rateLimits: { clientPerMinute: 10, clientPerDay: 200, globalPerMinute: 600, globalPerDay: 20_000 },
      trustedProxies: [],
      redisUrl: "",
      connectSources: [],
    });
  });

  // Zero is kept for NOLVA_MAX_TOKENS, and the trailing comma in the origins yields no empty
  // entry. VITE_CHAT_BASE_URL is cut to its origin, so "/base/" is gone, while the relative
  // VITE_REMOTE_CONFIG_URL does not parse as an absolute address and adds nothing.
  test("every variable is read", () => {
    expect(
      readSettings({
        PORT: "3000",
        HOST: "0.0.0.0",
        NOLVA_STATIC_DIR: "/srv/app",
        NOLVA_UPSTREAM_URL: "http://127.0.0.1:9000",
        NOLVA_UPSTREAM_KEY: "up",
        NOLVA_CLIENT_KEY: "client",
        NOLVA_MAX_TOKENS: "0",
        NOLVA_UPSTREAM_TIMEOUT_MS: "1500",
        NOLVA_ALLOWED_ORIGINS: "capacitor://localhost, https://localhost,",
        NOLVA_ALLOWED_MODELS: "gpt-4o-mini, local-model",
        NOLVA_MAX_MESSAGES: "4",
        NOLVA_MAX_REPLY_BYTES: "65536",
        NOLVA_RATE_CLIENT_PER_MINUTE: "5",
        NOLVA_RATE_CLIENT_PER_DAY: "50",
        NOLVA_RATE_GLOBAL_PER_MINUTE: "100",
        NOLVA_RATE_GLOBAL_PER_DAY: "1000",
        NOLVA_TRUSTED_PROXIES: "10.0.0.0/8, 192.168.1.5",
        NOLVA_REDIS_URL: "redis://cache:6379/1",
        NOLVA_CONNECT_SRC: "https://push.example, 'unsafe-inline'",
        VITE_CHAT_BASE_URL: "https://relay.example/base/",
        VITE_REMOTE_CONFIG_URL: "/remote-config.json",
      }),
    ).toEqual({
      port: 3000,
      host: "0.0.0.0",
      staticDir: "/srv/app",
      upstreamUrl: "http://127.0.0.1:9000",
      upstreamKey: "up",
      clientKey: "client",
      maxTokens: 0,
      upstreamTimeoutMs: 1500,
      allowedOrigins: ["capacitor://localhost", "https://localhost"],
      allowedModels: ["gpt-4o-mini", "local-model"],
      maxMessages: 4,
      maxReplyBytes: 65536,
      rateLimits: { clientPerMinute: 5, clientPerDay: 50, globalPerMinute: 100, globalPerDay: 1000 },
      trustedProxies: ["10.0.0.0/8", "192.168.1.5"],
      redisUrl: "redis://cache:6379/1",
      // Quoted keywords are refused: the setting adds addresses, never loosens the policy.
      connectSources: ["https://push.example", "https://relay.example"],
    });
  });

  // The digits-only pattern turns away the first four, including "1e3", which Number alone would
  // read as 1000. The twenty nines pass the pattern but exceed the safe integer range, so they
  // fall back as well.
  test.each(["abc", "-5", "12.5", "1e3", "99999999999999999999"])(
    "a malformed number %j falls back to the default",
    (bad) => {
      const settings = readSettings({ PORT: bad, NOLVA_MAX_TOKENS: bad, NOLVA_UPSTREAM_TIMEOUT_MS: bad });
      expect([settings.port, settings.maxTokens, settings.upstreamTimeoutMs]).toEqual([8080, 1024, 60_000]);
    },
  );
});

describe("what the relay answers with", () => {
  test.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["[::1]", true],
    ["localhost", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["example.com", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  test.each([
    [{}, { kind: "demo" }],
    [{ HOST: "::1" }, { kind: "demo" }],
    [{ HOST: "0.0.0.0" }, { kind: "unconfigured" }],
    [{ NOLVA_UPSTREAM_KEY: "k" }, { kind: "upstream", url: "https://api.openai.com", key: "k" }],
    [
      { HOST: "0.0.0.0", NOLVA_UPSTREAM_URL: "http://127.0.0.1:8081" },
      { kind: "upstream", url: "http://127.0.0.1:8081", key: "" },
    ],
    [
      { NOLVA_UPSTREAM_URL: "http://10.0.0.5:8000", NOLVA_UPSTREAM_KEY: "k" },
      { kind: "upstream", url: "http://10.0.0.5:8000", key: "k" },
    ],
  ])("%j relays to %j", (env, target) => {
    expect(relayTarget(readSettings(env))).toEqual(target);
  });
});
