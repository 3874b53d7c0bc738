/** Deployment settings of the server, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  /** Folder holding the production build of the app. */
  staticDir: string;
  upstreamUrl: string;
  upstreamKey: string;
  clientKey: string;
  maxTokens: number;
  upstreamTimeoutMs: number;
}

export const DEFAULT_UPSTREAM_URL = "https://api.openai.com";

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: Number.parseInt(env.PORT ?? "", 10) || 8080,
    staticDir: env.NOLVA_STATIC_DIR ?? "dist",
    upstreamUrl: env.NOLVA_UPSTREAM_URL || DEFAULT_UPSTREAM_URL,
    upstreamKey: env.NOLVA_UPSTREAM_KEY ?? "",
    clientKey: env.NOLVA_CLIENT_KEY ?? "",
    maxTokens: Number.parseInt(env.NOLVA_MAX_TOKENS ?? "", 10) || 0,
    upstreamTimeoutMs: Number.parseInt(env.NOLVA_UPSTREAM_TIMEOUT_MS ?? "", 10) || 60_000,
  };
}
