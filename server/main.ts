import type { AddressInfo } from "node:net";
import { createDeploymentServer } from "./app.ts";
import { readSettings } from "./settings.ts";

const settings = readSettings();
const server = createDeploymentServer(settings);
const host = process.env.HOST || "127.0.0.1";

if (!settings.upstreamKey) {
  console.warn("NOLVA_UPSTREAM_KEY is not set: the chat relay answers 503 until it is.");
}

server.on("error", (error: NodeJS.ErrnoException) => {
  console.error(`Cannot listen on ${host}:${settings.port}: ${error.code ?? error.message}`);
  process.exit(1);
});

server.listen(settings.port, host, () => {
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Nolva AI is served at http://${shown}:${port}/`);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
}
