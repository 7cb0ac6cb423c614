/*
 * Checks which zoom step a text size starts at, and that stepping stops at both ends.
 */
import { describe, expect, it } from 'vitest';
import { ZOOM_STEPS, initialZoomStep, nextZoomStep } from './previewZoom';

describe('the preview zoom', () => {
  // 20 px is a scale of 1.25, equally far from 1 and 1.5; the strict comparison keeps the smaller.
  it.each([
    [16, 1],
    [14, 1],
    [20, 1],
    [24, 1.5],
    [32, 2],
    [44, 3],
    [80, 4],
  ])('starts at the step nearest the text size: %d px text gives ×%d', (px, factor) => {
    expect(ZOOM_STEPS[initialZoomStep(px)]).toBe(factor);
  });

  it('steps within its range', () => {
    expect(nextZoomStep(0, -1)).toBe(0);
    expect(nextZoomStep(0, 1)).toBe(1);
    const last = ZOOM_STEPS.length - 1;
    expect(nextZoomStep(last, 1)).toBe(last);
    expect(nextZoomStep(last, -1)).toBe(last - 1);
  });
});
