import { createServer, type Server } from "node:http";
import { resolve } from "node:path";
import type { ServerSettings } from "./settings.ts";
import { serveStatic } from "./static_files.ts";

/** The web deployment's server: the built app, the remote configuration and the chat relay. */
export function createDeploymentServer(settings: ServerSettings): Server {
  const root = resolve(settings.staticDir);
  return createServer((req, res) => {
    if (req.method === "GET" || req.method === "HEAD") {
      serveStatic(root, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ error: "internal error" }));
      });
      return;
    }
    res.writeHead(405, { "Content-Type": "application/json; charset=utf-8", Allow: "GET, HEAD" });
    res.end(JSON.stringify({ error: "method not allowed" }));
  });
}
