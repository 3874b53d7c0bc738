// npm run bench:ocr — on-device recognition in headless Chromium with the app's own worker, core and
// data: time to the first recognized text of a 1-megapixel crop with nothing cached (a fresh
// profile) and with the data already cached (a new recognizer, as the ask screen makes for each
// picture), against a recognizer that is already running, all in the same run. Then the JavaScript
// the first screen of the built app loads (gzip), with the lazily loaded recognition and cropping
// files beside it.
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, median, requireChromium, serveBuild } from "./support.mjs";

const COLD_ROUNDS = Number(process.env.BENCH_OCR_COLD_ROUNDS ?? 3);
const ROUNDS = Number(process.env.BENCH_OCR_ROUNDS ?? 5);
const root = fileURLToPath(new URL("..", import.meta.url));
const fixture = join(root, "e2e/fixtures/crop_1mp.jpg");
const expected = readFileSync(join(root, "e2e/fixtures/crop_1mp.txt"), "utf8");

function fixtureRoute(pathname, response) {
  if (pathname !== "/fixture.jpg") return false;
  response.writeHead(200, { "content-type": "image/jpeg", "cache-control": "no-cache" });
  createReadStream(fixture).pipe(response);
  return true;
}
const serve = (dir) => serveBuild(dir, fixtureRoute);

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Share of the printed words that come back, in order (longest common subsequence of words). */
function wordAccuracy(printed, recognized) {
  const a = printed.split(/\s+/).filter(Boolean);
  const b = recognized.split(/\s+/).filter(Boolean);
  const row = new Array(b.length + 1).fill(0);
  for (const word of a) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j];
      row[j] = word === b[j - 1] ? diagonal + 1 : Math.max(row[j], row[j - 1]);
      diagonal = up;
    }
  }
  return row[b.length] / a.length;
}

const executablePath = requireChromium();

const pageDir = mkdtempSync(join(tmpdir(), "bench-ocr-page-"));
const appDir = mkdtempSync(join(tmpdir(), "bench-ocr-app-"));
const servers = [];
let browser;
try {
  await build({
    root: join(root, "bench/ocr_page"),
    configFile: false,
    logLevel: "warn",
    publicDir: join(root, "public"),
    resolve: { alias: { "@": join(root, "src") } },
    build: { outDir: pageDir, emptyOutDir: true, target: "es2022" },
  });
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  const pageServer = await serve(pageDir);
  const appServer = await serve(appDir);
  servers.push(pageServer, appServer);
  const pageUrl = `http://127.0.0.1:${pageServer.address().port}/`;
  const appUrl = `http://127.0.0.1:${appServer.address().port}/`;

  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });

  async function openBench() {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => typeof window.ocr === "object");
    return { context, page };
  }

  // Cold: a fresh profile each round, so the engine module, worker, core and data all come over
  // the network and nothing is in the recognizer's data cache.
  const cold = [];
  let text = "";
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const { context, page } = await openBench();
    const result = await page.evaluate(() => window.ocr.fresh("/fixture.jpg"));
    cold.push(result.ms);
    text = result.text;
    await context.close();
  }

  // Cached: one profile; after a first recognition every new recognizer starts a new worker that
  // reads the data from its cache. Running: the same recognizer again.
  const { context, page } = await openBench();
  await page.evaluate(() => window.ocr.fresh("/fixture.jpg"));
  const cached = [];
  const running = [];
  for (let round = 0; round < ROUNDS; round++) {
    cached.push((await page.evaluate(() => window.ocr.fresh("/fixture.jpg"))).ms);
    running.push((await page.evaluate(() => window.ocr.again("/fixture.jpg"))).ms);
  }
  await context.close();

  const size = await (async () => {
    const { context: c, page: p } = await openBench();
    const dims = await p.evaluate(async () => {
      const bitmap = await createImageBitmap(await (await fetch("/fixture.jpg")).blob());
      return [bitmap.width, bitmap.height];
    });
    await c.close();
    return dims;
  })();

  const r = median(running);
  const c = median(cold);
  const w = median(cached);
  console.log(
    `time to first recognized text, ${size[0]}x${size[1]} JPEG crop (${((size[0] * size[1]) / 1e6).toFixed(2)} MP, ` +
      `${kb(statSync(fixture).size)}), eng+spa+por, Chromium:`,
  );
  console.log(`  cold, nothing cached (median of ${COLD_ROUNDS}):      ${c.toFixed(0)} ms`);
  console.log(`  data cached, new recognizer (median of ${ROUNDS}): ${w.toFixed(0)} ms`);
  console.log(`  recognizer already running (median of ${ROUNDS}):  ${r.toFixed(0)} ms`);
  console.log(`  cold / running: ${(c / r).toFixed(1)}x   cached / running: ${(w / r).toFixed(1)}x`);
  console.log(`  word accuracy on the crop: ${(wordAccuracy(expected, text) * 100).toFixed(1)}%`);

  // The first screen of the app: every script it loads until the ask screen is shown, measured
  // gzip-compressed as a server would send it (what it prefetches once idle is not counted, but the
  // network is watched until idle for the pieces that must never load at start).
  const appContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  const appPage = await appContext.newPage();
  const scripts = new Set();
  appPage.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(appUrl).origin && url.pathname.endsWith(".js")) scripts.add(url.pathname);
  });
  await appPage.goto(appUrl);
  await appPage.getByRole("textbox", { name: "Type your question" }).waitFor();
  const shown = new Set(scripts);
  await appPage.waitForLoadState("networkidle");
  await appContext.close();

  const initial = [...shown].map((path) => ({ path, bytes: gz(join(appDir, path)) }));
  const total = initial.reduce((sum, s) => sum + s.bytes, 0);
  const assets = join(appDir, "assets");
  const lazy = readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => {
      const body = readFileSync(join(assets, name), "utf8");
      const kind = name.startsWith("image_cropper_dialog")
        ? "cropper dialog + cropping components"
        : name.startsWith("worker.min")
          ? "recognition worker"
          : name.startsWith("tesseract-core-simd")
            ? "recognition core (SIMD)"
            : name.startsWith("tesseract-core")
              ? "recognition core (no SIMD)"
              : body.includes("createScheduler")
                ? "recognition engine module"
                : undefined;
      return kind && { kind, path: `/assets/${name}`, bytes: gz(join(assets, name)) };
    })
    .filter(Boolean);
  console.log(
    `initial JavaScript of the first screen (ask tab): ${kb(total)} gzip in ${initial.length} files`,
  );
  for (const s of initial.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${s.path}  ${kb(s.bytes)}`);
  console.log("loaded only when first used:");
  for (const s of lazy) {
    const loaded = scripts.has(s.path) ? "  (LOADED AT START!)" : "";
    console.log(`  ${s.kind}: ${kb(s.bytes)}${loaded}`);
  }
  const data = ["eng", "spa", "por"].map((l) => statSync(join(appDir, `ocr/lang/${l}.traineddata.gz`)).size);
  console.log(`  language data eng+spa+por: ${kb(data.reduce((a, b) => a + b, 0))} (already compressed)`);
  if (lazy.some((s) => scripts.has(s.path))) process.exitCode = 1;
} finally {
  await browser?.close();
  for (const s of servers) s.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
