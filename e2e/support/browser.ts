/*
 * Launches Chromium on a throwaway profile and puts two guards on its context before the caller
 * gets it: a filter that keeps requests on this machine, and a collector of
 * Content-Security-Policy violations. The violations gather silently while a test runs and come
 * out as an error from `close()`, which also deletes the profile. A caller therefore has to await
 * `close()`, even after a failure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
} from "playwright-core";
import { findChromium, installHint } from "./chromium";

/**
 * In CSS pixels; at the scale factor of 2 set below, a screenshot of the viewport is 780×1688.
 */
export const PHONE = { width: 390, height: 844 };

const BASE_ARGS = [
  "--headless=new",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
];

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A persistent context in a fresh profile folder (so origin-private files live in a real profile),
 * with every request that does not go to 127.0.0.1 aborted.
 */
export async function launchBrowser(
  options: BrowserContextOptions & { args?: string[]; launch?: LaunchOptions } = {},
): Promise<LaunchedBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(installHint());
  const profile = mkdtempSync(join(tmpdir(), "nolva-e2e-"));
  // What remains after `args` and `launch` goes to the context and, spread last, wins over the
  // defaults. Extra flags belong in `args`, which adds to the base list; an `args` inside `launch`
  // would replace the whole list.
  const { args = [], launch, ...contextOptions } = options;
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  const rootArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...BASE_ARGS, ...rootArgs, ...args],
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    ...launch,
    ...contextOptions,
  });
  await blockForeignRequests(context);
  const violations = await watchContentSecurityPolicy(context);
  return {
    context,
    async close() {
      // A failed close is ignored so that the profile is still deleted; the violations come last,
      // so their error leaves no folder behind.
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
      if (violations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${violations.join("\n")}`);
      }
    },
  };
}

/** Collects every Content-Security-Policy violation of the context's pages; `close()` fails on any. */
async function watchContentSecurityPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  // Gives pages a function that runs in the test process, where the list lives, and tells which
  // page called it.
  await context.exposeBinding("__reportCspViolation", (source, text: string) => {
    violations.push(`${source.page?.url() ?? "?"}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __reportCspViolation(text: string): void }).__reportCspViolation;
      report(
        `${event.violatedDirective} blocked ${event.blockedURI || "inline"} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return violations;
}

export async function blockForeignRequests(context: BrowserContext): Promise<void> {
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    const local = url.hostname === "127.0.0.1" || url.protocol === "data:" || url.protocol === "blob:";
    return local ? route.fallback() : route.abort("blockedbyclient");
  });
}
