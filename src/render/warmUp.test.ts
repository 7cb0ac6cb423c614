/*
 * Checks that the warm-up really decodes its built-in logo and leaves no timer behind, and that a
 * broken decoder does not make it reject.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/memory/manualClock';
import { createNodeImageDecoder } from '../platform/node/imageDecoder';
import type { ImageDecoder, RgbaImage } from '../ports';
import { warmUpRenderer } from './warmUp';

describe('warmUpRenderer', () => {
  it('decodes its logo once with the given decoder: a PNG larger than any paper takes', async () => {
    // The real decoder is wrapped, not replaced, so the size recorded below comes from decoding
    // the PNG itself.
    const seen: RgbaImage[] = [];
    const real = createNodeImageDecoder();
    const decoder: ImageDecoder = {
      decode: async (bytes) => {
        const image = await real.decode(bytes);
        seen.push(image);
        return image;
      },
    };
    const clock = new ManualClock(0);
    await warmUpRenderer({ imageDecoder: decoder, clock });
    // One entry means one decode, although three of the four warm-up documents name the logo.
    expect(seen.map((i) => [i.width, i.height])).toEqual([[640, 160]]);
    // The logo fetch's time limit was cancelled: nothing of the warm-up is left waiting.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('resolves when the decoder fails: a station start does not fail for it', async () => {
    // The error comes out of `decode` as a rejected promise.
    const failing: ImageDecoder = {
      decode: async () => {
        throw new Error('no decoder here');
      },
    };
    await expect(
      warmUpRenderer({ imageDecoder: failing, clock: new ManualClock(0) }),
    ).resolves.toBeUndefined();
  });
});
