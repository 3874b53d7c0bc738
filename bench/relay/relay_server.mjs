// The deployment server from the build, in a process of its own so that its memory can be read.
import { createDeploymentServer } from "../../build/server/app.js";
import { readSettings } from "../../build/server/settings.js";

const many = 1_000_000_000;
const settings = {
  ...readSettings({}),
  staticDir: "dist",
  upstreamUrl: process.env.UPSTREAM_URL,
  upstreamKey: "bench-upstream-key",
  rateLimits: { clientPerMinute: many, clientPerDay: many, globalPerMinute: many, globalPerDay: many },
  redisUrl: process.env.REDIS_URL ?? "",
};
const server = createDeploymentServer(settings, { log: () => {}, warn: (line) => console.warn(line) });

function memory() {
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

process.on("message", (message) => {
  if (message === "memory") process.send?.({ memory: memory() });
  if (message === "stop") server.drain(1000).then(() => process.exit(0));
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
