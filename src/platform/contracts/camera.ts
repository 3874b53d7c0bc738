import type { ImageFile } from "./image_picker";

export type FlashMode = "off" | "torch";

export type ResolutionPreset = "low" | "medium" | "high" | "max";

export interface CameraDescription {
  /** The platform's id of the camera; "" when the platform names it only by its facing. */
  id: string;
  name: string;
  lensDirection: "back" | "front" | "external";
}

export interface CameraSettings {
  resolution: ResolutionPreset;
  enableAudio: boolean;
}

export interface CameraController {
  /** Opens the camera (the platform asks for the permission here); fails when it cannot be opened. */
  initialize(): Promise<void>;
  /** True once `initialize` has succeeded, until `dispose`. */
  readonly isInitialized: boolean;
  /** Shows the live picture in a <video> element the screen owns. */
  attachPreview(video: HTMLVideoElement): void;
  /** Whether the camera has a lamp the app can switch; false until `initialize` has succeeded. */
  readonly hasTorch: boolean;
  /** Fails when the camera refuses the mode (no lamp, or no control over it). */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** The current picture as a JPEG file. */
  takePicture(): Promise<ImageFile>;
  /** Frees the camera for other apps; also stops an `initialize` still under way. */
  dispose(): Promise<void>;
}

export interface Camera {
  /** The cameras of the device, possibly none; the rear camera first where the platform can tell. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}
