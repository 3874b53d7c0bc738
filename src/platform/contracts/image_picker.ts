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

/** The picked file is not a picture the app can show (a document, a broken or unknown file). */
export class NotAnImageError extends Error {
  override name = "NotAnImageError";
  constructor(fileName: string, options?: { cause?: unknown }) {
    super(`"${fileName}" is not an image`, options);
  }
}
