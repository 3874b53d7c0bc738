import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, test } from "vitest";

// Reads the production build the global set-up made: what the first screen's page head loads,
// compressed as the server sends it, against fixed ceilings, and what must never be among it.
const dist = process.env.E2E_DIST ?? "dist";
// The build keeps its source maps out of the served folder (scripts/source_maps_aside.ts).
const maps = join("build/sourcemaps", basename(dist));
const KiB = 1024;

/**
 * Gzip ceilings per first-screen file (by its name before the content hash), and for all of them:
 * what the first screen holds today with a little room, so it cannot grow unnoticed; all of them
 * within the aim of 110 KB (`npm run bench:start` prints where the build stands against it).
 */
const CEILINGS: ReadonlyArray<readonly [RegExp, number]> = [
  // The entry (React) and the app's own code, which it starts after a yield.
  [/^index-/, 67 * KiB],
  [/^boot-/, 40 * KiB],
  [/^opfs_worker-/, 6 * KiB],
  [/^language-start-/, 1 * KiB],
  [/^(en|es|pt)-/, 2 * KiB],
];
const TOTAL_CEILING = 110 * KiB;

/** Modules that only later screens need, by the paths their source maps name. */
const NOT_ON_FIRST_SCREEN: ReadonlyArray<readonly [string, RegExp]> = [
  [
    "the Markdown stack",
    /node_modules\/(react-markdown|remark-[\w-]+|micromark[\w-]*|mdast-[\w-]+|hast-[\w-]+|unified|unist-[\w-]+)\//,
  ],
  ["the answer's renderer", /src\/views\/answer\/animated_text/],
  ["the store's writer, which loads with the first write", /src\/kibb\/binary\/binary_writer/],
  ["the cropper", /node_modules\/cropperjs\/|src\/platform\/web\/image_cropper_dialog/],
  ["the recognition engine", /node_modules\/tesseract\.js(-core)?\/(?!.*\?url$)/],
  ["the messaging SDK", /node_modules\/(@?firebase)\//],
  ["the native shell's plugins", /node_modules\/@capacitor(-community|-firebase)?\//],
  ["test pages and helpers", /(^|\/)(e2e|bench)\/|src\/test\/|\/testing\/|\.test\.tsx?$/],
];

const html = readFileSync(join(dist, "index.html"), "utf8");
const read = (path: string) => readFileSync(join(dist, path));
const gzipped = (path: string) => gzipSync(read(path), { level: 9 }).length;
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** Scripts the page head names, with their static imports; the language starter's files, each on its own. */
function firstScreen(): { scripts: string[]; languages: string[] } {
  const named = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const scripts = new Set<string>();
  const visit = (path: string) => {
    if (scripts.has(path)) return;
    scripts.add(path);
    const code = read(path).toString("utf8");
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      visit(`assets/${m[1]}`);
    }
  };
  for (const path of named) visit(path);
  const starter = [...scripts].find((p) => nameOf(p).startsWith("language-start-"));
  const languages = starter
    ? [
        ...read(starter)
          .toString("utf8")
          .matchAll(/"\/(assets\/[^"]+\.js)"/g),
      ].map((m) => m[1]!)
    : [];
  return { scripts: [...scripts], languages };
}

describe("the first screen of the built app", () => {
  const { scripts, languages } = firstScreen();

  test("its page head starts the app's code and styles, the file worker, the configuration and the language file beside the entry", () => {
    expect(html).toMatch(/<link rel="modulepreload" href="\/assets\/boot-[\w-]+\.js" crossorigin="">/);
    expect(html).toMatch(/<link rel="stylesheet" href="\/assets\/boot-[\w-]+\.css" crossorigin="">/);
    expect(html).toMatch(/<link rel="preload" as="fetch" href="[^"]*remote-config\.json" crossorigin="">/);
    expect(scripts.some((p) => /^assets\/opfs_worker-/.test(p))).toBe(true);
    expect(languages.map(nameOf).map((n) => n.slice(0, 2))).toEqual(["en", "es", "pt"]);
  });

  test("each script stays under its gzip ceiling, and all of them (with the largest language) under theirs", () => {
    const sizes = [...scripts, ...languages].map((path) => ({ path, bytes: gzipped(path) }));
    for (const { path, bytes } of sizes) {
      const ceiling = CEILINGS.find(([pattern]) => pattern.test(nameOf(path)))?.[1];
      expect(ceiling, `${path} has no ceiling: a new first-screen script`).toBeDefined();
      expect(bytes, `${path}: ${(bytes / KiB).toFixed(1)} KB gzip`).toBeLessThanOrEqual(ceiling!);
    }
    const largestLanguage = Math.max(...languages.map(gzipped));
    const total =
      sizes.filter((s) => !languages.includes(s.path)).reduce((sum, s) => sum + s.bytes, 0) + largestLanguage;
    expect(total, `first screen: ${(total / KiB).toFixed(1)} KB gzip`).toBeLessThanOrEqual(TOTAL_CEILING);
  });

  test.each(NOT_ON_FIRST_SCREEN)("holds nothing of %s", (_what, pattern) => {
    // The language starter is written whole by the app-shell plugin; every other script is bundled.
    for (const path of [...scripts, ...languages].filter((p) => !nameOf(p).startsWith("language-start-"))) {
      const map = join(maps, `${path}.map`);
      expect(existsSync(map), `${path} has a source map`).toBe(true);
      const { sources } = JSON.parse(readFileSync(map, "utf8")) as { sources: string[] };
      expect(
        sources.filter((s) => pattern.test(s)),
        path,
      ).toEqual([]);
    }
  });

  test("no script of it imports a node: module", () => {
    for (const path of scripts) {
      expect(read(path).toString("utf8"), path).not.toMatch(
        /(from\s*|import\s*\(\s*|require\s*\(\s*)["']node:/,
      );
    }
  });

  test("only the Latin subset of the font ships, in woff2", () => {
    const fonts = readdirSync(join(dist, "assets")).filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font).toMatch(/^nunito-sans-latin-\d+-(normal|italic)-[\w-]+\.woff2$/);
  });
});
