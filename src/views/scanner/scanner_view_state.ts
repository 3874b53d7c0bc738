import { useEffect, useRef, useState } from "react";
import type { AppLifecycleState } from "@/platform/contracts/app_lifecycle";
import type { CameraController } from "@/platform/contracts/camera";
import type { RecognizedWord } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";
import { TextRecognitionService } from "@/services/text_recognition_service";
import { usePickCropRecognize } from "@/views/asking/pick_crop_recognize";

/** The fixed text of the snack bar shown when the gallery may not be read. */
export const GALLERY_PERMISSION_TEXT = "Se requiere permiso para acceder a la galería";
export const GALLERY_SNACK_BAR_MS = 4000;

/** A camera set-up under way: the preview waits for it; it always settles without failing. */
export interface InitializeControllerFuture {
  readonly promise: Promise<void>;
  done: boolean;
}

export interface ScannerFields {
  _cameraController: CameraController | undefined;
  _initializeControllerFuture: InitializeControllerFuture | undefined;
  _isFlashOn: boolean;
  _lastImage: string | undefined;
  _hasCameraPermission: boolean;
}

export interface ScannerViewState extends Readonly<ScannerFields> {
  _textRecognitionService: TextRecognitionService;
  /** The snack bar's text while it shows. */
  snackBar: string | undefined;
  /** Recognitions started here that have not given their text yet. */
  recognizing: number;
  _checkCameraPermission(): Promise<void>;
  _toggleFlash(): Promise<void>;
  _takePicture(): Promise<void>;
  _pickImage(): Promise<void>;
  /** Shows `text` in the screen's snack bar for the usual 4 seconds. */
  showNotice(text: string): void;
}

/**
 * The scanner tab's state: the camera's set-up and release (following the app's lifecycle), the
 * torch, the shutter and the gallery, each ending in a recognition whose text goes to
 * `onTextRecognized`. Fields live in one mutable record and `setState` rebuilds, so a field can
 * change without a rebuild where the screen relies on that (a new controller shows only once its
 * set-up completes).
 */
