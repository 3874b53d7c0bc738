/**
 * Whether the platform keeps the app's data when the device runs low on space: "kept" (a browser
 * that granted persistent storage, or a native app's own storage), "mayClear" (a browser's
 * best-effort storage, which it may clear under pressure), "unknown" (no way to tell).
 */
export type DataPersistence = "kept" | "mayClear" | "unknown";

/** The app's data on the device as the user sees it: whether it is kept, and files in and out. */
export interface DeviceStorage {
  persistence(): Promise<DataPersistence>;
  /** Asks the platform to keep the data; resolves with the state that follows. */
  requestPersistence(): Promise<DataPersistence>;
  /** Hands a file to the user: a download in a browser, the share sheet in the native shells. */
  saveFile(file: { name: string; text: string; mimeType: string }): Promise<void>;
  /** Lets the user pick one file and reads it as UTF-8 text; null when nothing was picked. */
  pickTextFile(accept: string): Promise<{ name: string; text: string } | null>;
}
