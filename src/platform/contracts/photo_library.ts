export type PhotoPermission = "authorized" | "limited" | "denied" | "restricted" | "notDetermined";

export interface PhotoAlbum {
  id: string;
  name: string;
}

export interface PhotoLibrary {
  /** Read access to images and videos. */
  requestPermission(): Promise<PhotoPermission>;
  /** The image albums, the album of all images first; the browser lists none. */
  listAlbums(): Promise<PhotoAlbum[]>;
  /** An address of the newest image of an album, or null when it is empty. */
  latestImage(album: PhotoAlbum): Promise<string | null>;
}
