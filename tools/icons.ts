/**
 * Draws the app's PNG icons from their SVG sources in public/icons/ (run after changing one):
 * `npx tsx tools/icons.ts`. The PNGs are kept in the repository, so a build needs no drawing.
 */
import sharp from 'sharp';

const dir = new URL('../public/icons/', import.meta.url).pathname;
const icons: Array<[source: string, output: string, size: number]> = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
  ['maskable.svg', 'maskable-512.png', 512],
  ['badge.svg', 'badge-96.png', 96],
];

for (const [source, output, size] of icons) {
  await sharp(dir + source, { density: 300 })
    .resize(size, size)
    .png()
    .toFile(dir + output);
}
