import type { ImageFile } from "./image_picker";

export type FlashMode = "off" | "torch";

export interface CameraController {
  /** The live preview, attached to a <video> element the screen owns. */
  attachPreview(video: HTMLVideoElement): void;
  setFlashMode(mode: FlashMode): Promise<void>;
  takePicture(): Promise<ImageFile>;
  dispose(): Promise<void>;
}

export interface Camera {
  /** Opens the rear camera (preferred) at a high resolution, without audio. */
  open(): Promise<CameraController>;
}
