/*
 * Checks the overlay through computed styles and roles as it lies over a sample body with one
 * button. The cases cover what each state shows and blocks, the surface colour and fade, the feed
 * that keeps running under the check mark, and the still version for reduced motion.
 */
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrintingOverlayState } from '../../station/printingOverlayTracker';
import { lightScheme } from '../theme/appTheme';
import { renderThemed } from '../../testing/ui/render';
import { PrintingOverlay } from './PrintingOverlay';

// Both steps keep tests apart: a leftover overlay would make the single-element queries find two,
// and a leftover matchMedia stub would switch off motion in later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The relative box is what the absolutely placed overlay measures itself against.
 */
function overBody(state: PrintingOverlayState, onTap = () => {}) {
  return (
    <Box sx={{ position: 'relative', height: 600 }}>
      <Button onClick={onTap}>Tes cetak</Button>
      <PrintingOverlay overlayState={state} />
    </Box>
  );
}

describe('PrintingOverlay', () => {
  it.each([
    ['hidden', false, null],
    ['printing', true, 'Mencetak struk…'],
    ['success', true, 'Tercetak!'],
  ] as const)('%s: visible %s, announcing %s', (state, visible, text) => {
    renderThemed(overBody(state));
    const overlay = screen.getByTestId('printing-overlay');
    const style = getComputedStyle(overlay);
    expect(style.opacity).toBe(visible ? '1' : '0');
    // Touches reach the body only while the overlay is hidden.
    expect(style.pointerEvents).toBe(visible ? 'auto' : 'none');
    // Opacity alone would leave a hidden overlay open to focus and assistive technology; inert
    // shuts it out.
    expect(overlay.hasAttribute('inert')).toBe(!visible);
    if (text) {
      expect(screen.getByRole('status').textContent).toContain(text);
    } else {
      // The hidden overlay drops its status role, so nothing is announced.
      expect(screen.queryByRole('status')).toBeNull();
    }
    // The control beneath is reachable by role only while nothing covers it.
    expect(screen.getByRole('button', { name: 'Tes cetak' })).toBeTruthy();
  });

  it('covers the whole body with the surface at 97 % and fades over 200 ms', () => {
    renderThemed(overBody('printing'));
    const style = getComputedStyle(screen.getByTestId('printing-overlay'));
    expect([style.position, style.top, style.right, style.bottom, style.left]).toEqual([
      'absolute',
      '0px',
      '0px',
      '0px',
      '0px',
    ]);
    const surface = lightScheme.surface;
    // Splits the packed number into its bytes, so 0x102030 would give 16, 32 and 48. The pattern
    // is left open after 0.97 because the alpha passes through a hex byte: 0.97 × 255 rounds to
    // 247, about 0.9686.
    const [r, g, b] = [(surface >> 16) & 255, (surface >> 8) & 255, surface & 255];
    expect(style.backgroundColor).toMatch(new RegExp(`^rgba\\(${r}, ${g}, ${b}, 0\\.97`));
    expect(style.transition).toBe('opacity 0.2s');
  });

  it('keeps the feed drawn (unseen) under the check mark, so that it runs on', () => {
    renderThemed(overBody('success'));
    expect(screen.getByTestId('printed-check')).toBeTruthy();
    const feed = screen.getByTestId('printer-feed');
    // Visibility sits on the wrapper, not on the feed; unlike removing the element, it does not
    // restart the animation.
    expect(getComputedStyle(feed.parentElement!).visibility).toBe('hidden');
    // Matches only the start, since the generated keyframes name follows.
    expect(getComputedStyle(screen.getByTestId('feed-paper')).animation).toMatch(/^0.9s linear infinite/);
  });

  it.each(['printing', 'hidden'] as const)(
    'with reduced motion asked for: no fade and no feed animation (%s)',
    (state) => {
      // Answers true just for queries that mention "reduce"; the listener methods do nothing, but
      // a subscriber can still call them.
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query.includes('reduce'),
        media: query,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
      }));
      renderThemed(overBody(state));
      expect(getComputedStyle(screen.getByTestId('printing-overlay')).transition).toBe('none');
      // Holds for the hidden state too, because the feed is drawn there as well.
      expect(getComputedStyle(screen.getByTestId('feed-paper')).animation).toBe('none');
    },
  );
});
