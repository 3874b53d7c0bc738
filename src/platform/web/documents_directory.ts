import type { DocumentsDirectory } from "../contracts/documents_directory";

/** The folder of the origin-private file system that holds the store's box files. */
export const WEB_DOCUMENTS_DIRECTORY = "/nolva";

export function createWebDocumentsDirectory(): DocumentsDirectory {
  return {
    getApplicationDocumentsDirectory: async () => WEB_DOCUMENTS_DIRECTORY,
  } satisfies DocumentsDirectory;
}
