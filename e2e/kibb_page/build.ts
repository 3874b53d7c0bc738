import { existsSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { build } from "vite";

/**
 * Builds the store's check page (and its file worker) with the app's own bundler settings into
 * `build/test-pages/<E2E_DIST or dist>/kibb-page`, never into the app's build, reusing the last
 * build when E2E_SKIP_BUILD=1.
 */
export async function buildKibbPage(): Promise<string> {
  const outDir = resolve("build/test-pages", basename(process.env.E2E_DIST ?? "dist"), "kibb-page");
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync(join(outDir, "index.html"))) return outDir;
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: "./",
    logLevel: "warn",
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return outDir;
}
