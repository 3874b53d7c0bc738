/** Deployment settings of the server, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  /** Folder holding the production build of the app. */
  staticDir: string;
  /** Base address of the upstream chat-completions service; the relay appends "/v1/chat/completions". */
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

function positiveInteger(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\d+$/.test(text.trim())) return fallback;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT?.trim() === "0" ? 0 : positiveInteger(env.PORT, 8080);
  return {
    port: port > 65535 ? 8080 : port,
    staticDir: env.NOLVA_STATIC_DIR || "dist",
    upstreamUrl: env.NOLVA_UPSTREAM_URL || DEFAULT_UPSTREAM_URL,
    upstreamKey: env.NOLVA_UPSTREAM_KEY ?? "",
    clientKey: env.NOLVA_CLIENT_KEY ?? "",
    maxTokens:
      env.NOLVA_MAX_TOKENS?.trim() === "0" ? 0 : positiveInteger(env.NOLVA_MAX_TOKENS, DEFAULT_MAX_TOKENS),
    upstreamTimeoutMs: positiveInteger(env.NOLVA_UPSTREAM_TIMEOUT_MS, 60_000),
    allowedOrigins: (env.NOLVA_ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
  };
}
