/*
 * Renders the open sheet under the light and the dark scheme and reads its look back from the
 * computed style of the element with the dialog role.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cssColor } from '../theme/color';
import { darkScheme, lightScheme } from '../theme/appTheme';
import { renderThemed } from '../../testing/ui/render';
import { BottomSheet } from './BottomSheet';

afterEach(cleanup);

describe('the bottom sheet', () => {
  it.each([
    ['light', lightScheme],
    ['dark', darkScheme],
  ] as const)(
    'in the %s theme has 28 px top corners and the lowest surface container',
    (brightness, scheme) => {
      renderThemed(
        <BottomSheet open onDismiss={() => {}} title={(id) => <h2 id={id}>Pilih printer</h2>}>
          <p>isi</p>
        </BottomSheet>,
        brightness,
      );
      const paper = getComputedStyle(screen.getByRole('dialog', { name: 'Pilih printer' }));
      expect([paper.borderTopLeftRadius, paper.borderTopRightRadius]).toEqual(['28px', '28px']);
      expect(paper.backgroundColor).toBe(rgb(scheme.surfaceContainerLowest));
    },
  );
});

/**
 * Puts a scheme colour in the form computed styles use, since the comparison is between strings,
 * spaces included: hex digits 1a2b3c become rgb(26, 43, 60).
 */
function rgb(argb: number): string {
  const n = parseInt(cssColor(argb).slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
