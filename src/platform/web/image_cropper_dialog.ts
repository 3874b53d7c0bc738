import "cropperjs";
import type { CropperCanvas, CropperImage, CropperSelection } from "cropperjs";
import type { CropAspectRatioPreset, CropLabels, CropSettings } from "../contracts/image_cropper";
import { type ImageFile, NotAnImageError } from "../contracts/image_picker";
import styles from "./image_cropper.module.css";
import { fitRatio, naturalCrop, type Rect } from "./image_cropper_geometry";
import { imageFileOf } from "./image_picker";

const DEFAULT_LABELS: CropLabels = {
  cancel: "Cancel",
  accept: "Done",
  original: "Original",
  square: "Square",
};

const RATIOS: Record<Exclude<CropAspectRatioPreset, "original">, number> = {
  square: 1,
  ratio3x2: 3 / 2,
  ratio4x3: 4 / 3,
  ratio16x9: 16 / 9,
};

const TEXT: Record<Exclude<CropAspectRatioPreset, "original" | "square">, string> = {
  ratio3x2: "3:2",
  ratio4x3: "4:3",
  ratio16x9: "16:9",
};

const CLOSE_ICON = '<path d="M6 6l12 12M18 6L6 18" />';
const CHECK_ICON = '<path d="M5 12.5l4.5 4.5L19 7.5" />';

function icon(paths: string): string {
  return `<svg viewBox="0 0 24 24" width="26" height="26" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`;
}

function button(className: string, label: string, content: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  if (content) b.innerHTML = content;
  else b.textContent = label;
  b.setAttribute("aria-label", label);
  return b;
}

let openDialog: Promise<unknown> | undefined;

/**
 * A full-screen cropper over the page: the picture fitted into the screen with a free selection over
 * it, the ratio presets below, cancel and accept above. Resolves with the selected part as a JPEG at
 * the picture's own resolution, or null when the user cancels (button or Escape).
 */
export async function openCropDialog(source: ImageFile, settings: CropSettings): Promise<ImageFile | null> {
  // Two croppers at once would fight over focus and the page's inert state: the second waits.
  while (openDialog) await openDialog.catch(() => {});
  const run = cropIn(source, settings);
  openDialog = run;
  try {
    return await run;
  } finally {
    openDialog = undefined;
  }
}

