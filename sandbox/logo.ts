/** The sample outlet's logo, a PNG with a transparent background, made once on first request. */
import sharp from 'sharp';

/**
 * Shapes paint in document order: the white curve has to follow the black ellipse, or the ellipse
 * would cover it.
 */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="160" viewBox="0 0 360 160">
  <g fill="none" stroke="#000" stroke-width="10" stroke-linecap="round">
    <path d="M40 60 h90 v40 a45 45 0 0 1 -90 0 z" fill="#000"/>
    <path d="M130 70 a18 18 0 0 1 0 36"/>
    <path d="M60 20 q-10 12 0 24 M85 14 q-10 14 0 30 M110 20 q-10 12 0 24" stroke-width="6"/>
    <path d="M20 150 h130"/>
  </g>
  <g transform="rotate(-30 260 85)">
    <ellipse cx="260" cy="85" rx="48" ry="70" fill="#000"/>
    <path d="M260 18 q-30 67 0 134" fill="none" stroke="#fff" stroke-width="10"/>
  </g>
</svg>`;

/**
 * Keeps the promise rather than the finished buffer, so calls that arrive while the first render
 * is still running share it.
 */
let logo: Promise<Buffer> | null = null;

export function logoPng(): Promise<Buffer> {
  logo ??= sharp(Buffer.from(LOGO_SVG)).png().toBuffer();
  return logo;
}
