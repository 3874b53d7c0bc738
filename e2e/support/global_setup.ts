import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, installHint } from "./chromium";

// E2E_DIST names another output folder, so that several builds can run side by side.
// Fails the run (never skips) when no browser is there, then builds the app once for every journey.
export default function setup(): void {
  if (!findChromium()) throw new Error(installHint());
  const outDir = process.env.E2E_DIST ?? "dist";
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync(`${outDir}/index.html`)) return;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
    stdio: "inherit",
    // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
    env: { ...process.env, NODE_ENV: "production" },
  });
}
