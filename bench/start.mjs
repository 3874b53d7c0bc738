// npm run bench:start — how soon the built app takes a typed key in its ask field, on a phone
// profile (390x844, touch, 4x CPU throttling), with 0, 1,000 and 10,000 saved conversations:
//   cold: a fresh profile (no worker, nothing cached; the conversations already on the device),
//   warm: the same profile again, the app-shell worker installed and its files cached;
// each unthrottled and on Fast 3G through a throttling proxy (the browser's own network emulation
// does not reach the service worker). Prints the median time to the first typed key, the longest
// main-thread task until then, and the ratios against the same start with none / unthrottled.
// Each round starts warm WARM_REPEATS times (BENCH_START_WARM_REPEATS, 9) on each network, the
// counts taking turns.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { ATTRIBUTION_CATEGORIES, attributeLongTasks } from "./start_trace.mjs";
import { CHROMIUM_ARGS, median, requireChromium, serveBuild } from "./support.mjs";
import { FAST_3G, startThrottleProxy } from "./throttle_proxy.mjs";

const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 3);
const COUNTS = (process.env.BENCH_START_COUNTS ?? "0,1000,10000").split(",").map(Number);
// BENCH_START_CPU: another CPU slowdown (1: none), to tell what the throttling itself adds.
const CPU_SLOWDOWN = Number(process.env.BENCH_START_CPU ?? 4);
const WARM_REPEATS = Number(process.env.BENCH_START_WARM_REPEATS ?? 9);
// BENCH_START_ROOT=/path/to/checkout: build and measure another checkout of the app (a baseline)
// with this bench.
const root = process.env.BENCH_START_ROOT ?? fileURLToPath(new URL("..", import.meta.url));
// Its own folder per run, so that a baseline can run beside this checkout's own run.
const outRoot = fileURLToPath(new URL(`.out/start-${process.pid}`, import.meta.url));

// The deployment server's answers the app asks for besides its files, and a blank page of the
// origin to put the conversations in place before the app first starts.
function extra(pathname, response) {
  if (pathname === "/remote-config.json") {
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(JSON.stringify({ gpt_api_key: "bench", max_tokens: 256 }));
    return true;
  }
  if (pathname === "/__blank.html") {
    response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    response.end("<!doctype html><title>blank</title>");
    return true;
  }
  return false;
}

// Recorded in the page from its first script on: when the first key reached the ask field, and the
// main thread's long tasks (over 50 ms) until then.
function recorder() {
  window.__bench = { typedAt: undefined, longest: 0, tasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__bench.tasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
      if (window.__bench.typedAt === undefined)
        window.__bench.longest = Math.max(window.__bench.longest, entry.duration);
    }
  }).observe({ type: "longtask", buffered: true });
  // When start-up ended, and when the ask field was first in the page.
  const seen = new MutationObserver(() => {
    if (document.documentElement.dataset.startup) window.__bench.running ??= Math.round(performance.now());
    if (document.querySelector('[aria-label="Type your question"]')) {
      window.__bench.field ??= Math.round(performance.now());
    }
    if (window.__bench.running !== undefined && window.__bench.field !== undefined) seen.disconnect();
  });
  seen.observe(document, { attributes: true, childList: true, subtree: true });
  document.addEventListener(
    "input",
    () => {
      window.__bench.typedAt ??= performance.now();
    },
    true,
  );
}

