import { createHash } from "node:crypto";
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from "vite";
import { APP_SHELL_WORKER_FILE } from "./file_name.ts";
import { classifyShellFiles, entryContinuations } from "./first_screen.ts";
import { appShellWorkerSource } from "./worker_source.ts";

const DEFAULT_REMOTE_CONFIG_URL = "/remote-config.json";

/**
 * A tiny module the page head starts at once: it asks for the one language file the device will
 * pick (as the app picks it: the first preferred language the app has, else English), so the app
 * finds it loaded; a wrong guess only costs the app its own request later.
 */
function languageStarter(base: string, languages: readonly string[]): { fileName: string; source: string } {
  const files: Record<string, string> = {};
  for (const file of languages) {
    const code = /([a-z]{2,3})-[\w-]+\.js$/.exec(file.slice(file.lastIndexOf("/") + 1))?.[1];
    if (code) files[code] = `${base}${file}`;
  }
  const source = `const files = ${JSON.stringify(files)};
const tags = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
let file = files.en;
for (const tag of tags) {
  const code = String(tag).trim().split(/[-_]/)[0].toLowerCase();
  if (Object.hasOwn(files, code)) {
    file = files[code];
    break;
  }
}
if (file) import(file).catch(() => {});
`;
  const hash = createHash("sha256").update(source).digest("base64url").slice(0, 8);
  return { fileName: `assets/language-start-${hash}.js`, source };
}

function remoteConfigUrl(config: ResolvedConfig): string {
  return String(config.env.VITE_REMOTE_CONFIG_URL || DEFAULT_REMOTE_CONFIG_URL);
}

/**
 * The path of `url` when the app-shell worker may fetch it early for the page: an absolute path on
 * the page's own origin under `base`, with no query (a relative address depends on the route the
 * page was opened at, and another origin is not the worker's to answer for).
 */
function earlyPaths(url: string, base: string): string[] {
  if (!/^\/(?!\/)/.test(url) || url.includes("?") || url.includes("#")) return [];
  return url.startsWith(base) ? [url] : [];
}

/**
 * The app shell of a production build:
 * - the page head asks, next to the entry script, for what start-up fetches later on its own: the
 *   app's own code and styles (which the entry starts after a yield), the store's file-worker script, the remote-configuration document and (through a tiny module) the
 *   device's language file, so none of them waits for the entry script to run first; and the
 *   first screen's font files, so they are in by the first layout, which otherwise laid out in
 *   fallback system fonts (each looked up through the browser) and again once they arrived. `crossorigin` makes each preload match the
 *   request that uses it (module scripts and `fetch` are CORS requests);
 * - the app-shell service worker is written next to index.html, with the files the first screen
 *   loads (cached at install) and the rest (cached once start-up is over).
 * The dev server has neither, so development always sees fresh files.
 */
export function appShellServiceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "nolva-app-shell-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = classifyShellFiles(context.bundle, undefined);
        const configUrl = remoteConfigUrl(config);
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
          tag: "link",
          attrs: { ...attrs, crossorigin: "" },
          injectTo: "head",
        });
        const app = entryContinuations(context.bundle);
        return [
          ...app.styles.map((f) => link({ rel: "stylesheet", href: `${config.base}${f}` })),
          ...app.scripts.map((f) => link({ rel: "modulepreload", href: `${config.base}${f}` })),
          link({ rel: "preload", as: "fetch", href: configUrl }),
          ...files.fileWorkers.map((f) => link({ rel: "modulepreload", href: `${config.base}${f}` })),
          ...files.firstScreen
            .filter((f) => f.endsWith(".woff2"))
            .map((f) => link({ rel: "preload", as: "font", type: "font/woff2", href: `${config.base}${f}` })),
          {
            tag: "script",
            attrs: {
              type: "module",
              async: true,
              src: `${config.base}${languageStarter(config.base, files.languages).fileName}`,
            },
            injectTo: "head",
          },
        ];
      },
    },
    generateBundle(_options, bundle) {
      const publicDir = config.publicDir || undefined;
      const files = classifyShellFiles(bundle, publicDir);
      const starter = languageStarter(config.base, files.languages);
      this.emitFile({ type: "asset", fileName: starter.fileName, source: starter.source });
      files.firstScreen.push(starter.fileName);
      files.bytes.set(starter.fileName, starter.source);
      const absolute = (f: string) => `${config.base}${f}`;
      const entry = Object.values(bundle).find((item) => item.type === "chunk" && item.isEntry);
      const hash = createHash("sha256");
      for (const name of [...files.bytes.keys()].sort())
        hash.update(name).update(files.bytes.get(name) ?? "");
      this.emitFile({
        type: "asset",
        fileName: APP_SHELL_WORKER_FILE,
        source: appShellWorkerSource({
          base: config.base,
          shell: [`${config.base}index.html`, ...files.firstScreen.map(absolute)].sort(),
          later: files.later.map(absolute),
          entry: entry ? absolute(entry.fileName) : `${config.base}index.html`,
          early: earlyPaths(remoteConfigUrl(config), config.base),
          version: hash.digest("hex").slice(0, 12),
        }),
      });
    },
  };
}
