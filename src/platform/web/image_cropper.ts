import type { ImageCropper } from "../contracts/image_cropper";

/**
 * The browser's cropper: a full-screen dialog drawn by the app over cropping web components. The
 * dialog and its library load on the first crop, so the first screen does not carry them.
 */
export const webImageCropper = {
  async cropImage(source, settings) {
    const { openCropDialog } = await import("./image_cropper_dialog");
    return openCropDialog(source, settings);
  },
} satisfies ImageCropper;
