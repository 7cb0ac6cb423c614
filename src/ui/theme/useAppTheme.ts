/**
 * The theme that follows the system's light or dark setting, in its high-contrast variant when
 * the system asks for more contrast or forces its own colours. A change of that setting moves from
 * one theme to the other over 200 ms, every colour (the status colours too) interpolated on the
 * way; with reduced motion asked for, the change is immediate.
 */
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppTheme } from './appTheme';

export const THEME_CHANGE_MS = 200;

export const DARK_QUERY = '(prefers-color-scheme: dark)';
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more), (forced-colors: active)';

/** Whether the system asks applications to reduce animations. */
export function useReducedMotion(): boolean {
  return useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
}

export function useAppTheme(): Theme {
  const dark = useMediaQuery(DARK_QUERY, { noSsr: true });
  const reduced = useReducedMotion();
  const contrast = useMediaQuery(MORE_CONTRAST_QUERY, { noSsr: true }) ? 'more' : 'standard';
  const target = dark ? 1 : 0;
  const [t, setT] = useState(target);
  const shown = useRef(target);

  const animates = !reduced && typeof requestAnimationFrame === 'function';

  useEffect(() => {
    if (!animates) {
      shown.current = target;
      return;
    }
    const from = shown.current;
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const f = from === target ? 1 : Math.min(1, (now - start) / THEME_CHANGE_MS);
      const value = from + (target - from) * f;
      shown.current = value;
      setT(value);
      if (f < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, animates]);

  const value = animates ? t : target;
  return useMemo(() => AppTheme.between(value, contrast), [value, contrast]);
}
