/*
 * Draws the scanner tab from the state that useScannerViewState keeps. Camera permission and the
 * presence of a controller choose one of three bodies, and the body with the buttons shows the
 * live preview only once the set-up has succeeded. Presses go back to that state's operations,
 * whose recognized text reaches onTextRecognized. The progress bar and the snack bar are drawn
 * beside whichever body is showing, so they can outlast the preview. The bar's fraction comes from
 * the recognizer through a separate subscription.
 */
import { useEffect, useId, useState } from "react";
import type { RecognitionProgress, RecognizedWord } from "@/platform/contracts/text_recognizer";
import { platform } from "@/platform/root";
import { useTranslate } from "@/ui/localization_context";
import { PathIcon } from "@/ui/my_app_icons";
import styles from "./scanner_view.module.css";
import { useScannerViewState } from "./scanner_view_state";

export interface ScannerViewProps {
  /** Gets each recognized text, with its words and their confidences when the recognizer gave them. */
  onTextRecognized: (text: string, words?: RecognizedWord[]) => void;
}

// The scanner's own icons (camera, gallery, flash on and off); decorative, the buttons carry names.
const ICONS = {
  camera:
    "M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z",
  gallery:
    "M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z",
  flashOn: "M7 2v11h3v9l7-12h-4l4-8z",
  flashOff:
    "M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z",
} as const;

function Icon({ name, size }: { name: keyof typeof ICONS; size: number }) {
  return <PathIcon d={ICONS[name]} size={size} />;
}

/** How far the engine has got while it prepares itself the first time; undefined when it is ready. */
function useRecognizerLoading(active: boolean): number | undefined {
  const [loading, setLoading] = useState<number | undefined>(undefined);
  useEffect(() => {
    // Without a running recognition there is no subscription; the effect runs again when `active`
    // changes.
    if (!active) return;
    // A recognizer may have no onProgress, and then the value stays undefined. Only the loading
    // phase below 1 gives a number: 0.4 is kept, while 1 or another phase gives undefined, which
    // turns the bar back to its running form.
    const stop = platform().textRecognizers.onProgress?.((p: RecognitionProgress) =>
      setLoading(p.phase === "loading" && p.progress < 1 ? p.progress : undefined),
    );
    return () => {
      stop?.();
      // Cleared so that the next recognition does not begin with the fraction at which this one
      // stopped.
      setLoading(undefined);
    };
  }, [active]);
  return loading;
}

/**
 * The scanner tab: the live camera filling the screen with the gallery, shutter and flash buttons
 * below it; a cropped picture's text goes to `onTextRecognized`. Its own texts are fixed Spanish.
 */
