import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Hashes ('sha256-…') of the inline <style> blocks of the app page, so the policy allows exactly
 * those and no other inline style. Read from the build being served, so a changed page keeps working.
 */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    const digest = createHash("sha256")
      .update(match[1] ?? "", "utf8")
      .digest("base64");
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

function pageStyleHashes(staticDir: string): string[] {
  try {
    return inlineStyleHashes(readFileSync(join(staticDir, "index.html"), "utf8"));
  } catch {
    return [];
  }
}

/**
 * The page policy: scripts and workers from the app's own origin only (no inline script, no eval;
 * WebAssembly compilation for text recognition), styles from files plus the page's own inline
 * style by hash, connections to the origin and to the named relay and configuration addresses,
 * images from the origin and from the picked files (blob:, data:), and no framing.
 */
export function contentSecurityPolicy(
  styleHashes: readonly string[],
  connectSources: readonly string[],
): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `style-src 'self' ${styleHashes.join(" ")}`.trim(),
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' blob: data: ${connectSources.join(" ")}`.trim(),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers every answer of the server carries, pages and API alike. */
export function securityHeaders(
  staticDir: string,
  connectSources: readonly string[],
): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(pageStyleHashes(staticDir), connectSources),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Permissions-Policy": "camera=(self), microphone=(self), geolocation=(), payment=(), usb=()",
  };
}
