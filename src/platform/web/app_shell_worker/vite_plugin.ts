import { createHash } from "node:crypto";
import type { Plugin, ResolvedConfig, Rollup } from "vite";
import { APP_SHELL_WORKER_FILE } from "./file_name.ts";
import { appShellWorkerSource } from "./worker_source.ts";

// What the first screen needs offline: the page, its scripts and styles, images, and the Latin
// subset of the font in the one format every browser that has service workers reads. Lazily loaded
// parts (recognition engine, cropper, messaging SDK, other font subsets) are cached when first used.
const PRECACHED = /\.(js|css|png|jpe?g|svg|webmanifest)$|-latin-\d+-(normal|italic)-[^/]*\.woff2$/;
// Files the first screen only names (the recognition engine's cores, a few MB each) are left to be
// cached when they are first used.
const MAX_PRECACHED_BYTES = 1024 * 1024;

function sizeOf(item: Rollup.OutputChunk | Rollup.OutputAsset): number {
  return item.type === "chunk" ? item.code.length : item.source.length;
}

/**
 * Writes the app-shell service worker next to index.html at build time, with the list of files the
 * first screen loads. The dev server has none, so development always sees fresh files.
 */
export function appShellServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "nolva-app-shell-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const entryFiles = new Set<string>();
      const visit = (fileName: string) => {
        const item = bundle[fileName];
        if (!item || entryFiles.has(fileName)) return;
        entryFiles.add(fileName);
        if (item.type === "chunk") {
          for (const imported of item.imports) visit(imported);
          const meta = item.viteMetadata;
          for (const css of meta?.importedCss ?? []) entryFiles.add(css);
          for (const asset of meta?.importedAssets ?? []) entryFiles.add(asset);
        }
      };
      for (const item of Object.values(bundle)) {
        // The language files load lazily, but the first screen cannot show without one of them.
        const isLanguage =
          item.type === "chunk" && /[\\/]assets[\\/]langs[\\/]/.test(item.facadeModuleId ?? "");
        if (item.type === "chunk" && (item.isEntry || isLanguage)) visit(item.fileName);
      }
      const precache = [
        `${config.base}index.html`,
        ...[...entryFiles]
          .filter((f) => PRECACHED.test(f) && sizeOf(bundle[f] as Rollup.OutputChunk) <= MAX_PRECACHED_BYTES)
          .map((f) => `${config.base}${f}`),
      ].sort();
      const version = createHash("sha256").update(precache.join("\n")).digest("hex").slice(0, 12);
      this.emitFile({
        type: "asset",
        fileName: APP_SHELL_WORKER_FILE,
        source: appShellWorkerSource(config.base, precache, version),
      });
    },
  };
}