async function cropIn(source: ImageFile, settings: CropSettings): Promise<ImageFile | null> {
  const labels = { ...DEFAULT_LABELS, ...settings.labels };
  const previousFocus = document.activeElement as HTMLElement | null;

  const root = document.createElement("div");
  root.className = styles.dialog ?? "";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  const titleId = `crop-title-${Date.now()}`;
  root.setAttribute("aria-labelledby", titleId);

  const bar = document.createElement("div");
  bar.className = styles.bar ?? "";
  const cancel = button(styles.iconButton ?? "", labels.cancel, icon(CLOSE_ICON));
  const title = document.createElement("h2");
  title.id = titleId;
  title.className = styles.title ?? "";
  title.textContent = settings.title;
  const accept = button(`${styles.iconButton} ${styles.accept}`, labels.accept, icon(CHECK_ICON));
  bar.append(cancel, title, accept);

  const stage = document.createElement("div");
  stage.className = styles.stage ?? "";
  const canvas = document.createElement("cropper-canvas") as CropperCanvas;
  canvas.className = styles.canvas ?? "";
  const image = document.createElement("cropper-image") as CropperImage;
  image.setAttribute("initial-center-size", "contain");
  image.setAttribute("alt", settings.title);
  image.setAttribute("src", source.path);
  const shade = document.createElement("cropper-shade");
  const selection = document.createElement("cropper-selection") as CropperSelection;
  for (const attribute of ["movable", "resizable", "keyboard", "outlined", "active"]) {
    selection.setAttribute(attribute, "");
  }
  selection.setAttribute("theme-color", "rgba(255, 255, 255, 0.9)");
  shade.setAttribute("theme-color", "rgba(0, 0, 0, 0.6)");
  const grid = document.createElement("cropper-grid");
  grid.setAttribute("bordered", "");
  grid.setAttribute("covered", "");
  // Guide lines only: its rows say "row" with no grid around them, so they stay out of the tree.
  grid.setAttribute("aria-hidden", "true");
  const move = document.createElement("cropper-handle");
  move.setAttribute("action", "move");
  move.setAttribute("theme-color", "rgba(255, 255, 255, 0)");
  selection.append(grid, move);
  for (const edge of ["n", "e", "s", "w", "ne", "nw", "se", "sw"]) {
    const handle = document.createElement("cropper-handle");
    handle.setAttribute("action", `${edge}-resize`);
    // The handles' own dots are tiny; the corner marks below show where to pull.
    handle.setAttribute("theme-color", "rgba(255, 255, 255, 0)");
    selection.append(handle);
  }
  for (const corner of ["nw", "ne", "sw", "se"]) {
    const mark = document.createElement("span");
    mark.className = `${styles.corner} ${styles[corner]}`;
    mark.setAttribute("aria-hidden", "true");
    selection.append(mark);
  }
  canvas.append(image, shade, selection);
  stage.append(canvas);

  const presets = document.createElement("div");
  presets.className = styles.presets ?? "";
  presets.setAttribute("role", "group");
  presets.setAttribute("aria-label", settings.title);
  const presetButtons = new Map<CropAspectRatioPreset, HTMLButtonElement>();
  for (const preset of settings.presets) {
    const text = preset === "original" ? labels.original : preset === "square" ? labels.square : TEXT[preset];
    const b = button(styles.preset ?? "", text, "");
    b.setAttribute("aria-pressed", "false");
    presetButtons.set(preset, b);
    presets.append(b);
  }

  root.append(bar, stage, presets);

  // Everything else on the page is inert while the cropper is open, so focus and touches stay here.
  const others = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
  const wasInert = others.map((el) => el.inert);
  for (const el of others) el.inert = true;
  document.body.append(root);

  const restore = () => {
    root.remove();
    others.forEach((el, i) => {
      el.inert = wasInert[i] ?? false;
    });
    previousFocus?.focus?.();
  };

  // Cancel works from the first frame, also while a large picture is still being decoded.
  const decision = new Promise<boolean>((resolve) => {
    cancel.addEventListener("click", () => resolve(false));
    accept.addEventListener("click", () => resolve(true));
    root.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        resolve(false);
      }
    });
  });
  accept.disabled = true;
  cancel.focus();

  try {
    const loaded = image.$ready().then(
      (picture) => picture,
      (error: unknown) => {
        throw new NotAnImageError(source.name, { cause: error });
      },
    );
    const first = await Promise.race([loaded, decision.then(() => null)]);
    if (!first) return null;
    const picture = first;
    await new Promise((resolve) => requestAnimationFrame(resolve));

    // The picture's place in the canvas, in the canvas's own pixels.
    const bounds = (): Rect => {
      const c = canvas.getBoundingClientRect();
      const i = image.getBoundingClientRect();
      return { x: i.left - c.left, y: i.top - c.top, width: i.width, height: i.height };
    };
    const inside = (r: Rect) => {
      const b = bounds();
      const slack = 1;
      return (
        r.x >= b.x - slack &&
        r.y >= b.y - slack &&
        r.x + r.width <= b.x + b.width + slack &&
        r.y + r.height <= b.y + b.height + slack
      );
    };
    // The selection never leaves the picture, so the output holds only the picture's own pixels.
    selection.addEventListener("change", (event) => {
      if (!inside((event as CustomEvent<Rect>).detail)) event.preventDefault();
    });

    const choose = (preset: CropAspectRatioPreset | undefined) => {
      for (const [p, b] of presetButtons) b.setAttribute("aria-pressed", String(p === preset));
      const ratio =
        preset === undefined || preset === "original"
          ? picture.naturalWidth / picture.naturalHeight
          : RATIOS[preset];
      // Whole pixels inside the picture: the selection rounds its edges, and must not round outward.
      const r = fitRatio(bounds(), ratio);
      const x = Math.ceil(r.x);
      const y = Math.ceil(r.y);
      selection.$change(x, y, Math.floor(r.x + r.width) - x, Math.floor(r.y + r.height) - y);
    };
    for (const [preset, b] of presetButtons) b.addEventListener("click", () => choose(preset));
    // No initial preset: the cropper's default, a free selection over the whole picture.
    choose(settings.initialPreset);
    accept.disabled = false;
    accept.focus();

    if (!(await decision)) return null;

    accept.disabled = true;
    const out = cropToCanvas(picture, bounds(), selection);
    const quality = Math.min(100, Math.max(0, settings.compressQuality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, "image/jpeg", quality));
    if (!blob) throw new Error("The cropped image could not be encoded");
    return imageFileOf(blob, `crop_${Date.now()}.jpg`);
  } finally {
    restore();
  }
}

function cropToCanvas(
  picture: HTMLImageElement,
  shown: Rect,
  selection: CropperSelection,
): HTMLCanvasElement {
  const natural = { width: picture.naturalWidth, height: picture.naturalHeight };
  const r = naturalCrop(natural, shown, selection);
  const canvas = document.createElement("canvas");
  canvas.width = r.width;
  canvas.height = r.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas to crop with");
  context.drawImage(picture, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  return canvas;
}
