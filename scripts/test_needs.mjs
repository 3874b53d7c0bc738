#!/usr/bin/env node
// What `npm test` needs beyond node_modules, checked up front (`pretest`) so that a missing piece is
// named in one message before any test runs, instead of surfacing as a failed journey later.
// Plain JavaScript with no imports outside Node, so `.ci/run` can run it before `npm ci`.
import { execFileSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Vite 8 needs Node 20.19+ in the 20 line, or 22.12+. Keep in step with package.json "engines". */
export const NODE_RANGE = "^20.19.0 || >=22.12.0";

export function nodeVersionOk(version = process.versions.node) {
  const [major = 0, minor = 0] = version.split(".").map(Number);
  if (major === 20) return minor >= 19;
  if (major === 22) return minor >= 12;
  return major > 22;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    // Folders pass an execute check too.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser the tests drive: CHROMIUM_PATH if set, else the first Chromium on PATH. Never downloads one. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function runs(command, args, env) {
  try {
    return execFileSync(command, args, {
      env,
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    }).toString();
  } catch {
    return undefined;
  }
}

/**
 * What is missing, each with the Debian packages that bring it. Headless Chromium lays out text with
 * the system's fonts, so at least one must be installed (the app ships its own for the UI).
 */
export function missingNeeds(env = process.env) {
  const missing = [];
  if (!nodeVersionOk()) {
    missing.push({ what: `Node ${NODE_RANGE} (this is ${process.versions.node})`, packages: [] });
  }
  const chromium = findChromium(env);
  if (!chromium) {
    missing.push({
      what: env.CHROMIUM_PATH ? `Chromium at CHROMIUM_PATH=${env.CHROMIUM_PATH}` : "Chromium",
      packages: ["chromium"],
    });
  } else if (runs(chromium, ["--version"], env) === undefined) {
    missing.push({ what: `a Chromium that starts (${chromium} --version failed)`, packages: ["chromium"] });
  }
  if (runs(env.REDIS_SERVER ?? "redis-server", ["--version"], env) === undefined) {
    missing.push({
      what: "redis-server (the shared rate-limit tests start one)",
      packages: ["redis-server"],
    });
  }
  const fonts = runs("fc-list", [], env);
  if (!fonts?.trim())
    missing.push({ what: "a font for the browser", packages: ["fontconfig", "fonts-dejavu-core"] });
  return missing;
}

/** One line naming everything missing and how to get it; undefined when nothing is. */
export function needsMessage(missing) {
  if (missing.length === 0) return undefined;
  const packages = [...new Set(missing.flatMap((need) => need.packages))];
  const ways = [];
  if (packages.length > 0) ways.push(`on Debian/Ubuntu: sudo apt-get install ${packages.join(" ")}`);
  const browser = packages.includes("chromium");
  if (browser) ways.push("or set CHROMIUM_PATH to a Chromium or Chrome executable");
  const how = ways.length > 0 ? ` (${ways.join(", ")})` : "";
  const tail = browser ? "; no browser is ever downloaded" : "";
  return `The tests need ${missing.map((need) => need.what).join(" and ")}${how}${tail}.`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const message = needsMessage(missingNeeds());
  if (message) {
    console.error(message);
    process.exit(1);
  }
}
