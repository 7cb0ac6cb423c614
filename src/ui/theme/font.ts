/**
 * The application's font, "PlusJakartaSans": the Plus Jakarta Sans files of the bundled
 * Fontsource package, declared under that family name. No font comes from the network.
 */
import w400 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-normal.woff2?url';
import w500 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2?url';
import w600 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2?url';
import w700 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-700-normal.woff2?url';
import w800 from '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2?url';

export const FONT_FAMILY = 'PlusJakartaSans';

/** The family with the fallbacks used until the files are loaded. */
export const FONT_STACK = `"${FONT_FAMILY}", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

const FILES: ReadonlyArray<readonly [number, string]> = [
  [400, w400],
  [500, w500],
  [600, w600],
  [700, w700],
  [800, w800],
];

/** The @font-face rules, one per weight. */
export const FONT_FACES = FILES.map(
  ([weight, url]) =>
    `@font-face { font-family: '${FONT_FAMILY}'; font-style: normal; font-display: swap; ` +
    `font-weight: ${weight}; src: url(${url}) format('woff2'); }`,
).join('\n');
