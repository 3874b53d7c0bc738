import type { PhotoLibrary } from "../contracts/photo_library";

/**
 * The browser's photo library is its file chooser: it needs no permission and lets the app see no
 * album, so the scanner's gallery button shows its icon until the user has cropped a picked image.
 */
export const webPhotoLibrary = {
  requestPermission: async () => "authorized" as const,
  listAlbums: async () => [],
  latestImage: async () => null,
} satisfies PhotoLibrary;
