import type { Box } from "@/kibb";
import type { DataPersistence, DeviceStorage } from "@/platform/contracts/device_storage";

/** Where the answer is kept: { answer, askedAt }. Asked once per device, never again. */
export const persistenceRecordKey = "nolva.storagePersistence.v1";

export interface PersistenceRecord {
  answer: DataPersistence;
  askedAt: string;
}

export function readPersistenceRecord(
  local: Pick<Storage, "getItem"> = localStorage,
): PersistenceRecord | undefined {
  try {
    const record = JSON.parse(local.getItem(persistenceRecordKey) ?? "null") as PersistenceRecord | null;
    return record?.answer ? record : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks the platform to keep the app's data the first time a conversation is saved — the moment
 * there is something to lose — rather than at start, where a browser would ask about an empty app.
 * Returns the cancel of its watch.
 */
export function askToKeepDataOnFirstSave(
  box: Pick<Box, "watch">,
  storage: DeviceStorage,
  local: Pick<Storage, "getItem" | "setItem"> = localStorage,
  now: () => Date = () => new Date(),
): () => void {
  if (readPersistenceRecord(local)) return () => {};
  let asked = false;
  const subscription = box.watch().listen((event) => {
    if (asked || event.deleted) return;
    asked = true;
    subscription.cancel();
    void (async () => {
      try {
        const before = await storage.persistence();
        const answer = before === "mayClear" ? await storage.requestPersistence() : before;
        local.setItem(persistenceRecordKey, JSON.stringify({ answer, askedAt: now().toISOString() }));
      } catch (error) {
        console.warn(`Asking to keep the app's data failed: ${String(error)}`);
      }
    })();
  });
  return () => subscription.cancel();
}