export function ScannerView({ onTextRecognized }: ScannerViewProps) {
  const translate = useTranslate();
  const state = useScannerViewState(onTextRecognized);
  // A count rather than a flag: with two recognitions overlapping, the screen stays busy until the
  // second has ended too.
  const busy = state.recognizing > 0;
  const loading = useRecognizerLoading(busy);
  const flashReasonId = useId();

  let body: React.ReactNode;
  // The permission field starts false, so this body also shows until the first check answers. A
  // device with no camera and a failed set-up lead here as well, which makes the button a way to
  // try again.
  if (!state._hasCameraPermission) {
    body = (
      <div className={styles.center}>
        <span className={styles.bigIcon}>
          <Icon name="camera" size={72} />
        </span>
        <p className={styles.message}>Se requiere acceso a la cámara</p>
        <button type="button" className={styles.allow} onClick={() => void state._checkCameraPermission()}>
          Permitir acceso
        </button>
      </div>
    );
  } else if (!state._cameraController) {
    // Permission is held but there is no controller: the set-up has not created one yet, or the
    // camera was released when the app went inactive.
    body = (
      <div className={styles.center}>
        <span className={styles.bigIcon}>
          <Icon name="camera" size={72} />
        </span>
      </div>
    );
  } else {
    const controller = state._cameraController;
    // Both conditions are needed, because `done` also becomes true when the set-up fails.
    const ready = state._initializeControllerFuture?.done === true && controller.isInitialized;
    // Judged only when ready. Before that the ordinary flash button shows, and pressing it does
    // nothing because _toggleFlash returns early on an uninitialized controller.
    const noTorch = ready && !controller.hasTorch;
    body = (
      <>
        {ready ? (
          <video
            className={styles.preview}
            // A new controller brings a new element, so the preview attaches to the right camera.
            key={controllerKey(controller)}
            ref={(video) => {
              // React passes null when the element goes away. The callback is a new function on
              // each render, so attachPreview is called again with the same element and must bear
              // that.
              if (video) controller.attachPreview(video);
            }}
            muted
            playsInline
            autoPlay
          />
        ) : (
          <div className={styles.center}>
            <span className={styles.bigIcon}>
              <Icon name="camera" size={72} />
            </span>
            <p className={styles.message}>Iniciando cámara...</p>
          </div>
        )}
        <div className={styles.controls}>
          <button
            type="button"
            className={styles.gallery}
            aria-label={translate("a11y_gallery")}
            onClick={() => void state._pickImage()}
          >
            {state._lastImage ? (
              <img className={styles.thumbnail} src={state._lastImage} alt="" />
            ) : (
              <Icon name="gallery" size={28} />
            )}
          </button>
          <button
            type="button"
            className={styles.shutter}
            aria-label={translate("a11y_shutter")}
            onClick={() => void state._takePicture()}
          >
            <Icon name="camera" size={34} />
          </button>
          {noTorch ? (
            // Kept in place and focusable, so the reason can be read and the row keeps its balance.
            <button
              type="button"
              className={`${styles.flash} ${styles.flashUnavailable}`}
              aria-label={translate("a11y_flash")}
              aria-disabled="true"
              aria-describedby={flashReasonId}
              onClick={() => state.showNotice(translate("flash_unavailable"))}
            >
              <Icon name="flashOff" size={26} />
              {/* Hidden, yet read as the button's description. */}
              <span id={flashReasonId} hidden>
                {translate("flash_unavailable")}
              </span>
            </button>
          ) : (
            <button
              type="button"
              className={styles.flash}
              aria-label={translate("a11y_flash")}
              aria-pressed={state._isFlashOn}
              onClick={() => void state._toggleFlash()}
            >
              <Icon name={state._isFlashOn ? "flashOn" : "flashOff"} size={26} />
            </button>
          )}
        </div>
      </>
    );
  }

  // With `loading` undefined the bar has no aria-valuenow, which marks it as indeterminate.
  // Otherwise 0.5 gives the value 50 and a width of 50%, while 0.01 gives the value 1 but a width
  // of 4%, so that a sliver is visible from the start.
  return (
    <section className={styles.scanner} aria-label={translate("scan")} aria-busy={busy}>
      {body}
      {busy && (
        <div
          className={styles.progress}
          role="progressbar"
          aria-label={`${translate("loading")}...`}
          {...(loading === undefined ? {} : { "aria-valuenow": Math.round(loading * 100) })}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <span
            className={loading === undefined ? styles.progressRunning : styles.progressBar}
            style={loading === undefined ? undefined : { width: `${Math.max(4, loading * 100)}%` }}
          />
        </div>
      )}
      {state.snackBar && (
        <div className={styles.snackBar} role="status">
          {state.snackBar}
        </div>
      )}
    </section>
  );
}

/**
 * Held weakly, so a number given to a controller does not keep that controller in memory.
 */
const keys = new WeakMap<object, number>();
let nextKey = 1;
/**
 * React turns keys into strings, and plain objects would all become the same one, so each
 * controller gets a number at first sight and keeps it: the first gets 1, the next 2, and the
 * first asked again still gives 1.
 */
function controllerKey(controller: object): number {
  let key = keys.get(controller);
  if (key === undefined) {
    key = nextKey++;
    keys.set(controller, key);
  }
  return key;
}
