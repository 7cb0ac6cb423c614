/**
 * Draws the app's PNG icons from their SVG sources in public/icons/ (run after changing one):
 * `npx tsx tools/icons.ts`. The web app's icons go to public/icons/, the Android app's launcher
 * icons and splash screens to android/app/src/main/res/. The PNGs are kept in the repository, so
 * a build needs no drawing.
 */
import sharp from 'sharp';

const root = new URL('../', import.meta.url).pathname;
const icons = root + 'public/icons/';
const res = root + 'android/app/src/main/res/';

const draw = (source: string, size: number) =>
  sharp(icons + source, { density: 600 })
    .resize(size, size)
    .png();

const web: Array<[source: string, output: string, size: number]> = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
  ['maskable.svg', 'maskable-512.png', 512],
  ['badge.svg', 'badge-96.png', 96],
];
for (const [source, output, size] of web) await draw(source, size).toFile(icons + output);

// Launcher icons: 48 dp (legacy square and round) and the adaptive foreground of 108 dp.
const densities: Array<[name: string, scale: number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [density, scale] of densities) {
  const dir = `${res}mipmap-${density}/`;
  const size = Math.round(48 * scale);
  await draw('icon.svg', size).toFile(dir + 'ic_launcher.png');
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  await sharp(await draw('maskable.svg', size).toBuffer())
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toFile(dir + 'ic_launcher_round.png');
  await draw('foreground.svg', Math.round(108 * scale)).toFile(dir + 'ic_launcher_foreground.png');
}

// Splash screens: the icon in the middle of a white screen, in the sizes the project has.
const splashes: Array<[dir: string, width: number, height: number]> = [
  ['drawable', 480, 320],
  ...densities.flatMap(([density, scale]): Array<[string, number, number]> => [
    [`drawable-port-${density}`, Math.round(320 * scale), Math.round(480 * scale)],
    [`drawable-land-${density}`, Math.round(480 * scale), Math.round(320 * scale)],
  ]),
];
for (const [dir, width, height] of splashes) {
  const side = Math.round(Math.min(width, height) * 0.4);
  await sharp({ create: { width, height, channels: 4, background: '#FFFFFF' } })
    .composite([{ input: await draw('icon.svg', side).toBuffer(), gravity: 'centre' }])
    .png()
    .toFile(`${res}${dir}/splash.png`);
}
