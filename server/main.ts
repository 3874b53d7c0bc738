/*
 * Starts the server process: it reads the settings once, builds the server from them and reports
 * on the console how chat requests will be answered. An upstream address of the wrong kind ends
 * the process before it listens. After that, control lies with three handlers, for listen errors,
 * for the started server and for stop signals.
 */
import type { AddressInfo } from "node:net";
import { createDeploymentServer } from "./app.ts";
import { readSettings, relayTarget } from "./settings.ts";

const settings = readSettings();
const server = createDeploymentServer(settings);
const host = settings.host;

const target = relayTarget(settings);
// The empty string stands in for an address that does not parse, because `new URL` would throw on
// it. It fails the pattern just as "ftp:" does, so both end in the same message.
if (
  target.kind === "upstream" &&
  !/^https?:$/.test(URL.canParse(target.url) ? new URL(target.url).protocol : "")
) {
  console.error("NOLVA_UPSTREAM_URL must be an http:// or https:// address.");
  process.exit(1);
}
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

if (settings.redisUrl) {
  // Host and port only: the address may carry a password.
  const where = URL.canParse(settings.redisUrl) ? new URL(settings.redisUrl).host : "the configured address";
  console.log(`Rate limits are shared through Redis at ${where}.`);
}

// Listen failures such as EADDRINUSE arrive as an event and not as an exception, so this is
// attached before listen is called.
server.on("error", (error: NodeJS.ErrnoException) => {
  console.error(`Cannot listen on ${host}:${settings.port}: ${error.code ?? error.message}`);
  process.exit(1);
});

server.listen(settings.port, host, () => {
  // Read back from the socket because a configured port of 0 lets the system pick one.
  const { port } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port.
  const shown = host.includes(":") ? `[${host}]` : host;
  console.log(`Nolva AI is served at http://${shown}:${port}/`);
});

// Relay calls in flight may take up to the upstream time-out; a stop waits that long, and a second
// signal stops at once.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // Both signals share the flag, so SIGTERM after SIGINT also counts as the second one.
    if (stopping) process.exit(1);
    stopping = true;
    const waiting = server.inFlight();
    console.log(`${signal}: no new connections; waiting for ${waiting} relay call(s) in flight`);
    // The extra second lets a call that ends right at its time-out still finish. The exit code is
    // 0 if the drain resolves and 1 if it rejects.
    server.drain(settings.upstreamTimeoutMs + 1000).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
