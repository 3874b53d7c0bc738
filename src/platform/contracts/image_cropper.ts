import type { ImageFile } from "./image_picker";

export type CropAspectRatioPreset = "original" | "square" | "ratio3x2" | "ratio4x3" | "ratio16x9";

export interface CropSettings {
  /** Title shown above the cropper (already localized). */
  title: string;
  freeRatio: boolean;
  presets: CropAspectRatioPreset[];
  initialPreset?: CropAspectRatioPreset;
  /** JPEG quality of the output, 0 to 100. */
  compressQuality: number;
}

export interface ImageCropper {
  /** Resolves with the cropped JPEG, or null when the user cancels. */
  cropImage(source: ImageFile, settings: CropSettings): Promise<ImageFile | null>;
}
