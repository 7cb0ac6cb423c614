/**
 * How large the receipt preview draws the paper: a factor of the width at which the paper fits
 * the sheet (1), in steps; the paper keeps its proportions at every step. It starts at the
 * step nearest the page's text size, so that with 200 % text the printed lines grow as much as
 * the page's own text does.
 */
export const ZOOM_STEPS: readonly number[] = Object.freeze([1, 1.5, 2, 3, 4]);

/** The step nearest the text size (the root font size over the 16 px it is by default). */
export function initialZoomStep(rootFontPx: number): number {
  const scale = rootFontPx / 16;
  let best = 0;
  for (let i = 1; i < ZOOM_STEPS.length; i++) {
    if (Math.abs(ZOOM_STEPS[i]! - scale) < Math.abs(ZOOM_STEPS[best]! - scale)) best = i;
  }
  return best;
}

/** The step `by` steps away (−1 smaller, +1 larger), kept within the steps. */
export function nextZoomStep(step: number, by: -1 | 1): number {
  return Math.min(ZOOM_STEPS.length - 1, Math.max(0, step + by));
}
