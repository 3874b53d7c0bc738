import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraSettings,
  FlashMode,
  ResolutionPreset,
} from "../contracts/camera";
import type { ImageFile } from "../contracts/image_picker";
import { imageFileOf } from "./image_picker";

// Ideal sizes only: the browser picks the nearest the camera offers. A printed question needs the
// detail, so "high" already asks for full HD.
const RESOLUTIONS: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 640, height: 480 },
  medium: { width: 1280, height: 720 },
  high: { width: 1920, height: 1080 },
  max: { width: 3840, height: 2160 },
};

const BACK = /\b(back|rear|environment|trasera|traseira)\b/i;
const FRONT = /\b(front|user|frontal|selfie|facetime)\b/i;

function lensOf(label: string): CameraDescription["lensDirection"] {
  if (BACK.test(label)) return "back";
  if (FRONT.test(label)) return "front";
  return "external";
}

// Torch is a camera capability and constraint that the DOM typings do not list yet.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

class WebCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private disposed = false;

  constructor(
    private readonly media: MediaDevices,
    private readonly camera: CameraDescription,
    private readonly settings: CameraSettings,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined && !this.disposed;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error("The camera was released");
    const { width, height } = RESOLUTIONS[this.settings.resolution];
    // A rear camera, or one the browser named only by its facing, is asked for by facing, so that
    // the browser opens its main rear lens rather than whichever it listed first.
    const which: MediaTrackConstraints =
      this.camera.id === "" || this.camera.lensDirection === "back"
        ? { facingMode: { ideal: "environment" } }
        : { deviceId: { exact: this.camera.id } };
    const stream = await this.media.getUserMedia({
      video: { ...which, width: { ideal: width }, height: { ideal: height } },
      audio: this.settings.enableAudio,
    });
    if (this.disposed) {
      // Released while the browser was still opening it: give it back at once.
      for (const track of stream.getTracks()) track.stop();
      throw new Error("The camera was released while it was starting");
    }
    this.stream = stream;
    if (this.video) this.show(this.video);
  }

  get hasTorch(): boolean {
    const track = this.isInitialized ? this.stream?.getVideoTracks()[0] : undefined;
    return (track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
  }

  attachPreview(video: HTMLVideoElement): void {
    this.video = video;
    if (this.stream) this.show(video);
  }

  private show(video: HTMLVideoElement) {
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    if (video.srcObject !== this.stream) video.srcObject = this.stream ?? null;
    void video.play().catch(() => {});
  }

  private track(): MediaStreamTrack {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || this.disposed) throw new Error("The camera is not open");
    return track;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.track();
    if (!this.hasTorch) {
      if (mode === "off") return;
      throw new Error("This camera has no torch the browser can switch");
    }
    await track.applyConstraints({ advanced: [{ torch: mode === "torch" } as MediaTrackConstraintSet] });
  }

  async takePicture(): Promise<ImageFile> {
    this.track();
    const video = await this.frameSource();
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to take the picture with");
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.95));
    if (!blob) throw new Error("The picture could not be encoded");
    return imageFileOf(blob, `IMG_${Date.now()}.jpg`);
  }

  // The preview when it shows frames; otherwise a detached player of the same stream.
  private async frameSource(): Promise<HTMLVideoElement> {
    const hasFrame = (v: HTMLVideoElement) =>
      v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0;
    if (this.video && hasFrame(this.video)) return this.video;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream ?? null;
    await video.play();
    if (!hasFrame(video)) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener("loadeddata", () => resolve(), { once: true });
        video.addEventListener("error", () => reject(new Error("The camera gave no picture")), {
          once: true,
        });
      });
    }
    return video;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const stream = this.stream;
    this.stream = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (this.video && this.video.srcObject === stream) this.video.srcObject = null;
  }
}

/** The browser's cameras through getUserMedia; listing needs no permission, opening asks for it. */
export function createWebCamera(
  media: () => MediaDevices | undefined = () => navigator.mediaDevices,
): Camera {
  const devices = () => {
    const found = media();
    // Insecure pages (plain http other than localhost) get no media devices at all.
    if (!found?.getUserMedia) throw new Error("This page has no access to cameras (it needs https)");
    return found;
  };
  return {
    async availableCameras() {
      const inputs = (await devices().enumerateDevices()).filter((d) => d.kind === "videoinput");
      const cameras = inputs.map((d, i) => ({
        id: d.deviceId,
        name: d.label || `Camera ${i + 1}`,
        lensDirection: lensOf(d.label),
      }));
      // Stable sort: rear cameras first, the others in the browser's order.
      return cameras.sort((a, b) => Number(b.lensDirection === "back") - Number(a.lensDirection === "back"));
    },
    createController(camera, settings) {
      return new WebCameraController(devices(), camera, settings);
    },
  };
}

export const webCamera = createWebCamera() satisfies Camera;
