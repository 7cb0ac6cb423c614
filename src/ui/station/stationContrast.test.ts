/*
 * Works out contrast ratios for the theme's colour pairs and holds text to 4.5:1 and glyphs to
 * 3:1. One set of pairs must pass in all four themes, another only in the high-contrast variants,
 * and the standard palettes' known shortfalls must match a list shared with the end-to-end tests.
 * Filled buttons are measured again under their hover and press layers. Nothing is rendered: the
 * pairs are written out by hand, so a screen that changes its colours needs its pair changed here.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_CONTRAST_SHORTFALLS } from '../../../e2e/contrastExceptions';
import {
  darkHighContrastScheme,
  darkScheme,
  HOVER_LAYER,
  PRESS_LAYER,
  lightHighContrastScheme,
  lightScheme,
  type ColorScheme,
} from '../theme/appTheme';
import { composite, contrastRatio, cssColor, withOpacity, withStateLayer, type Argb } from '../theme/color';
import { StatusColors } from '../theme/statusColors';

// The text colours the station screen and the failed jobs list put on their own backgrounds.
function pairs(scheme: ColorScheme, status: StatusColors): Array<[string, Argb, Argb]> {
  // A contrast ratio needs opaque colours, so the 72 percent text is first blended with the
  // background it sits on. The result differs for each container, which is why this is a function.
  const detail = (background: Argb) => composite(withOpacity(scheme.onSurface, 0.72), background);
  const healthBackgrounds: Array<[string, Argb]> = [
    ['error', status.errorContainer],
    ['ok', status.okContainer],
    ['warn', status.warnContainer],
    ['connecting', scheme.surfaceContainerHigh],
  ];
  // Each of the four health backgrounds yields a title and a detail pair, so with the six fixed
  // ones there are 14 rows. Pairs with equal colours keep separate names so that a failure says
  // which place is affected.
  return [
    ...healthBackgrounds.flatMap(([name, bg]): Array<[string, Argb, Argb]> => [
      [`health title on ${name}`, scheme.onSurface, bg],
      [`health detail on ${name}`, detail(bg), bg],
    ]),
    ['stop button', scheme.onError, scheme.error],
    ['failed-jobs badge', scheme.onError, scheme.error],
    ['"Cetak ulang"', scheme.onPrimaryContainer, scheme.primaryContainer],
    ['card time and message', scheme.onSurfaceVariant, scheme.surfaceContainerLowest],
    ['count line, empty view, revoked text', scheme.onSurfaceVariant, scheme.surface],
    ['sheet subtitles', scheme.onSurfaceVariant, scheme.surfaceContainerLowest],
  ];
}

/** What the standard look leaves short and the high-contrast variant must bring to 4.5:1. */
function shortInStandard(scheme: ColorScheme, status: StatusColors): Array<[string, Argb, Argb]> {
  // Text buttons take the secondary colour in light schemes and the primary one in dark schemes,
  // so the pair is chosen by brightness.
  return [
    ['filled buttons (label on primary)', scheme.onPrimary, scheme.primary],
    ['overlay printer head', scheme.onPrimary, scheme.primary],
    ['warn tone on its container', status.warn, status.warnContainer],
    ['ok tone on its container', status.ok, status.okContainer],
    ['error tone on its container', status.error, status.errorContainer],
    ['code field hint', scheme.onSurfaceVariant, scheme.surfaceContainerLowest],
    ['text buttons', scheme.brightness === 'light' ? scheme.secondary : scheme.primary, scheme.surface],
  ];
}

