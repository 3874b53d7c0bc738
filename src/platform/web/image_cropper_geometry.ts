// Where the crop selection lies, on the screen and in the picture's own pixels.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest rectangle of `ratio` inside `area`, centred in it. */
export function fitRatio(area: Rect, ratio: number): Rect {
  let width = area.width;
  let height = width / ratio;
  if (height > area.height) {
    height = area.height;
    width = height * ratio;
  }
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

/**
 * The selected part of the picture at its own resolution, pixel for pixel: the selection is
 * measured in screen pixels over the scaled-down picture, so it is mapped back to the picture's
 * pixels, and edges within one screen pixel of the picture's edge are taken to mean that edge.
 */
export function naturalCrop(
  natural: { width: number; height: number },
  shown: Rect,
  selected: Rect,
): { x: number; y: number; width: number; height: number } {
  const scale = natural.width / shown.width;
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  let left = clamp((selected.x - shown.x) * scale, natural.width);
  let top = clamp((selected.y - shown.y) * scale, natural.height);
  let right = clamp((selected.x + selected.width - shown.x) * scale, natural.width);
  let bottom = clamp((selected.y + selected.height - shown.y) * scale, natural.height);
  const near = scale + 1e-6;
  if (left <= near) left = 0;
  if (top <= near) top = 0;
  if (natural.width - right <= near) right = natural.width;
  if (natural.height - bottom <= near) bottom = natural.height;
  const x = Math.round(left);
  const y = Math.round(top);
  return {
    x,
    y,
    width: Math.max(1, Math.round(right) - x),
    height: Math.max(1, Math.round(bottom) - y),
  };
}
