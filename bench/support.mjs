// What every benchmark script shares: the browser it drives (never a downloaded one), its flags, a
// static server for the built benchmark page, and the median.
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/test_needs.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The browser to drive, or an exit with the way to get one. */
export function requireChromium() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
    process.exit(1);
  }
  return executablePath;
}

// Quiet headless flags: no background traffic to hosts this machine cannot reach. The sandbox is
// only left off for root, where Chromium will not start with it.
export const CHROMIUM_ARGS = [
  "--headless=new",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".gz": "application/gzip",
  ".wasm": "application/wasm",
};

/** Serves a built benchmark page on a free port of 127.0.0.1. */
export function serveDir(dir) {
  const server = createServer((request, response) => {
    const path = normalize(join(dir, new URL(request.url ?? "/", "http://x").pathname));
    const file = path.endsWith("/") ? join(path, "index.html") : path;
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Serves a production build as the deployment server does: hashed files under /assets/ for good,
 * everything else revalidated, text of 1 KiB or more gzip-compressed for clients that accept it,
 * paths without an extension answered with the app page. `extra(pathname, response)` may answer a
 * request first (a fixture, the remote configuration) by returning true.
 */
export function serveBuild(dir, extra = () => false) {
  const compressed = new Map();
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    if (extra(pathname, response)) return;
    let file = normalize(join(dir, pathname));
    if (!file.startsWith(dir + sep) && file !== dir) return void response.writeHead(404).end();
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) {
      if (extname(pathname) !== "") return void response.writeHead(404).end();
      file = join(dir, "index.html");
    }
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    const hashed = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(pathname);
    const headers = {
      "content-type": type,
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    };
    let body = readFileSync(file);
    const text = /^(text\/|application\/(json|manifest)|image\/svg)/.test(type);
    if (text && body.length >= 1024 && /gzip/.test(request.headers["accept-encoding"] ?? "")) {
      if (!compressed.has(file)) compressed.set(file, gzipSync(body));
      body = compressed.get(file);
      headers["content-encoding"] = "gzip";
    }
    headers["content-length"] = body.length;
    response.writeHead(200, headers);
    response.end(body);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds a React benchmark page (with the app's `@/` alias), serves it, and opens it in headless
 * Chromium at the phone size once `ready` (a global function's name) is defined; `pageOptions` are
 * added to the page's (`{ hasTouch: true }` for touch input). `close()` undoes all.
 */
export async function openReactBenchPage(pageDir, ready, pageOptions = {}) {
  const executablePath = requireChromium();
  const outDir = mkdtempSync(join(tmpdir(), "bench-page-"));
  const cleanups = [() => rmSync(outDir, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    await build({
      // BENCH_NO_MINIFY=1 keeps the page's functions named in a profile.
      root: join(root, pageDir),
      configFile: false,
      logLevel: "warn",
      base: "./",
      plugins: [react()],
      resolve: { alias: { "@": join(root, "src") } },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        minify: process.env.BENCH_NO_MINIFY ? false : undefined,
      },
    });
    const server = await serveDir(outDir);
    cleanups.push(() => server.close());
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, ...pageOptions });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction((name) => typeof window[name] === "function", ready);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
