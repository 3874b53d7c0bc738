#!/usr/bin/env node
// `npm run build:shells`: the web bundle for the Android and iOS shells, then `cap sync` of both.
// A shell loads the app from the device, so the page's own origin has no relay behind it: the chat
// and remote-configuration addresses must name the deployment, and the build refuses without them.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, loadEnv } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const OUT_DIR = "build/shell-web";

const REQUIRED = {
  VITE_CHAT_BASE_URL: "the deployment's chat address (its relay), e.g. https://nolva.example",
  VITE_REMOTE_CONFIG_URL:
    "the deployment's remote configuration, e.g. https://nolva.example/remote-config.json",
};

/** What is wrong with the shells' settings, one line each; empty when they will do. */
export function shellSettingsProblems(env) {
  const problems = [];
  for (const [name, meaning] of Object.entries(REQUIRED)) {
    const value = env[name]?.trim();
    let url;
    try {
      url = value ? new URL(value) : undefined;
    } catch {
      url = undefined;
    }
    if (!value) problems.push(`${name} is not set: ${meaning}`);
    else if (!url || !["https:", "http:"].includes(url.protocol))
      problems.push(`${name}=${value} is not an absolute http(s) address: ${meaning}`);
  }
  return problems;
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function main() {
  // The same variables the app build reads: the environment, then .env.production files.
  const env = { ...loadEnv("production", root, "VITE_"), ...process.env };
  const problems = shellSettingsProblems(env);
  if (problems.length > 0) {
    console.error(`build:shells needs the deployment's addresses:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  for (const name of Object.keys(REQUIRED)) {
    if (env[name].startsWith("http:"))
      console.warn(`${name} is plain http: both shells block it outside development.`);
  }
  if (!env.VITE_APP_STORE_ID) {
    console.warn(
      "VITE_APP_STORE_ID is not set: the iOS shell's rate and share rows fall back to the store listing page.",
    );
  }

  // Vitest or a shell may have set NODE_ENV=test, which would bundle React's development build.
  process.env.NODE_ENV = "production";
  await build({ root, logLevel: "warn", build: { outDir: OUT_DIR, emptyOutDir: true } });
  const leftovers = filesUnder(join(root, OUT_DIR)).filter((file) =>
    /\.map$|kibb-page|test-pages/.test(file),
  );
  if (leftovers.length > 0) {
    console.error(`The shells' bundle must hold the app only, but has:\n  ${leftovers.join("\n  ")}`);
    process.exit(1);
  }

  execFileSync(process.execPath, [join(root, "scripts/shell_version.mjs")], { stdio: "inherit" });
  execFileSync("npx", ["cap", "sync"], { cwd: root, stdio: "inherit" });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
