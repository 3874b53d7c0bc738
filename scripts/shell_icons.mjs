#!/usr/bin/env node
// Draws the native shells' launcher icons, notification icon and splash screens from the app's own
// icon (public/icons/icon.svg), offline, with a WebAssembly SVG renderer.
//   node scripts/shell_icons.mjs           writes them
//   node scripts/shell_icons.mjs --check   exits 1 when a committed one differs from what it would write
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { initWasm, Resvg } from "@resvg/resvg-wasm";
import { encode } from "fast-png";

const root = fileURLToPath(new URL("..", import.meta.url));
const BACKGROUND = "#15141A";
const ANDROID_RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";

const svg = readFileSync(join(root, "public/icons/icon.svg"), "utf8");
/** The picture without its square background: the bubble, the spark and the dot, on a 512 box. */
const artwork = svg
  .replace(/^[\s\S]*?<svg[^>]*>/, "")
  .replace(/<\/svg>\s*$/, "")
  .replace(/<title>[\s\S]*?<\/title>/, "")
  .replace(/<rect[^>]*\/>/, "");

/**
 * An SVG of `width`×`height` whose 512 icon box is `box` wide and centred; `background` fills the
 * canvas (none: transparent), `full` keeps the icon's own square, `circle` clips to a circle.
 */
function compose({ width, height = width, box = Math.min(width, height), background, full, circle }) {
  const scale = box / 512;
  const x = (width - box) / 2;
  const y = (height - box) / 2;
  const inner = full ? svg.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "") : artwork;
  const clip = circle
    ? `<clipPath id="c"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}"/></clipPath>`
    : "";
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    clip,
    background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : "",
    `<g${circle ? ' clip-path="url(#c)"' : ""}><g transform="translate(${x} ${y}) scale(${scale})">${inner}</g></g>`,
    "</svg>",
  ].join("");
}

function png(source, { opaque }) {
  const rendered = new Resvg(source, { font: { loadSystemFonts: false } }).render();
  const { width, height, pixels } = rendered;
  if (!opaque) return encode({ width, height, data: pixels, channels: 4 });
  // Store icons must carry no alpha channel.
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(pixels.subarray(i * 4, i * 4 + 3), i * 3);
  return encode({ width, height, data: rgb, channels: 3 });
}

/** The notification icon: white on transparent, the spark and the dot cut out of the bubble. */
function notificationIcon() {
  const paths = [...artwork.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  const circles = [...artwork.matchAll(/<circle[^>]*cx="([\d.]+)"[^>]*cy="([\d.]+)"[^>]*r="([\d.]+)"/g)].map(
    ([, cx, cy, r]) => `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0`,
  );
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Drawn from public/icons/icon.svg by scripts/shell_icons.mjs. -->",
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp" android:height="24dp"',
    '    android:viewportWidth="512" android:viewportHeight="512">',
    "    <path",
    '        android:fillColor="#FFFFFFFF"',
    '        android:fillType="evenOdd"',
    `        android:pathData="${[...paths, ...circles].join(" ")}" />`,
    "</vector>",
    "",
  ].join("\n");
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ANDROID_SPLASH = {
  drawable: [480, 320],
  ...Object.fromEntries(
    [
      ["mdpi", 320, 480],
      ["hdpi", 480, 800],
      ["xhdpi", 720, 1280],
      ["xxhdpi", 960, 1600],
      ["xxxhdpi", 1280, 1920],
    ].flatMap(([density, w, h]) => [
      [`drawable-port-${density}`, [w, h]],
      [`drawable-land-${density}`, [h, w]],
    ]),
  ),
};

/** Every file this script owns, path → bytes (rendered on demand). */
function outputs() {
  const files = new Map();
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    const size = 48 * factor;
    files.set(`${dir}/ic_launcher.png`, () => png(compose({ width: size, full: true }), { opaque: true }));
    files.set(`${dir}/ic_launcher_round.png`, () =>
      png(compose({ width: size, full: true, circle: true }), { opaque: false }),
    );
    // Adaptive icons are 108dp with the middle 72dp visible: the icon's box fills those 72dp.
    const foreground = 108 * factor;
    files.set(`${dir}/ic_launcher_foreground.png`, () =>
      png(compose({ width: foreground, box: (foreground * 72) / 108 }), { opaque: false }),
    );
  }
  for (const [folder, [width, height]] of Object.entries(ANDROID_SPLASH)) {
    files.set(`${ANDROID_RES}/${folder}/splash.png`, () =>
      png(compose({ width, height, box: Math.min(width, height) * 0.5, background: BACKGROUND }), {
        opaque: true,
      }),
    );
  }
  files.set(`${ANDROID_RES}/drawable/ic_stat_notification.xml`, () => Buffer.from(notificationIcon()));
  files.set(`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, () =>
    png(compose({ width: 1024, full: true }), { opaque: true }),
  );
  let splash;
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    files.set(`${IOS_ASSETS}/Splash.imageset/${name}`, () => {
      splash ??= png(compose({ width: 2732, box: 2732 * 0.3, background: BACKGROUND }), { opaque: true });
      return splash;
    });
  }
  return files;
}

/** Paths (relative to the repository) whose committed bytes differ from what this script draws. */
export async function staleShellIcons() {
  await ready();
  const stale = [];
  for (const [path, draw] of outputs()) {
    let current;
    try {
      current = readFileSync(join(root, path));
    } catch {
      current = undefined;
    }
    if (!current || !Buffer.from(draw()).equals(current)) stale.push(path);
  }
  return stale;
}

let initialised;
function ready() {
  const require = createRequire(import.meta.url);
  initialised ??= initWasm(readFileSync(require.resolve("@resvg/resvg-wasm/index_bg.wasm")));
  return initialised;
}

export async function writeShellIcons() {
  await ready();
  for (const [path, draw] of outputs()) writeFileSync(join(root, path), draw());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes("--check")) {
    const stale = await staleShellIcons();
    if (stale.length > 0) {
      console.error(
        `Shell icons differ from public/icons/icon.svg; run node scripts/shell_icons.mjs:\n${stale.join("\n")}`,
      );
      process.exit(1);
    }
  } else {
    await writeShellIcons();
  }
}
