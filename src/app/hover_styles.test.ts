import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, test } from "vitest";

const SRC = join(import.meta.dirname, "..");

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/** The selectors with ":hover" that no `@media (hover: hover)` block encloses. */
function unguardedHovers(css: string): string[] {
  // Comments go first, since a brace inside one would upset the nesting count.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const open: string[] = [];
  const found: string[] = [];
  let prelude = "";
  for (const char of text) {
    if (char === "{") {
      const head = prelude.trim();
      if (head.includes(":hover") && !open.some((p) => /^@media\b[^{]*\(\s*hover\s*:\s*hover\s*\)/.test(p))) {
        found.push(head);
      }
      open.push(head);
      prelude = "";
    } else if (char === "}") {
      open.pop();
      prelude = "";
    } else if (char === ";") {
      // Drops a finished declaration, which would otherwise become part of the next nested block's
      // head.
      prelude = "";
    } else {
      prelude += char;
    }
  }
  return found;
}

describe("hover styles", () => {
  test.each([
    [".a:hover { color: red }", [".a:hover"]],
    ["@media (hover: hover) { .a:hover { color: red } }", []],
    ["@media (min-width: 1px) { .a:hover, .b { color: red } }", [".a:hover, .b"]],
    ["/* .a:hover { } */ .b { color: red }", []],
  ])("the check finds unguarded hovers in %s", (css, expected) => {
    expect(unguardedHovers(css)).toEqual(expected);
  });

  // On a touch screen a tap leaves :hover on the tapped element until the next tap elsewhere.
  test("apply only on devices whose pointer can hover", () => {
    const offenders = cssFiles(SRC).flatMap((file) =>
      unguardedHovers(readFileSync(file, "utf8")).map((s) => `${relative(SRC, file)}: ${s}`),
    );
    expect(offenders).toEqual([]);
  });
});
