import { existsSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { build } from "vite";

/**
 * Builds a check page (the `index.html` in `root`, with its workers) with the app's own bundler
 * settings into `build/test-pages/<E2E_DIST or dist>/<name>`, never into the app's build, reusing
 * the last build when E2E_SKIP_BUILD=1.
 */
export async function buildTestPage(root: string, name: string): Promise<string> {
  const outDir = resolve("build/test-pages", basename(process.env.E2E_DIST ?? "dist"), name);
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync(join(outDir, "index.html"))) return outDir;
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    resolve: { alias: { "@": resolve(import.meta.dirname, "../../src") } },
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return outDir;
}

/** The store's check page (and its file worker). */
export function buildKibbPage(): Promise<string> {
  return buildTestPage(import.meta.dirname, "kibb-page");
}
