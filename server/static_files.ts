import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";

const gzip = promisify(gzipCallback);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".gz": "application/gzip",
  ".txt": "text/plain; charset=utf-8",
};

// Vite writes content-hashed names under /assets/: those never change and may be cached for good.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

// Text, scripts and the recognition engine shrink to a third or less; images and fonts are compressed already.
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".wasm",
  ".map",
  ".txt",
]);
const MIN_COMPRESSED_SIZE = 1024;

// The build does not change while the server runs, so each file is compressed once. The key holds the
// size and modification time, so a file replaced under a running server is compressed afresh.
const compressed = new Map<string, Promise<Buffer>>();

function gzipped(file: string, size: number, mtimeMs: number): Promise<Buffer> {
  const key = `${file}\0${size}\0${mtimeMs}`;
  let entry = compressed.get(key);
  if (!entry) {
    entry = readFile(file).then((bytes) => gzip(bytes, { level: 9 }));
    entry.catch(() => compressed.delete(key));
    compressed.set(key, entry);
  }
  return entry;
}

function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers["accept-encoding"];
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  return value.split(",").some((part) => {
    const [coding, ...params] = part.trim().split(";");
    if (coding?.trim().toLowerCase() !== "gzip") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return !q || Number(q.slice(2)) > 0;
  });
}

async function fileAt(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  try {
    const info = await stat(full);
    if (info.isFile()) return full;
    if (info.isDirectory()) {
      const index = join(full, "index.html");
      if ((await stat(index).catch(() => undefined))?.isFile()) return index;
    }
  } catch {}
  return undefined;
}

/**
 * Serves the built app. Unknown paths without a file extension fall back to index.html so that
 * client-side routes ("/chat", "/settings") survive a reload.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const urlPath = new URL(req.url ?? "/", "http://x").pathname;
  let file = await fileAt(root, urlPath);
  if (!file && extname(urlPath) === "") file = await fileAt(root, "/index.html");
  if (!file) {
    res.writeHead(404, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify({ error: "not found" }));
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  const cache = HASHED.test(urlPath) ? "public, max-age=31536000, immutable" : "no-cache";
  const info = await stat(file);
  const ext = extname(file).toLowerCase();
  if (COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESSED_SIZE) {
    const headers = { "Content-Type": type, "Cache-Control": cache, Vary: "Accept-Encoding" };
    if (acceptsGzip(req)) {
      const body = await gzipped(file, info.size, info.mtimeMs);
      res.writeHead(200, { ...headers, "Content-Encoding": "gzip", "Content-Length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": info.size });
  } else {
    res.writeHead(200, { "Content-Type": type, "Content-Length": info.size, "Cache-Control": cache });
  }
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
