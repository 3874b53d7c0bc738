import type { AddressInfo } from "node:net";
import { createDeploymentServer } from "../../server/app.ts";
import { readSettings, type ServerSettings } from "../../server/settings.ts";

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** The deployment server over the production build in dist/, on a free port of 127.0.0.1. */
export async function startAppServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = { ...readSettings({}), staticDir: process.env.E2E_DIST ?? "dist", ...overrides, port: 0 };
  const server = createDeploymentServer(settings);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
