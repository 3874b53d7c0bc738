import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { sourceMapsAside } from "./scripts/source_maps_aside.ts";
import { appShellServiceWorker } from "./src/platform/web/app_shell_worker/vite_plugin.ts";
import { pushServiceWorker } from "./src/platform/web/push_worker/vite_plugin.ts";

export default defineConfig({
  plugins: [react(), pushServiceWorker(), appShellServiceWorker(), sourceMapsAside()],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  worker: { format: "es" },
  // Every browser the app runs on preloads modules itself: the polyfill would only cost the first screen bytes.
  build: { target: "es2022", modulePreload: { polyfill: false } },
});
