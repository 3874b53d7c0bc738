// A TCP proxy on 127.0.0.1 that shapes everything passing through it like a slow mobile network,
// as the browser's developer tools define their profiles: each direction is one link of limited
// bandwidth (shared by all connections, as a radio link is) plus half the round-trip time, so a
// request and its response cost one round trip. Unlike the browser's own network emulation it also
// reaches the requests of service workers.
import { connect, createServer } from "node:net";

/** The "Fast 3G" profile of the browser's developer tools. */
export const FAST_3G = { rttMs: 562.5, downKbps: 1474.56, upKbps: 675 };

function link(kbps, delayMs) {
  let busyUntil = 0;
  return (bytes, deliver) => {
    const now = performance.now();
    const start = Math.max(now, busyUntil);
    busyUntil = start + (bytes * 8) / kbps;
    setTimeout(deliver, busyUntil + delayMs - now);
  };
}

/**
 * Proxies to `target` (a port on 127.0.0.1). `shape(profile)` switches the shaping for new and
 * open connections; `shape(null)` passes bytes straight through.
 */
export async function startThrottleProxy(targetPort) {
  let profile = null;
  let down;
  let up;
  const sockets = new Set();
  const server = createServer((client) => {
    const shaping = profile;
    client.pause();
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    setImmediate(() => {
      if (client.destroyed) return;
      const upstream = connect(targetPort, "127.0.0.1");
      sockets.add(upstream);
      upstream.on("close", () => sockets.delete(upstream));
      upstream.on("error", () => client.destroy());
      client.on("close", () => upstream.destroy());
      const pass = (from, to, shaped) =>
        from.on("data", (chunk) => {
          // PROXY_LOG=1: each shaped request and response line, with the time it reached the proxy.
          if (process.env.PROXY_LOG && shaping) {
            const line = chunk.toString("latin1", 0, 120).split("\r\n")[0];
            if (/^(GET|POST|HEAD|HTTP\/)/.test(line))
              console.log("PROXY", Math.round(performance.now()), from === client ? ">" : "<", line);
          }
          const send = () => {
            if (!to.destroyed) to.write(chunk);
          };
          if (shaped) shaped(chunk.length, send);
          else send();
        });
      pass(client, upstream, shaping && up);
      pass(upstream, client, shaping && down);
      client.on("end", () => upstream.end());
      upstream.on("end", () => (shaping ? down(0, () => client.end()) : client.end()));
      client.resume();
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    shape(next) {
      profile = next;
      down = next && link(next.downKbps, next.rttMs / 2);
      up = next && link(next.upKbps, next.rttMs / 2);
      // Open connections would keep the old shaping's timing: start them over.
      for (const s of sockets) s.destroy();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}
