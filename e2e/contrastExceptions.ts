/**
 * The text colour pairs of the brand palette (the default look) that stay under the 4.5:1 that
 * text needs: white on the primary orange, in the light and the dark theme (the filled buttons,
 * the overlay's printer head). The palette is the brand, so the accessibility runs let exactly
 * these pairs through on the default look, matched by foreground, background and ratio as
 * axe-core reports them (its ratios are cut, not rounded, to two decimals). The high-contrast
 * variant has none. The light theme's warning and good tones fall short of 4.5:1 on their
 * containers too, but no screen sets text in them (only glyphs, which need 3:1), so they are not
 * excused. `src/ui/station/stationContrast.test.ts` holds these pairs to the palette, and "the
 * exception list is what the screens show" in `e2e/a11y.e2e.ts` to what the screens draw.
 */
export interface ContrastPair {
  readonly what: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
}

export const BRAND_CONTRAST_SHORTFALLS: readonly ContrastPair[] = Object.freeze([
  { what: 'white on primary, light', foreground: '#ffffff', background: '#f97316', ratio: 2.8 },
  { what: 'white on primary, dark', foreground: '#ffffff', background: '#fb8a3c', ratio: 2.38 },
]);
