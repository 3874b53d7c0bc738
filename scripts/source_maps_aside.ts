import { mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/**
 * Production source maps are kept for reading error reports, but never served: they are built
 * "hidden" (no sourceMappingURL comment in the scripts) and moved out of the served folder into
 * `build/sourcemaps/<out folder name>/`, keeping their paths. So neither the deployment server nor
 * the native shells (which copy the served folder) ever ship them.
 */
export function sourceMapsAside(): Plugin {
  let config: ResolvedConfig;
  let target = "";
  return {
    name: "nolva-source-maps-aside",
    apply: "build",
    config: () => ({ build: { sourcemap: "hidden" } }),
    configResolved(resolved) {
      config = resolved;
      const outDir = resolve(config.root, config.build.outDir);
      target = resolve(config.root, "build/sourcemaps", basename(outDir));
    },
    buildStart() {
      rmSync(target, { recursive: true, force: true });
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith(".map")) continue;
        const from = join(entry.parentPath, entry.name);
        const to = join(target, relative(outDir, from));
        mkdirSync(dirname(to), { recursive: true });
        renameSync(from, to);
      }
    },
  };
}