/** Gzip bytes of the scripts the page head loads, with the largest language file the starter may pick. */
function firstScreenScript(dir) {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const named = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const gz = (path) => gzipSync(readFileSync(join(dir, path)), { level: 9 }).length;
  const starter = named.find((p) => p.includes("language-start-"));
  const languages = starter
    ? [...readFileSync(join(dir, starter), "utf8").matchAll(/"\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
    : [];
  return named.reduce((sum, p) => sum + gz(p), 0) + Math.max(0, ...languages.map(gz));
}

async function writeHistory(page, bytes) {
  await page.evaluate(
    async (data) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("nolva", { create: true });
      const file = await dir.getFileHandle("chat_history.kibb", { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    [...bytes],
  );
}

// Every round ends with TRACED (BENCH_START_TRACED, 3) more warm unthrottled starts with the most conversations,
// traced, to tell the app's own long tasks from the harness's (see start_trace.mjs); their times
// are not counted (tracing slows a start).
// BENCH_START_TRACE=file.json keeps the traces of the first round (file.json, file.1.json, ...) (BENCH_START_TRACE_CATEGORIES: other
// categories for it, e.g. with disabled-by-default-v8.cpu_profiler to see the functions).
// BENCH_START_TRACE_ALSO=0: traced starts with that many conversations too, each taking turns with
// one of the most, so a trace of each count is taken at the same machine load (kept as
// file.c0.json, file.c0.1.json, ...; not counted in the long tasks).
const TRACE = process.env.BENCH_START_TRACE;
const TRACED = Number(process.env.BENCH_START_TRACED ?? 3);
const TRACE_ALSO = (process.env.BENCH_START_TRACE_ALSO ?? "").split(",").filter(Boolean).map(Number);

async function readTrace(cdp) {
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  const { stream } = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  return text;
}

const executablePath = requireChromium();
const appDir = mkdtempSync(join(tmpdir(), "bench-start-app-"));
const profiles = [];
let server;
let proxy;
try {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    // BENCH_NO_MINIFY=1 keeps the app's functions named in a profile (the first screen then weighs more).
    build: {
      outDir: appDir,
      emptyOutDir: true,
      sourcemap: false,
      minify: process.env.BENCH_NO_MINIFY ? false : undefined,
    },
  });
  await build({
    configFile: false,
    logLevel: "warn",
    resolve: { alias: { "@": join(root, "src") } },
    build: {
      ssr: join(root, "bench/start_seed.ts"),
      outDir: outRoot,
      emptyOutDir: true,
      target: "node20",
      rollupOptions: { output: { entryFileNames: "start_seed.mjs", format: "es" } },
    },
  });
  const { seed } = await import(join(outRoot, "start_seed.mjs"));
  const boxes = new Map();
  for (const count of COUNTS) {
    const dir = mkdtempSync(join(tmpdir(), "bench-start-box-"));
    boxes.set(count, await seed(dir, count));
    rmSync(dir, { recursive: true, force: true });
  }

  server = await serveBuild(appDir, extra);
  proxy = await startThrottleProxy(server.address().port);

  async function profile() {
    const dir = mkdtempSync(join(tmpdir(), "bench-start-profile-"));
    profiles.push(dir);
    return chromium.launchPersistentContext(dir, {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: "en-US",
    });
  }

  /** One start: a new tab opens the app; returns ms to the first typed key and the longest task. */
  async function start(context, network, traced = false) {
    proxy.shape(network === "fast3g" ? FAST_3G : null);
    const page = await context.newPage();
    await page.addInitScript(recorder);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    if (traced) {
      const categories = process.env.BENCH_START_TRACE_CATEGORIES ?? ATTRIBUTION_CATEGORIES;
      await cdp.send("Tracing.start", { categories, transferMode: "ReturnAsStream" });
    }
    const steps = [performance.now()];
    await page.goto(proxy.url, { waitUntil: "commit" });
    steps.push(performance.now());
    // Found by the page's own observer the moment it is there: the driver's locator polled, at
    // intervals that grow to half a second, so a field shown a little later could be pressed up to
    // half a second later, which swung the ratios from run to run.
    await page.waitForFunction(() => window.__bench.field !== undefined, undefined, {
      polling: "raf",
      timeout: 60_000,
    });
    const field = page.getByRole("textbox", { name: "Type your question" });
    steps.push(performance.now());
    await field.press("a");
    steps.push(performance.now());
    if (process.env.BENCH_START_DEBUG)
      console.log("driver", steps.map((t) => Math.round(t - steps[0])).join(" "));
    await page.waitForFunction(() => window.__bench.typedAt !== undefined);
    const result = await page.evaluate(() => ({
      ms: window.__bench.typedAt,
      longest: window.__bench.longest,
    }));
    if (process.env.BENCH_START_DEBUG) {
      console.log(network, Math.round(result.ms), await page.evaluate(() => JSON.stringify(window.__bench)));
      // When the page's document and files arrived, for a start that took longer than it should.
      console.log(
        await page.evaluate(() => {
          const [nav] = performance.getEntriesByType("navigation");
          const files = performance
            .getEntriesByType("resource")
            .filter((r) => r.responseEnd - r.startTime > 30)
            .map(
              (r) => `${r.name.replace(/^.*\//, "")} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`,
            );
          return `  document ${Math.round(nav.responseEnd)} dcl ${Math.round(nav.domContentLoadedEventEnd)}; ${files.join(", ")}`;
        }),
      );
    }
    if (traced) result.trace = await readTrace(cdp);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { page, result };
  }

  const pause = () => new Promise((resolve) => setTimeout(resolve, 1100));

  /** Waits until the worker controls the page and has cached every file, so the next start is warm. */
  async function settle(page) {
    const later = JSON.parse(/"later":(\[[^\]]*\])/.exec(readFileSync(join(appDir, "sw.js"), "utf8"))[1]);
    await page.evaluate(async (files) => {
      await navigator.serviceWorker.ready;
      for (;;) {
        const cached = await Promise.all(files.map((f) => caches.match(f)));
        if (navigator.serviceWorker.controller && cached.every(Boolean)) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }, later);
  }

  async function seeded(count) {
    const context = await profile();
    proxy.shape(null);
    const blank = await context.newPage();
    await blank.goto(`${proxy.url}/__blank.html`);
    await writeHistory(blank, boxes.get(count));
    await blank.close();
    return context;
  }

  const figures = {};
  const attributed = [];
  const record = (key, value) => {
    figures[key] ??= [];
    figures[key].push(value);
  };
  for (let round = 0; round < ROUNDS; round++) {
    const warmProfiles = [];
    for (const count of COUNTS) {
      // Cold on Fast 3G, in a profile of its own.
      const cold3g = await seeded(count);
      const c3 = await start(cold3g, "fast3g");
      record(`cold fast3g ${count}`, c3.result);
      await cold3g.close();
      // Cold unthrottled, then warm starts in the same profile.
      const context = await seeded(count);
      const cold = await start(context, "none");
      record(`cold none ${count}`, cold.result);
      await settle(cold.page);
      await cold.page.close();
      // One unmeasured start first: the browser keeps compiled code for scripts only once they have
      // run from the worker's cache, as a returning user's phone has it; without it the first warm
      // start compiled everything and the next one did not, which skewed the Fast 3G ratio.
      await pause();
      await (await start(context, "none")).page.close();
      warmProfiles.push({ count, context });
    }
    // Each warm start WARM_REPEATS times, the networks and the counts taking turns, every profile
    // kept open meanwhile: one start of each swung the ratios with the shared machine's load (the
    // same build gave 0.96x and 1.52x Fast 3G vs unthrottled in two runs), and so did measuring
    // all starts with none first and all with 10,000 a minute later (0.98x and 1.81x for one build
    // in two runs, the machine busier during the second one's 10,000); the counts also change
    // order from one repeat to the next, so neither is always the one after the other. Nine of
    // each: on the shared machine one count's starts spread by up to 2.5x within a run (the
    // driver's press alone took 200 to 480 ms of it), and medians of five still gave 1.08x to
    // 1.64x for one build in three runs.
    for (let repeat = 0; repeat < WARM_REPEATS; repeat++) {
      for (const network of ["none", "fast3g"]) {
        for (const { count, context } of repeat % 2 === 0 ? warmProfiles : [...warmProfiles].reverse()) {
          // Past the remote configuration's one-second minimum interval, so every start fetches it
          // as a start long after the last one does; inside it the fetch was skipped, and the
          // start on Fast 3G saved its round trip or not depending on how fast the previous one ended.
          await pause();
          const warm = await start(context, network);
          record(`warm ${network} ${count}`, warm.result);
          await warm.page.close();
        }
      }
    }
    const most = warmProfiles.find(({ count }) => count === Math.max(...COUNTS));
    for (let repeat = 0; repeat < TRACED; repeat++) {
      await pause();
      const traced = await start(most.context, "none", true);
      await traced.page.close();
      if (TRACE && round === 0)
        writeFileSync(repeat ? TRACE.replace(/(\.json)?$/, `.${repeat}$1`) : TRACE, traced.result.trace);
      const tasks = attributeLongTasks(traced.result.trace, `${proxy.url}/`);
      if (process.env.BENCH_START_DEBUG) console.log("traced", JSON.stringify(tasks));
      attributed.push(tasks);
      for (const count of TRACE_ALSO) {
        const profile = warmProfiles.find((p) => p.count === count);
        if (!profile) continue;
        await pause();
        const also = await start(profile.context, "none", true);
        await also.page.close();
        if (TRACE && round === 0)
          writeFileSync(
            TRACE.replace(/(\.json)?$/, `.c${count}${repeat ? `.${repeat}` : ""}$1`),
            also.result.trace,
          );
      }
    }
    for (const { context } of warmProfiles) await context.close();
  }

  const ms = (key) => median(figures[key].map((r) => r.ms));
  const longest = (key) => Math.max(...figures[key].map((r) => r.longest));
  // The fastest and the slowest start beside the median, so a run shows how much its starts spread.
  const spread = (key) => {
    const all = figures[key].map((r) => r.ms);
    return all.length > 1 ? `  [${Math.min(...all).toFixed(0)}-${Math.max(...all).toFixed(0)}]` : "";
  };
  const cell = (key) =>
    `${ms(key).toFixed(0).padStart(6)} ms  (longest task ${longest(key) > 0 ? `${longest(key).toFixed(0)} ms` : "< 50 ms"})${spread(key)}`;
  console.log(
    `time to a typed key in the ask field, 390x844 touch, ${CPU_SLOWDOWN}x CPU, median of ${ROUNDS} (warm: of ${ROUNDS * WARM_REPEATS}) (longest task: the worst run, every task the page's long-task observer saw, the harness's included):`,
  );
  for (const warmth of ["cold", "warm"]) {
    for (const network of ["none", "fast3g"]) {
      console.log(`  ${warmth} ${network === "none" ? "unthrottled" : "Fast 3G    "}`);
      for (const count of COUNTS) {
        console.log(
          `    ${String(count).padStart(6)} conversations: ${cell(`${warmth} ${network} ${count}`)}`,
        );
      }
    }
  }
  const verdict = (ok) => (ok ? "met" : "NOT MET");
  const worst = (kind) =>
    Math.max(
      0,
      ...attributed
        .flat()
        .filter((t) => t.kind === kind)
        .map((t) => t.own || t.ms),
    );
  const appTask = Math.max(0, ...attributed.flat().map((t) => t.own));
  const fmt = (value) => (value > 50 ? `${value.toFixed(0)} ms` : "< 50 ms");
  console.log(
    `long tasks of traced warm unthrottled starts with ${Math.max(...COUNTS)}, worst of ${ROUNDS * TRACED} (the app's own part of each task, see bench/start_trace.mjs):`,
  );
  const worstApp = attributed.flat().find((t) => t.own === appTask);
  const where = worstApp && appTask > 50 ? ` (a task ${worstApp.at.toFixed(0)} ms after the navigation)` : "";
  console.log(`  the app's own:                        ${fmt(appTask)}${where}`);
  console.log(
    `  the driver's commands (not counted):  ${fmt(
      Math.max(
        0,
        ...attributed
          .flat()
          .filter((t) => t.kind === "driver")
          .map((t) => t.ms),
      ),
    )}`,
  );
  console.log(
    `  the navigation's commit, before the app's first script (not counted): ${fmt(worst("commit"))}`,
  );
  const script = firstScreenScript(appDir) / 1024;
  console.log(
    `first-screen script: ${script.toFixed(1)} KB gzip (target <= 110 KB: ${verdict(script <= 110)})`,
  );
  if (!COUNTS.includes(0) || !COUNTS.includes(10_000)) process.exit(0);
  const many = ms("warm none 10000") / ms("warm none 0");
  const task = Math.max(...COUNTS) === 10_000 ? appTask : Number.NaN;
  const slow = ms("warm fast3g 0") / ms("warm none 0");
  const slowMany = ms("warm fast3g 10000") / ms("warm none 10000");
  console.log("targets:");
  console.log(
    `  warm, 10,000 vs none:                 ${many.toFixed(2)}x (target <= 1.15x: ${verdict(many <= 1.15)})`,
  );
  console.log(
    `  longest task, warm start with 10,000: ${fmt(task)} (the app's own; target <= 50 ms: ${verdict(task <= 50)})`,
  );
  console.log(
    `  warm, Fast 3G vs unthrottled (none):  ${slow.toFixed(2)}x (target <= 1.5x: ${verdict(slow <= 1.5)})`,
  );
  console.log(`  warm, Fast 3G vs unthrottled (10,000): ${slowMany.toFixed(2)}x`);
} finally {
  await proxy?.close();
  server?.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(outRoot, { recursive: true, force: true });
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
}
