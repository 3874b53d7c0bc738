import { isIP } from "node:net";

/** Deployment settings of the server, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  /** Address to listen on; a loopback address without an upstream key serves the built-in demo. */
  host: string;
  /** Folder holding the production build of the app. */
  staticDir: string;
  /**
   * Base address of the upstream chat-completions service; the relay appends "/v1/chat/completions".
   * Empty when not set: with an upstream key the relay then calls DEFAULT_UPSTREAM_URL.
   */
  upstreamUrl: string;
  /** The upstream credential. Only the server holds it; it is never served, logged or relayed back. */
  upstreamKey: string;
  /** Served as "gpt_api_key"; when set, the relay accepts only this bearer credential. */
  clientKey: string;
  /** Served as "max_tokens". */
  maxTokens: number;
  upstreamTimeoutMs: number;
  /**
   * Origins of other pages that may call the relay and read the remote configuration: the native
   * shells' webviews ("capacitor://localhost", "https://localhost"), which load the app from the device.
   */
  allowedOrigins: string[];
  /** Values of "model" the relay passes on. */
  allowedModels: string[];
  /** The most messages one request may carry (the app sends a system and a user message). */
  maxMessages: number;
  /** Upstream replies larger than this end with 502; nothing past it is buffered. */
  maxReplyBytes: number;
  /** Requests one client address may make per minute and per day, and all clients together. */
  rateLimits: RateLimits;
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server whose X-Forwarded-For is believed;
   * any other peer is the client itself.
   */
  trustedProxies: string[];
  /** Redis/Valkey address ("redis://host:6379/0") holding the rate-limit counters shared by all instances. */
  redisUrl: string;
  /** Extra sources for the pages' connect-src (the relay and configuration addresses when they are elsewhere). */
  connectSources: string[];
}

export interface RateLimits {
  clientPerMinute: number;
  clientPerDay: number;
  globalPerMinute: number;
  globalPerDay: number;
}

export const DEFAULT_MODELS = ["gpt-4o-mini"];
export const DEFAULT_RATE_LIMITS: RateLimits = {
  clientPerMinute: 10,
  clientPerDay: 200,
  globalPerMinute: 600,
  globalPerDay: 20_000,
};

export const DEFAULT_UPSTREAM_URL = "https://api.openai.com";
/** A token limit the upstream accepts, so a deployment that sets only the upstream key answers. */
export const DEFAULT_MAX_TOKENS = 1024;
export const DEFAULT_HOST = "127.0.0.1";

function positiveInteger(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\d+$/.test(text.trim())) return fallback;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT?.trim() === "0" ? 0 : positiveInteger(env.PORT, 8080);
  return {
    port: port > 65535 ? 8080 : port,
    host: env.HOST?.trim() || DEFAULT_HOST,
    staticDir: env.NOLVA_STATIC_DIR || "dist",
    upstreamUrl: env.NOLVA_UPSTREAM_URL?.trim() ?? "",
    upstreamKey: env.NOLVA_UPSTREAM_KEY ?? "",
    clientKey: env.NOLVA_CLIENT_KEY ?? "",
    maxTokens:
      env.NOLVA_MAX_TOKENS?.trim() === "0" ? 0 : positiveInteger(env.NOLVA_MAX_TOKENS, DEFAULT_MAX_TOKENS),
    upstreamTimeoutMs: positiveInteger(env.NOLVA_UPSTREAM_TIMEOUT_MS, 60_000),
    allowedOrigins: list(env.NOLVA_ALLOWED_ORIGINS ?? "capacitor://localhost,https://localhost"),
    allowedModels: env.NOLVA_ALLOWED_MODELS?.trim() ? list(env.NOLVA_ALLOWED_MODELS) : [...DEFAULT_MODELS],
    maxMessages: positiveInteger(env.NOLVA_MAX_MESSAGES, 2),
    maxReplyBytes: positiveInteger(env.NOLVA_MAX_REPLY_BYTES, 1024 * 1024),
    rateLimits: {
      clientPerMinute: positiveInteger(env.NOLVA_RATE_CLIENT_PER_MINUTE, DEFAULT_RATE_LIMITS.clientPerMinute),
      clientPerDay: positiveInteger(env.NOLVA_RATE_CLIENT_PER_DAY, DEFAULT_RATE_LIMITS.clientPerDay),
      globalPerMinute: positiveInteger(env.NOLVA_RATE_GLOBAL_PER_MINUTE, DEFAULT_RATE_LIMITS.globalPerMinute),
      globalPerDay: positiveInteger(env.NOLVA_RATE_GLOBAL_PER_DAY, DEFAULT_RATE_LIMITS.globalPerDay),
    },
    trustedProxies: list(env.NOLVA_TRUSTED_PROXIES),
    redisUrl: env.NOLVA_REDIS_URL?.trim() ?? "",
    connectSources: connectSources(env),
  };
}

/**
 * The app's build reads the relay and configuration addresses from VITE_CHAT_BASE_URL and
 * VITE_REMOTE_CONFIG_URL; `npm start` builds and serves with one environment, so their origins are
 * allowed here too, beside NOLVA_CONNECT_SRC.
 */
function connectSources(env: NodeJS.ProcessEnv): string[] {
  const sources = list(env.NOLVA_CONNECT_SRC).filter((source) => /^[\w.:/*-]+$/.test(source));
  for (const name of ["VITE_CHAT_BASE_URL", "VITE_REMOTE_CONFIG_URL"]) {
    const value = env[name]?.trim();
    if (value && URL.canParse(value)) {
      const { origin } = new URL(value);
      if (origin !== "null" && !sources.includes(origin)) sources.push(origin);
    }
  }
  return sources;
}

/** True for addresses only this machine can reach: 127.0.0.0/8, ::1 and "localhost". */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  if (bare === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (bare === "::1") return true;
  return /^::ffff:127\./.test(bare);
}

/**
 * What the relay does with a valid request:
 * - "upstream": post it to `url`, with `Bearer key` when a key is set (a keyless local server otherwise);
 * - "demo": answer with the built-in demo (no key, no upstream address, loopback only);
 * - "unconfigured": answer 503, so a reachable deployment never serves demo answers.
 */
export type RelayTarget =
  { kind: "upstream"; url: string; key: string } | { kind: "demo" } | { kind: "unconfigured" };

export function relayTarget(settings: ServerSettings): RelayTarget {
  if (settings.upstreamKey) {
    return { kind: "upstream", url: settings.upstreamUrl || DEFAULT_UPSTREAM_URL, key: settings.upstreamKey };
  }
  if (settings.upstreamUrl) return { kind: "upstream", url: settings.upstreamUrl, key: "" };
  return isLoopback(settings.host) ? { kind: "demo" } : { kind: "unconfigured" };
}
