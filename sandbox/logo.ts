/** The sample outlet's logo, a PNG with a transparent background, made once on first request. */
import sharp from 'sharp';

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="160" viewBox="0 0 480 160">
  <g fill="none" stroke="#000" stroke-width="10" stroke-linecap="round">
    <path d="M60 60 h90 v40 a45 45 0 0 1 -90 0 z" fill="#000"/>
    <path d="M150 70 a18 18 0 0 1 0 36"/>
    <path d="M80 20 q-10 12 0 24 M105 14 q-10 14 0 30 M130 20 q-10 12 0 24" stroke-width="6"/>
    <path d="M40 150 h130"/>
  </g>
  <g fill="#000">
    <rect x="210" y="40" width="18" height="80"/><rect x="210" y="102" width="50" height="18"/>
    <rect x="272" y="40" width="18" height="80"/><rect x="310" y="40" width="18" height="80"/>
    <rect x="272" y="102" width="56" height="18"/>
    <polygon points="344,120 344,40 362,40 380,80 398,40 416,40 416,120 398,120 398,78 386,104 374,104 362,78 362,120"/>
    <circle cx="452" cy="80" r="26" fill="none" stroke="#000" stroke-width="16"/>
  </g>
</svg>`;

let logo: Promise<Buffer> | null = null;

export function logoPng(): Promise<Buffer> {
  logo ??= sharp(Buffer.from(LOGO_SVG)).png().toBuffer();
  return logo;
}
