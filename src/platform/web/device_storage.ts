import type { DataPersistence, DeviceStorage } from "../contracts/device_storage";

function persistenceOf(granted: boolean): DataPersistence {
  return granted ? "kept" : "mayClear";
}

/** Picks one file through a hidden file input; resolves null when the picker is dismissed. */
export function pickFile(accept: string, doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    input.addEventListener("change", () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve(null);
      input.remove();
    });
    doc.body.append(input);
    input.click();
  });
}

/**
 * The browser's storage manager decides whether the origin's files survive low space; files go out
 * as downloads and come in through a file input.
 */
export function createWebDeviceStorage(nav: Navigator = navigator, doc: Document = document): DeviceStorage {
  const manager = nav.storage as StorageManager | undefined;
  return {
    async persistence() {
      if (typeof manager?.persisted !== "function") return "unknown";
      return persistenceOf(await manager.persisted());
    },
    async requestPersistence() {
      if (typeof manager?.persist !== "function") return "unknown";
      return persistenceOf(await manager.persist());
    },
    async saveFile({ name, text, mimeType }) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async pickTextFile(accept) {
      const file = await pickFile(accept, doc);
      return file ? { name: file.name, text: await file.text() } : null;
    },
  } satisfies DeviceStorage;
}
