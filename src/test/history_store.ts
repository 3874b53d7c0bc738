import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { createKibb, type KibbStore } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { History } from "@/models/history";
import { KibbService } from "@/services/kibb_service";
import { installFakePlatform } from "./fake_platform";

export interface HistoryStore {
  store: KibbStore;
  /** A history service over the store, as start-up provides it. */
  service: KibbService;
  close(): Promise<void>;
}

/**
 * A real store in a fresh folder, prepared the way start-up prepares it (installs a fake platform
 * whose documents directory is that folder), for screens that must see the box's own events.
 */
export async function openHistoryStore(): Promise<HistoryStore> {
  const dir = await mkdtemp(join(tmpdir(), "history-store-"));
  installFakePlatform({ documentsDirectory: { getApplicationDocumentsDirectory: vi.fn(async () => dir) } });
  const store = createKibb();
  await KibbService.initialize(nodeBackend, store);
  const service = new KibbService(store);
  return {
    store,
    service,
    async close() {
      service.dispose();
      await store.box("chat_history", History).close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
