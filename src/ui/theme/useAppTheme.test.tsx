/*
 * Drives useAppTheme against a stubbed system, so that a test decides when a setting changes and
 * what time each animation frame reports. A probe component records the theme it gets on each
 * render, and most assertions read the latest entry. The stubs must be in place before the probe
 * renders, since the hook queries the media and looks for requestAnimationFrame while rendering.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from './appTheme';
import {
  DARK_QUERY,
  MORE_CONTRAST_QUERY,
  REDUCED_MOTION_QUERY,
  THEME_CHANGE_MS,
  useAppTheme,
} from './useAppTheme';

/** A system whose light/dark and reduced-motion settings the test changes, and frames it steps. */
function fakeSystem(settings: { dark: boolean; reduced: boolean; more?: boolean }) {
  // One set serves all queries: a change of any setting calls every listener.
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so that a query object made before a change reports the new setting afterwards.
    get matches() {
      if (query === MORE_CONTRAST_QUERY) return settings.more ?? false;
      return query === DARK_QUERY ? settings.dark : query === REDUCED_MOTION_QUERY ? settings.reduced : false;
    },
    media: query,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
  }));
  let frames: Array<(now: number) => void> = [];
  // The new length of the queue serves as the frame's handle. Cancelling removes nothing, so the
  // step queued on mount still runs at the first frame; it is already at its target and queues no
  // other.
  vi.stubGlobal('requestAnimationFrame', (callback: (now: number) => void) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  return {
    setDark(dark: boolean) {
      settings.dark = dark;
      act(() => listeners.forEach((listener) => listener()));
    },
    setMoreContrast(more: boolean) {
      settings.more = more;
      act(() => listeners.forEach((listener) => listener()));
    },
    frame(now: number) {
      // The queue is replaced before the callbacks run, so a step that requests another frame
      // waits for the next call.
      const due = frames;
      frames = [];
      act(() => due.forEach((callback) => callback(now)));
    },
  };
}

function Probe({ seen }: { seen: string[] }) {
  seen.push(useAppTheme().scheme.surface);
  return null;
}

// Unmounting comes first, while the stubs that the hook's cleanup calls are still there.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the theme follows the system setting', () => {
  it('over 200 ms, through the colours between the two themes', () => {
    const system = fakeSystem({ dark: false, reduced: false });
    const seen: string[] = [];
    render(<Probe seen={seen} />);
    expect(seen.at(-1)).toBe(AppTheme.light.scheme.surface);

    system.setDark(true);
    // The first frame only sets the start time, so the colour stays light; at 1100 the fraction is
    // 100 / 200 = 0.5, and at 1200 it is 1.
    system.frame(1000);
    system.frame(1000 + THEME_CHANGE_MS / 2);
    const middle = seen.at(-1);
    expect(middle).toBe(AppTheme.between(0.5).scheme.surface);
    system.frame(1000 + THEME_CHANGE_MS);
    expect(seen.at(-1)).toBe(AppTheme.dark.scheme.surface);

    // And back again from wherever it is.
    system.setDark(false);
    system.frame(2000);
    system.frame(2000 + THEME_CHANGE_MS);
    expect(seen.at(-1)).toBe(AppTheme.light.scheme.surface);
  });

  it('at once when the system asks for reduced motion', () => {
    const system = fakeSystem({ dark: false, reduced: true });
    const seen: string[] = [];
    render(<Probe seen={seen} />);
    // No frame is stepped here: with reduced motion the hook uses the target itself.
    system.setDark(true);
    expect(seen.at(-1)).toBe(AppTheme.dark.scheme.surface);
    expect(seen).not.toContain(AppTheme.between(0.5).scheme.surface);
  });

  it('in the high-contrast variant while the system asks for more contrast, light and dark', () => {
    // Reduced motion lets each change show without stepping frames.
    const system = fakeSystem({ dark: false, reduced: true, more: true });
    const seen: string[] = [];
    function PrimaryProbe() {
      const theme = useAppTheme();
      seen.push(`${theme.contrast} ${theme.scheme.primary} ${theme.scheme.onPrimary}`);
      return null;
    }
    const shown = (theme: typeof AppTheme.light) =>
      `${theme.contrast} ${theme.scheme.primary} ${theme.scheme.onPrimary}`;
    render(<PrimaryProbe />);
    expect(seen.at(-1)).toBe(shown(AppTheme.lightHighContrast));
    system.setDark(true);
    expect(seen.at(-1)).toBe(shown(AppTheme.darkHighContrast));
    system.setMoreContrast(false);
    expect(seen.at(-1)).toBe(shown(AppTheme.dark));
    // If both variants gave the same text, the checks above could not tell them apart.
    expect(shown(AppTheme.dark)).not.toBe(shown(AppTheme.darkHighContrast));
  });
});
