import type { KnipConfig } from "knip";

// Every way into the code: the app page (index.html, through the Vite plugin), the service and
// file workers, the deployment server, the benchmarks and their pages, the browser journeys and
// their test page. Unit tests and configs are found by the Vitest and Vite plugins.
const config: KnipConfig = {
  entry: [
    "src/platform/web/push_worker/push_sw.ts",
    "src/kibb/backend/opfs/opfs_worker.ts",
    // Started as a child process by the lock tests, by path.
    "src/kibb/**/box_holder_process.ts",
    // The store's public entry: what it offers is its API, whether the app uses all of it or not.
    "src/kibb/index.ts",
    "server/main.ts",
    "bench/*.{mjs,ts}",
    "bench/*_page/*.{ts,tsx}",
    // The relay bench's child processes, started by path.
    "bench/relay/*.mjs",
    "e2e/**/*.e2e.ts",
    "e2e/*_page/*.ts",
    // Run by npm scripts and the shells' build by path.
    "scripts/*.{mjs,ts}",
  ],
  project: [
    "src/**/*.{ts,tsx,css}",
    "server/**/*.ts",
    "bench/**/*.{ts,tsx,mjs}",
    "e2e/**/*.ts",
    "scripts/**/*.{ts,mjs}",
    "*.config.ts",
  ],
  // Constants and types a module exports and also uses itself document its contract to its tests.
  ignoreExportsUsedInFile: true,
  // Debian's, started by the shared rate-limit tests and the relay bench.
  ignoreBinaries: ["redis-server"],
  ignoreDependencies: [
    // The node backend's file locks, loaded through createRequire so the web build never sees it.
    "fs-native-extensions",
    // Its font files are named by url() in src/app/fonts.css, which knip does not read.
    "@fontsource/nunito-sans",
  ],
  // Stylesheets bring in the font faces with @import and shared rules with `composes: ... from`.
  compilers: {
    css: (text: string) =>
      [...text.matchAll(/@import\s+("[^"]+")|composes:[^;]*?from\s+("[^"]+")/g)]
        .map((match) => `import ${match[1] ?? match[2]};`)
        .join("\n"),
  },
};

export default config;
