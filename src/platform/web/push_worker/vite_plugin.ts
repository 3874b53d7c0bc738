import { fileURLToPath } from "node:url";
import { build, type InlineConfig, type Plugin, type ResolvedConfig, type Rollup } from "vite";
import { PUSH_WORKER_FILE } from "./file_name.ts";

function workerBuild(config: ResolvedConfig, write: boolean): InlineConfig {
  return {
    configFile: false,
    logLevel: "warn",
    root: config.root,
    mode: config.mode,
    publicDir: false,
    build: {
      write,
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
  };
}

/**
 * Builds the push service worker as one self-contained classic script (service workers cannot rely
 * on module support everywhere, and must not share chunks with the page) at a fixed address next to
 * index.html. The dev server builds it on request at the same address.
 */
export function pushServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "nolva-push-service-worker",
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = (request.url ?? "").split("?")[0];
        if (path !== `${config.base}${PUSH_WORKER_FILE}`) return next();
        try {
          const output = (await build(workerBuild(config, false))) as Rollup.RollupOutput[];
          const chunk = output[0]?.output.find((item) => item.type === "chunk");
          response.setHeader("content-type", "text/javascript");
          response.end(chunk && "code" in chunk ? chunk.code : "");
        } catch (error) {
          next(error);
        }
      });
    },
    async closeBundle() {
      if (config.command === "build") await build(workerBuild(config, true));
    },
  };
}
