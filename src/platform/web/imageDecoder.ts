/**
 * The browser image decoder: the browser reads the image (JPEG, PNG, GIF, WebP, BMP and what
 * else it knows, recognised from the content) with its EXIF orientation applied, and a canvas
 * gives the pixels as RGBA.
 */
import type { ImageDecoder, RgbaImage } from '../../ports';

/** Larger images are refused rather than decoded (a logo is at most 480 × 120 dots). */
const MAX_IMAGE_PIXELS = 50_000_000;

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function createWebImageDecoder(): ImageDecoder {
  return {
    async decode(bytes: Uint8Array): Promise<RgbaImage> {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const bitmap = await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      try {
        const { width, height } = bitmap;
        if (width === 0 || height === 0 || width * height > MAX_IMAGE_PIXELS)
          throw new Error(`image size ${width}×${height} refused`);
        const canvas = canvasOf(width, height);
        const context = canvas.getContext('2d') as
          OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
        if (!context) throw new Error('no 2d canvas');
        context.clearRect(0, 0, width, height);
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, width, height);
        return { width, height, data: pixels.data };
      } finally {
        bitmap.close();
      }
    },
  };
}
