import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pushServiceWorker } from "./src/platform/web/push_worker/vite_plugin.ts";

export default defineConfig({
  plugins: [react(), pushServiceWorker()],
  resolve: { alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) } },
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: true },
});
