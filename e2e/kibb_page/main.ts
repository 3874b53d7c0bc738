// Drives the store over origin-private files for the browser tests; nothing here ships with the app.

import { type Box, createKibb, type KibbStore, opfsBackend } from "../../src/kibb/index";
import { type ConformanceResult, runBackendConformance } from "../../src/kibb/testing/backend_conformance";

interface Failure {
  name: string;
  message: string;
  causeName?: string;
}

let kibb: KibbStore | undefined;
let box: Box | undefined;

function failure(error: unknown): Failure {
  const e = error as Error & { cause?: { name?: string } };
  return { name: e?.name ?? "Error", message: e?.message ?? String(error), causeName: e?.cause?.name };
}

const page = {
  conformance(root: string): Promise<ConformanceResult[]> {
    return runBackendConformance(opfsBackend, root);
  },
  /** Opens a box in this page; the outcome comes back as data, since errors do not cross to the test. */
  async open(dir: string, name: string): Promise<{ ok: true } | { ok: false; error: Failure }> {
    kibb = createKibb();
    kibb.init(dir, opfsBackend);
    try {
      box = await kibb.openBox(name);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  },
  async put(key: string, value: unknown): Promise<void> {
    await box!.put(key, value);
  },
  get(key: string): unknown {
    return box!.get(key);
  },
  async close(): Promise<void> {
    await box?.close();
    box = undefined;
  },
};

declare global {
  interface Window {
    kibbPage: typeof page;
  }
}

window.kibbPage = page;
document.title = "ready";
