import type { ImageFile } from "./image_picker";

export type CropAspectRatioPreset = "original" | "square" | "ratio3x2" | "ratio4x3" | "ratio16x9";

/** Accessible names and button texts of a cropper drawn by the app itself (the browser's). */
export interface CropLabels {
  cancel: string;
  accept: string;
  original: string;
  square: string;
}

export interface CropSettings {
  /** Title shown above the cropper (already localized). */
  title: string;
  freeRatio: boolean;
  presets: CropAspectRatioPreset[];
  initialPreset?: CropAspectRatioPreset;
  /** JPEG quality of the output, 0 to 100. */
  compressQuality: number;
  /** Localized texts of the cropper's own controls; English when left out. */
  labels?: Partial<CropLabels>;
}

export interface ImageCropper {
  /** Resolves with the cropped JPEG, or null when the user cancels. */
  cropImage(source: ImageFile, settings: CropSettings): Promise<ImageFile | null>;
}

export const CROP_PRESETS: readonly CropAspectRatioPreset[] = [
  "original",
  "square",
  "ratio3x2",
  "ratio4x3",
  "ratio16x9",
];

/**
 * The crop settings every screen uses: free cropping, the five presets in order, JPEG at quality 90
 * with no size limit. Only the chat screen starts on the image's own ratio.
 */
export function cropSettings(
  translate: (key: string) => string,
  initialPreset?: CropAspectRatioPreset,
): CropSettings {
  const label = (key: string, fallback: string) => translate(key) || fallback;
  return {
    title: translate("crop_image"),
    freeRatio: true,
    presets: [...CROP_PRESETS],
    ...(initialPreset ? { initialPreset } : {}),
    compressQuality: 90,
    labels: {
      cancel: label("cancel", "Cancel"),
      accept: label("crop_done", "Done"),
      original: label("crop_original", "Original"),
      square: label("crop_square", "Square"),
    },
  };
}
