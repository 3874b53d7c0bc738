/** The faces of the app's font that the first screen draws (fonts.css declares them). */
export const FIRST_SCREEN_FACES = [
  '400 16px "Nunito Sans"',
  '600 16px "Nunito Sans"',
  '700 16px "Nunito Sans"',
];

/**
 * Starts loading the first screen's font faces while start-up runs (from the app-shell worker's
 * cache once installed), so the first layout finds them ready. Left to the first layout, each
 * weight was first laid out in fallback system fonts, looked up one by one through the browser,
 * and laid out again when its file arrived. Nothing waits for them: a face that fails keeps the
 * fallback, as before.
 */
export function loadFirstScreenFonts(fonts: FontFaceSet | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const face of FIRST_SCREEN_FACES) fonts.load(face).catch(() => {});
}
