import {
  type ImageFile,
  type ImagePicker,
  type ImageSource,
  NotAnImageError,
} from "../contracts/image_picker";

export interface FileChooserOptions {
  accept: string;
  /** "environment" asks a phone's browser to open the rear camera instead of the gallery. */
  capture?: "environment";
}

/**
 * Opens the browser's file chooser and resolves with the chosen file, or null when the user closes
 * it. The chooser must be opened while a user's press is still being handled, as browsers require.
 */
export function chooseFile({ accept, capture }: FileChooserOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    // Some mobile browsers open the chooser only for an input that is in the document.
    input.hidden = true;
    document.body.append(input);

    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => settle(input.files?.[0] ?? null));
    // Closing the chooser fires "cancel" (Chromium 113, Safari 16.4, Firefox 91 and later). Guessing
    // a cancel from the page getting its focus back would drop picks that arrive slowly (a photo
    // fetched from a cloud library), so older browsers are not guessed for.
    input.addEventListener("cancel", () => settle(null));

    input.click();
  });
}

export function imageFileOf(blob: Blob, name: string): ImageFile {
  return { path: URL.createObjectURL(blob), blob, name };
}

/** Picks an image through the file chooser: the gallery, or the rear camera on phones. */
export const webImagePicker = {
  async pickImage(source: ImageSource): Promise<ImageFile | null> {
    const file = await chooseFile({
      accept: "image/*",
      ...(source === "camera" ? { capture: "environment" as const } : {}),
    });
    if (!file) return null;
    // The chooser's filter is only a hint: "all files" lets anything through. A file of unknown
    // type goes on, and the cropper finds out whether it decodes.
    if (file.type !== "" && !file.type.startsWith("image/")) throw new NotAnImageError(file.name);
    return imageFileOf(file, file.name);
  },
} satisfies ImagePicker;
