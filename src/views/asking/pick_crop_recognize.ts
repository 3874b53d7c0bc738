import { useRef, useState } from "react";
import { type CropAspectRatioPreset, cropSettings } from "@/platform/contracts/image_cropper";
import { type ImageFile, type ImageSource, NotAnImageError } from "@/platform/contracts/image_picker";
import type { RecognizedText, RecognizedWord } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";
import { showProblemNotice } from "@/ui/custom_snack_bar";
import { useTranslate } from "@/ui/localization_context";

/** Said when the picked file turns out not to be a picture. */
export const NOT_AN_IMAGE_KEY = "error_not_an_image";

/** One recognition engine as a screen holds it: reads the text of a picture, then is let go. */
export interface Recognition {
  /** The text of the picture, with the engine's words and their confidences where it gives them. */
  recognize(path: string): Promise<RecognizedText>;
  /** Runs after every recognition, whether it gave text or failed. */
  release?(): Promise<void> | void;
}

export interface PickCropRecognizeOptions {
  /** The engine for one recognition: a screen's own recognizer, a new one, or the shared service. */
  openRecognition(): Recognition;
  /**
   * Receives the text of every recognition that succeeded, with its words (for marking the unsure
   * ones); the newest render's callback is called.
   */
  onText(text: string, words: RecognizedWord[] | undefined): void;
  /** What `busy` counts: the whole flow from the pick on, or the recognition alone. */
  busyDuring: "flow" | "recognition";
  /** The cropper's initial ratio; left to the cropper when absent. */
  cropAspectRatio?: CropAspectRatioPreset;
  /** Logged when the person closes the cropper without a crop. */
  cancelLog?: string;
  /** The picture that went into the cropper is not used again; only the crop is kept. */
  releasePicked?: boolean;
  /** Whether `run` resolves after the recognition (true) or as soon as it has started. */
  awaitRecognition: boolean;
  /** Logs the recognized text. */
  logRecognized?: boolean;
}

export interface PickCropRecognize {
  /** Flows under way that `busyDuring` counts; a screen shows its progress while above 0. */
  busy: number;
  /**
   * Picks a picture from `input` (or takes the one given), crops it and recognizes its text;
   * `onCropped` gets the crop before its recognition starts.
   * A file that is not a picture is logged and told in a notice; any other failure of the picker or
   * the cropper rejects, for the screen to handle as it does; a failed recognition is logged and
   * ends the flow.
   */
  run(input: ImageSource | ImageFile, onCropped?: (file: ImageFile) => void): Promise<void>;
}

/** The pick → crop → recognise flow that the ask, chat and scanner screens share. */
export function usePickCropRecognize(options: PickCropRecognizeOptions): PickCropRecognize {
  const translate = useTranslate();
  const [busy, setBusy] = useState(0);
  const latest = useRef({ options, translate });
  latest.current = { options, translate };

  const [run] = useState(() => {
    const recognizeText = async (path: string) => {
      const { options } = latest.current;
      const recognition = options.openRecognition();
      if (options.busyDuring === "recognition") setBusy((n) => n + 1);
      try {
        const { text, words } = await recognition.recognize(path);
        if (latest.current.options.logRecognized) console.log(`Texto reconocido: ${text}`);
        latest.current.options.onText(text, words);
      } catch (error) {
        console.log(`Error al reconocer texto: ${error}`);
      } finally {
        if (options.busyDuring === "recognition") setBusy((n) => n - 1);
        await recognition.release?.();
      }
    };

    return async (input: ImageSource | ImageFile, onCropped?: (file: ImageFile) => void) => {
      const { options, translate } = latest.current;
      if (options.busyDuring === "flow") setBusy((n) => n + 1);
      try {
        const picked = typeof input === "string" ? await platform().imagePicker.pickImage(input) : input;
        if (!picked) return;
        let cropped: ImageFile | null;
        try {
          cropped = await platform().imageCropper.cropImage(
            picked,
            cropSettings(translate, options.cropAspectRatio),
          );
        } finally {
          if (options.releasePicked) release(picked);
        }
        if (!cropped) {
          if (options.cancelLog !== undefined) console.log(options.cancelLog);
          return;
        }
        onCropped?.(cropped);
        const recognition = recognizeText(cropped.path);
        if (options.awaitRecognition) await recognition;
      } catch (error) {
        // A file that is no picture is the person's pick, not a fault: say so and go on.
        if (!(error instanceof NotAnImageError)) throw error;
        console.log(`Error picking image: ${error}`);
        showProblemNotice(NOT_AN_IMAGE_KEY);
      } finally {
        if (options.busyDuring === "flow") setBusy((n) => n - 1);
      }
    };
  });

  return { busy, run };
}

function release(file: ImageFile) {
  if (file.path.startsWith("blob:")) URL.revokeObjectURL(file.path);
}
