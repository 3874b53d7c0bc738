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
}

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
    allowedOrigins: list(env.NOLVA_ALLOWED_ORIGINS),
  };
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
