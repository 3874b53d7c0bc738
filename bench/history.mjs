// npm run bench:history — the history screen's first render with 10,000 records in headless
// Chromium, against the same cards rendered all at once, both measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, median, requireChromium, serveDir } from "./support.mjs";

const COUNT = Number(process.env.BENCH_HISTORY_RECORDS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_HISTORY_ROUNDS ?? 7);
const root = fileURLToPath(new URL("..", import.meta.url));

const executablePath = requireChromium();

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
  const server = await serveDir(outDir);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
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
