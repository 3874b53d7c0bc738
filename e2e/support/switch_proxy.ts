import { type AddressInfo, connect, createServer, type Socket } from "node:net";

export interface SwitchProxy {
  /** The proxy's origin: the app's origin for the browser, whatever is behind it. */
  url: string;
  /** Sends every new connection to this server (`http://127.0.0.1:port`), or accepts and never answers. */
  switchTo(target: string | "hang"): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy on 127.0.0.1 that stands for the deployment's address: behind it one deployment can be
 * swapped for another (a new build), or for a network that takes requests and never answers.
 * Switching drops every open connection, so kept-alive ones cannot reach the old target.
 */
export async function startSwitchProxy(target: string): Promise<SwitchProxy> {
  let current: string | "hang" = target;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    if (current === "hang") {
      client.resume();
      return;
    }
    const { hostname, port } = new URL(current);
    const socket = connect(Number(port), hostname, () => {
      client.pipe(socket);
      socket.pipe(client);
    });
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    switchTo(next) {
      current = next;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
