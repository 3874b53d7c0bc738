import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Rollup } from "vite";

type Bundle = Rollup.OutputBundle;
type Item = Rollup.OutputChunk | Rollup.OutputAsset;

/** The build's files by when the installed app needs them (paths relative to the output folder). */
export interface ShellFiles {
  /** The first screen: the entry script and what it imports (statically, or after a yield: the app), with their styles, the upright fonts, the language files, the store's file worker, and the public files the page head names. */
  firstScreen: string[];
  /** The language files: tiny, and the head cannot know which one the device will pick. */
  languages: string[];
  /** The store's file-worker script, started by the entry while it opens the history box. */
  fileWorkers: string[];
  /** Everything else the app may show offline: the lazy screens and renderers, italic fonts, images. */
  later: string[];
  /** File name to bytes, for the version hash. */
  bytes: Map<string, Uint8Array | string>;
}

// The recognition engine (its cores are several MB and useless without them) and the messaging SDK
// (useless without a network) are cached when first used instead.
const ON_FIRST_USE = /[\\/]node_modules[\\/](tesseract\.js|tesseract\.js-core|firebase|@firebase)[\\/]/;
const ON_FIRST_USE_FILES = /^assets\/(worker\.min|tesseract-core)[-.]/;
const FILE_WORKER = /^assets\/opfs_worker-[\w-]+\.js$/;
const LANGUAGE = /[\\/]assets[\\/]langs[\\/]\w+\.json/;
const MAX_PRECACHED_BYTES = 1024 * 1024;
// Public files the first screen never asks for: the recognition data, several MB, fetched on first use.
const PUBLIC_ON_FIRST_USE = /^ocr\//;

function sizeOf(item: Item): number {
  return item.type === "chunk" ? item.code.length : item.source.length;
}

function listPublic(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listPublic(path) : [path];
  });
}

/**
 * The chunks the entry starts after a yield (the app's own code), with the styles they carry: the
 * page head asks for them beside the entry, so none waits for the entry to run first.
 */
export function entryContinuations(bundle: Bundle): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== "chunk" || !item.isEntry) continue;
    for (const name of item.dynamicImports) {
      const chunk = bundle[name];
      if (chunk?.type !== "chunk") continue;
      scripts.push(name);
      styles.push(...(chunk.viteMetadata?.importedCss ?? []));
    }
  }
  return { scripts, styles };
}

/**
 * Sorts the build into first-screen and later files. Source maps are never cached. The public
 * folder's files (manifest, icons) join the first screen, since the page head names them.
 */
export function classifyShellFiles(bundle: Bundle, publicDir: string | undefined): ShellFiles {
  const firstScreen = new Set<string>();
  const languages: string[] = [];
  const fileWorkers: string[] = [];
  const visit = (fileName: string) => {
    const item = bundle[fileName];
    if (!item || firstScreen.has(fileName)) return;
    firstScreen.add(fileName);
    if (item.type === "chunk") {
      for (const imported of item.imports) visit(imported);
      for (const css of item.viteMetadata?.importedCss ?? []) firstScreen.add(css);
    }
  };
  for (const item of Object.values(bundle)) {
    if (item.type !== "chunk") continue;
    if (item.isEntry) {
      visit(item.fileName);
      // The entry starts the app's own code after a yield: that is first-screen code too.
      for (const next of item.dynamicImports) visit(next);
    }
    if (LANGUAGE.test(item.facadeModuleId ?? "")) {
      languages.push(item.fileName);
      visit(item.fileName);
    }
  }
  const later = new Set<string>();
  for (const item of Object.values(bundle)) {
    const name = item.fileName;
    if (firstScreen.has(name) || name.endsWith(".map") || name === "index.html") continue;
    if (sizeOf(item) > MAX_PRECACHED_BYTES || ON_FIRST_USE_FILES.test(name)) continue;
    if (item.type === "chunk" && item.moduleIds.some((id) => ON_FIRST_USE.test(id))) continue;
    if (FILE_WORKER.test(name)) {
      fileWorkers.push(name);
      firstScreen.add(name);
    } else if (/\.woff2$/.test(name)) {
      (/-italic-/.test(name) ? later : firstScreen).add(name);
    } else if (/\.(js|css|png|jpe?g|svg|webp)$/.test(name)) {
      later.add(name);
    }
  }
  const bytes = new Map<string, Uint8Array | string>();
  for (const [name, item] of Object.entries(bundle)) {
    if (firstScreen.has(name) || later.has(name) || name === "index.html") {
      bytes.set(name, item.type === "chunk" ? item.code : item.source);
    }
  }
  if (publicDir) {
    for (const path of listPublic(publicDir)) {
      const name = relative(publicDir, path).split(sep).join("/");
      if (PUBLIC_ON_FIRST_USE.test(name)) continue;
      firstScreen.add(name);
      bytes.set(name, readFileSync(path));
    }
  }
  return {
    firstScreen: [...firstScreen].sort(),
    languages: languages.sort(),
    fileWorkers: fileWorkers.sort(),
    later: [...later].sort(),
    bytes,
  };
}