export function useScannerViewState(
  onTextRecognized: (text: string, words?: RecognizedWord[]) => void,
): ScannerViewState {
  const [, setVersion] = useState(0);
  const [_textRecognitionService] = useState(() => TextRecognitionService.instance);
  const fields = useRef<ScannerFields>({
    _cameraController: undefined,
    _initializeControllerFuture: undefined,
    _isFlashOn: false,
    _lastImage: undefined,
    _hasCameraPermission: false,
  }).current;
  const [snackBar, setSnackBar] = useState<string | undefined>(undefined);
  const mounted = useRef(false);
  // Recognized text is handed over even after this screen has gone away; the newest callback gets it.
  const recognition = usePickCropRecognize({
    openRecognition: () => ({ recognize: (path) => _textRecognitionService.processImageWithWords(path) }),
    onText: onTextRecognized,
    busyDuring: "recognition",
    releasePicked: true,
    awaitRecognition: false,
    logRecognized: true,
  });
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Changes fields and rebuilds, only while the screen is shown; a later change is dropped.
  const setState = (change: (f: ScannerFields) => void) => {
    if (!mounted.current) return;
    change(fields);
    setVersion((v) => v + 1);
  };

  // Operations are recreated on every render but only read refs, so any render's copy behaves the same.
  const ops = {
    async _checkCameraPermission() {
      try {
        const cameras = await platform().camera.availableCameras();
        if (mounted.current) {
          setState((f) => {
            f._hasCameraPermission = cameras.length > 0;
          });
          if (fields._hasCameraPermission) await ops._initializeCamera();
        }
      } catch (error) {
        console.log(`Error checking camera permission: ${error}`);
        setState((f) => {
          f._hasCameraPermission = false;
        });
      }
    },

    async _initializeCamera() {
      try {
        const camera = platform().camera;
        const cameras = await camera.availableCameras();
        const first = cameras[0];
        if (!first) {
          setState((f) => {
            f._hasCameraPermission = false;
          });
          return;
        }
        const previous = fields._cameraController;
        if (previous) await previous.dispose();
        // A set-up started meanwhile (a resume and a press of "Permitir acceso" can overlap) must
        // not keep its camera open once this one replaces it.
        const overtaken = fields._cameraController;
        if (overtaken && overtaken !== previous) ops._disposeCamera();
        const controller = camera.createController(first, { resolution: "high", enableAudio: false });
        fields._cameraController = controller;
        const future: InitializeControllerFuture = {
          done: false,
          promise: controller.initialize().then(
            () => {
              future.done = true;
              setState(() => {});
            },
            (error) => {
              future.done = true;
              console.log(`Error initializing camera controller: ${error}`);
              // A set-up that another has replaced (the camera was released meanwhile) changes
              // nothing: tearing down would close the camera that replaced it.
              if (fields._cameraController !== controller) return;
              ops._disposeCamera();
              setState((f) => {
                f._hasCameraPermission = false;
              });
            },
          ),
        };
        fields._initializeControllerFuture = future;
      } catch (error) {
        console.log(`Error in _initializeCamera: ${error}`);
        setState((f) => {
          f._hasCameraPermission = false;
        });
      }
    },

    _disposeCamera() {
      const controller = fields._cameraController;
      if (!controller) return;
      try {
        controller.dispose().catch((error) => console.log(`Error disposing camera: ${error}`));
      } catch (error) {
        console.log(`Error disposing camera: ${error}`);
      }
      fields._cameraController = undefined;
      // The lamp goes out with the camera; the button must not go on showing it lit.
      fields._isFlashOn = false;
    },

    _didChangeAppLifecycleState(state: AppLifecycleState) {
      if (state === "inactive" || state === "paused") ops._disposeCamera();
      else if (state === "resumed") void ops._checkCameraPermission();
    },

    async _toggleFlash() {
      const controller = fields._cameraController;
      if (!controller?.isInitialized) return;
      try {
        await fields._initializeControllerFuture?.promise;
        if (fields._isFlashOn) {
          await controller.setFlashMode("off");
          setState((f) => {
            f._isFlashOn = false;
          });
        } else {
          await controller.setFlashMode("torch");
          setState((f) => {
            f._isFlashOn = true;
          });
        }
      } catch (error) {
        console.log(`Error al cambiar el flash: ${error}`);
      }
    },

    // Failures here are not caught: they end the press without a message.
    async _takePicture() {
      const controller = fields._cameraController;
      if (!controller) return;
      await fields._initializeControllerFuture?.promise;
      await recognition.run(await controller.takePicture());
    },

    async _pickImage() {
      try {
        const permission = await platform().photoLibrary.requestPermission();
        if (permission === "authorized") {
          await ops._loadLastImageFromGallery();
          await ops._loadLastImage();
        } else if (mounted.current) {
          showSnackBar(GALLERY_PERMISSION_TEXT);
        }
      } catch (error) {
        console.log(`Error picking image: ${error}`);
      }
    },

    async _loadLastImageFromGallery() {
      try {
        const library = platform().photoLibrary;
        const albums = await library.listAlbums();
        const album = albums[0];
        if (!album) return;
        const newest = await library.latestImage(album);
        if (newest && mounted.current) {
          setState((f) => {
            f._lastImage = newest;
          });
        }
      } catch (error) {
        console.log(`Error loading last image: ${error}`);
      }
    },

    async _loadLastImage() {
      try {
        await recognition.run("gallery", (cropped) =>
          setState((f) => {
            f._lastImage = cropped.path;
          }),
        );
      } catch (error) {
        console.log(`Error picking image: ${error}`);
      }
    },
  };
  const opsRef = useRef(ops);
  opsRef.current = ops;

  function showSnackBar(text: string) {
    clearTimeout(snackTimer.current);
    setSnackBar(text);
    snackTimer.current = setTimeout(() => setSnackBar(undefined), GALLERY_SNACK_BAR_MS);
  }

  useEffect(() => {
    mounted.current = true;
    const { appLifecycle, photoLibrary } = platform();
    const stopObserving = appLifecycle.onStateChange((state) =>
      opsRef.current._didChangeAppLifecycleState(state),
    );
    void opsRef.current._checkCameraPermission();
    photoLibrary.requestPermission().then(
      (permission) => {
        if (permission === "authorized") void opsRef.current._loadLastImageFromGallery();
      },
      (error) => console.log(`Error loading last image: ${error}`),
    );
    return () => {
      mounted.current = false;
      stopObserving();
      opsRef.current._disposeCamera();
      clearTimeout(snackTimer.current);
      void _textRecognitionService.dispose();
    };
  }, [_textRecognitionService]);

  return {
    ...fields,
    _textRecognitionService,
    snackBar,
    recognizing: recognition.busy,
    _checkCameraPermission: () => ops._checkCameraPermission(),
    _toggleFlash: () => ops._toggleFlash(),
    _takePicture: () => ops._takePicture(),
    _pickImage: () => ops._pickImage(),
    showNotice: (text) => showSnackBar(text),
  };
}
