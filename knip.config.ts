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
    "e2e/**/*.e2e.ts",
    "e2e/kibb_page/*.ts",
  ],
  project: [
    "src/**/*.{ts,tsx,css}",
    "server/**/*.ts",
    "bench/**/*.{ts,tsx,mjs}",
    "e2e/**/*.ts",
    "*.config.ts",
  ],
  // Constants and types a module exports and also uses itself document its contract to its tests.
  ignoreExportsUsedInFile: true,
  ignoreDependencies: [
    // The native platforms, loaded by the shell tooling (cap sync/open), not by any import.
    "@capacitor/android",
    "@capacitor/ios",
    // The node backend's file locks, loaded through createRequire so the web build never sees it.
    "fs-native-extensions",
  ],
  // A Debian package that .ci/run installs for the capture journeys.
  ignoreBinaries: ["ffmpeg"],
  // Stylesheets bring in the font faces with @import.
  compilers: {
    css: (text: string) => [...text.matchAll(/(?<=@)import[^;]+/g)].join("\n"),
  },
};

export default config;
