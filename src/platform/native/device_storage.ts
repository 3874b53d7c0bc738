import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { DeviceStorage } from "../contracts/device_storage";

type FilesystemPlugin = Pick<typeof Filesystem, "writeFile" | "deleteFile">;
type SharePlugin = Pick<typeof Share, "share">;

/**
 * The shell keeps the webview's files in the app's own storage, which the system never clears
 * while the app is installed, so there is nothing to ask for. A file goes out through the share
 * sheet from the app's cache folder; picking one uses the webview's file input, as in a browser.
 */
export function createNativeDeviceStorage(
  web: DeviceStorage,
  files: FilesystemPlugin = Filesystem,
  share: SharePlugin = Share,
): DeviceStorage {
  return {
    async persistence() {
      return "kept";
    },
    async requestPersistence() {
      return "kept";
    },
    async saveFile({ name, text }) {
      const written = await files.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await share.share({ title: name, files: [written.uri] });
      } catch (error) {
        if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
      } finally {
        await files.deleteFile({ path: name, directory: Directory.Cache }).catch(() => {});
      }
    },
    pickTextFile: (accept) => web.pickTextFile(accept),
  } satisfies DeviceStorage;
}
