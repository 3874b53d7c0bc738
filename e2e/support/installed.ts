import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** The files the app-shell worker caches once start-up is over, as the build wrote them into sw.js. */
export function laterFiles(dist = process.env.E2E_DIST ?? "dist"): string[] {
  const worker = readFileSync(join(dist, "sw.js"), "utf8");
  return JSON.parse(/"later":(\[[^\]]*\])/.exec(worker)?.[1] ?? "[]");
}

/** Waits until the app-shell worker controls the page and holds every file, the later ones included. */
export async function waitForInstalled(page: Page): Promise<void> {
  await page.evaluate(async (files) => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
    for (;;) {
      const cached = await Promise.all(files.map((f) => caches.match(f)));
      if (cached.every(Boolean)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, laterFiles());
}
