export type ImageSource = "gallery" | "camera";

/** A picked or produced image file. `path` is an address the app can read (an object URL in the browser). */
export interface ImageFile {
  path: string;
  blob: Blob;
  name: string;
}

export interface ImagePicker {
  /** Resolves with the picked image, or null when the user cancels. */
  pickImage(source: ImageSource): Promise<ImageFile | null>;
}
