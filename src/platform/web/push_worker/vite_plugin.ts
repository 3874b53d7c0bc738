import { fileURLToPath } from "node:url";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { PUSH_WORKER_FILE } from "./file_name.ts";

/**
 * Builds the push service worker as one self-contained classic script (service workers cannot rely
 * on module support everywhere, and must not share chunks with the page) at a fixed address.
 */
export function pushServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "nolva-push-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: "warn",
        root: config.root,
        mode: config.mode,
        publicDir: false,
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2022",
          sourcemap: false,
          lib: {
            entry: fileURLToPath(new URL("./push_sw.ts", import.meta.url)),
            formats: ["iife"],
            name: "pushWorker",
            fileName: () => PUSH_WORKER_FILE,
          },
        },
      });
    },
  };
}
