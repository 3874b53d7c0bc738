// npm run bench:history — the history screen's first render with 10,000 records in headless
// Chromium, against the same cards rendered all at once, both measured in the same run.
import { accessSync, constants, createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";

const COUNT = Number(process.env.BENCH_HISTORY_RECORDS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 7);
const root = fileURLToPath(new URL("..", import.meta.url));

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .flatMap((dir) => ["chromium", "chromium-browser", "google-chrome"].map((name) => join(dir, name)));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2" };

function serve(dir) {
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

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const executablePath = findChromium();
if (!executablePath) {
  console.error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), "bench-history-"));
try {
  await build({
    root: join(root, "bench/history_page"),
    configFile: false,
    logLevel: "warn",
    base: "./",
    plugins: [react()],
    resolve: { alias: { "@": join(root, "src") } },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = await serve(outDir);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--headless=new", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => typeof window.firstRender === "function");
    // One warm-up each, then alternating rounds so both see the same machine state.
    await page.evaluate((n) => window.firstRender("virtual", n), COUNT);
    await page.evaluate((n) => window.firstRender("naive", n), COUNT);
    const virtual = [];
    const naive = [];
    for (let round = 0; round < ROUNDS; round++) {
      virtual.push(await page.evaluate((n) => window.firstRender("virtual", n), COUNT));
      naive.push(await page.evaluate((n) => window.firstRender("naive", n), COUNT));
    }
    const v = median(virtual);
    const all = median(naive);
    console.log(
      `history first render, ${COUNT.toLocaleString("en")} records, Chromium 390x844, median of ${ROUNDS}:`,
    );
    console.log(`  virtual list (this screen): ${v.toFixed(1)} ms`);
    console.log(`  every card mounted (naive): ${all.toFixed(1)} ms`);
    console.log(`  naive / virtual: ${(all / v).toFixed(1)}x`);
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
