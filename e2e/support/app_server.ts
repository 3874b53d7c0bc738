import type { AddressInfo } from "node:net";
import { createDeploymentServer } from "../../server/app.ts";
import { readSettings, type ServerSettings } from "../../server/settings.ts";

export interface RunningServer {
  url: string;
  /** The server's access-log lines so far ("POST /v1/chat/completions 200 12ms"). */
  log: string[];
  close(): Promise<void>;
}

/**
 * The deployment server over the production build, on a free port of 127.0.0.1. Pair it with
 * `startFakeUpstream()` (fake_upstream.ts) for journeys that ask questions:
 * `startAppServer({ upstreamUrl: upstream.url, upstreamKey: "up-key", clientKey: "app-key", maxTokens: 256 })`.
 * Without an `upstreamKey` the relay calls the given address without a key (502 when nothing answers
 * there); the upstream address never defaults to the public service here, so no test can reach it.
 */
export async function startAppServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings: ServerSettings = {
    ...readSettings({}),
    upstreamUrl: "http://127.0.0.1:9",
    staticDir: process.env.E2E_DIST ?? "dist",
    // Every journey asks from 127.0.0.1: the per-client default (10 a minute) would cut long ones short.
    rateLimits: {
      clientPerMinute: 10_000,
      clientPerDay: 100_000,
      globalPerMinute: 10_000,
      globalPerDay: 100_000,
    },
    ...overrides,
    port: 0,
  };
  const log: string[] = [];
  const server = createDeploymentServer(settings, { log: (line) => log.push(line) });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