describe.each([
  ['light', lightScheme, StatusColors.light],
  ['dark', darkScheme, StatusColors.dark],
  ['light high-contrast', lightHighContrastScheme, StatusColors.lightHighContrast],
  ['dark high-contrast', darkHighContrastScheme, StatusColors.darkHighContrast],
] as const)('text contrast in the %s theme', (_name, scheme, status) => {
  it.each(pairs(scheme, status))('%s is at least 4.5:1', (_what, text, background) => {
    // The ratio is compared unrounded, so 4.499 fails.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

// The standard themes are left out on purpose, since these seven pairs are not promised there.
describe.each([
  ['light', lightHighContrastScheme, StatusColors.lightHighContrast],
  ['dark', darkHighContrastScheme, StatusColors.darkHighContrast],
] as const)('the %s high-contrast variant', (_name, scheme, status) => {
  it.each(shortInStandard(scheme, status))('%s reaches 4.5:1', (_what, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the status error pair equal to the scheme error pair', () => {
    // The error colours are held in two places, and the screens use both; changing one alone would
    // put two different reds side by side.
    expect([status.error, status.errorContainer]).toEqual([scheme.error, scheme.errorContainer]);
  });
});

describe('the brand palette stays the default look', () => {
  // axe-core reports a ratio cut to two decimals.
  const cut = (ratio: number) => Math.floor(ratio * 100) / 100;
  const standard: Array<[string, Argb, Argb]> = [
    ['white on primary, light', lightScheme.onPrimary, lightScheme.primary],
    ['white on primary, dark', darkScheme.onPrimary, darkScheme.primary],
  ];

  it('and the pairs the accessibility runs let through are its white on the orange, nothing else', () => {
    // Equality works in both directions: a new shortfall, a repaired one or a changed colour each
    // fail until the shared list is updated. Cutting matters near the limit, as 4.499 becomes 4.49
    // where rounding would give 4.5.
    expect(
      standard.map(([what, fg, bg]) => ({
        what,
        foreground: cssColor(fg),
        background: cssColor(bg),
        ratio: cut(contrastRatio(fg, bg)),
      })),
    ).toEqual(BRAND_CONTRAST_SHORTFALLS);
    // Keeps the list to real exceptions: a pair that reaches 4.5:1 has no place in it.
    for (const pair of BRAND_CONTRAST_SHORTFALLS) expect(pair.ratio).toBeLessThan(4.5);
  });

  // The light theme's warning and good tones miss 4.5:1 on their containers; the screens draw
  // them only as glyphs (the health icon, the notice's triangle, the empty view's check), which
  // need 3:1.
  it.each([
    ['warn', StatusColors.light.warn, StatusColors.light.warnContainer],
    ['ok', StatusColors.light.ok, StatusColors.light.okContainer],
  ])('the %s glyph on its container reaches 3:1', (_what, glyph, container) => {
    expect(contrastRatio(glyph, container)).toBeGreaterThanOrEqual(3);
  });
});

describe.each([
  ['light', lightScheme, false],
  ['dark', darkScheme, false],
  ['light high-contrast', lightHighContrastScheme, true],
  ['dark high-contrast', darkHighContrastScheme, true],
] as const)('hovered and pressed filled buttons in the %s theme', (_name, scheme, promises) => {
  // Label first, then fill. The last value of each theme row above, "promises", is true for the
  // high-contrast themes, which must also keep 4.5:1 under a layer.
  const fills: Array<[string, Argb, Argb]> = [
    ['primary', scheme.onPrimary, scheme.primary],
    ['error', scheme.onError, scheme.error],
    ['primary container', scheme.onPrimaryContainer, scheme.primaryContainer],
  ];
  it.each(fills)("%s: the state layer never lowers the label's contrast", (_what, text, fill) => {
    // The baseline is the button at rest and not 4.5, because white on primary is already below
    // that in the standard themes; there a layer must just not make it worse.
    const resting = contrastRatio(text, fill);
    for (const opacity of [HOVER_LAYER, PRESS_LAYER]) {
      const state = withStateLayer(fill, text, opacity);
      expect(contrastRatio(text, state)).toBeGreaterThanOrEqual(resting);
      if (promises) expect(contrastRatio(text, state)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
