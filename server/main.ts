import type { AddressInfo } from "node:net";
import { createDeploymentServer } from "./app.ts";
import { readSettings, relayTarget } from "./settings.ts";

const settings = readSettings();
const server = createDeploymentServer(settings);
const host = settings.host;

const target = relayTarget(settings);
if (target.kind === "demo") {
  console.warn(
    "No upstream key: answering with the built-in demo. Set NOLVA_UPSTREAM_KEY for real answers, " +
      "or NOLVA_UPSTREAM_URL for a local server that needs no key.",
  );
} else if (target.kind === "unconfigured") {
  console.warn(
    `No upstream key: the chat relay answers 503 (the demo answers only on a loopback address, not on ${host}). ` +
      "Set NOLVA_UPSTREAM_KEY, or NOLVA_UPSTREAM_URL for a server that needs no key.",
  );
} else if (!target.key) {
  // Only the origin: an address may carry a user name and password.
  const origin = URL.canParse(target.url) ? new URL(target.url).origin : "the configured address";
  console.log(`No upstream key: relaying to ${origin} without an Authorization header.`);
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
