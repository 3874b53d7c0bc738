export type PhotoPermission = "authorized" | "limited" | "denied";

export interface PhotoAlbum {
  id: string;
  name: string;
}

export interface PhotoLibrary {
  requestPermission(): Promise<PhotoPermission>;
  /** Albums the app may show; the browser lists none. */
  listAlbums(): Promise<PhotoAlbum[]>;
  /** An address of the newest image of an album, or null. */
  latestImage(album: PhotoAlbum): Promise<string | null>;
}
