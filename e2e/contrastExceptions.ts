/**
 * The text colour pairs of the brand palette (the default look) that stay under the 4.5:1 that
 * text needs: white on the primary orange, and the warning and good tones on their containers in
 * the light theme. The palette is the brand, so the accessibility runs let exactly these pairs
 * through on the default look, matched by foreground, background and ratio as axe-core reports
 * them (its ratios are cut, not rounded, to two decimals). The high-contrast variant has none.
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
  { what: 'warn on its container, light', foreground: '#b45309', background: '#fef0d7', ratio: 4.46 },
  { what: 'ok on its container, light', foreground: '#15803d', background: '#dcf5e4', ratio: 4.35 },
]);
