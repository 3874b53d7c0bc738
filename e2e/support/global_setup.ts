import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, INSTALL_HINT } from "./chromium";

// Fails the run (never skips) when no browser is there, then builds the app once for every journey.
export default function setup(): void {
  if (!findChromium()) throw new Error(INSTALL_HINT);
  if (process.env.E2E_SKIP_BUILD === "1" && existsSync("dist/index.html")) return;
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
}
