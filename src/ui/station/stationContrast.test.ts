import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme, type ColorScheme } from '../theme/appTheme';
import { composite, contrastRatio, withOpacity, type Argb } from '../theme/color';
import { StatusColors } from '../theme/statusColors';

// The text colours the station screen and the failed jobs list put on their own backgrounds.
function pairs(scheme: ColorScheme, status: StatusColors): Array<[string, Argb, Argb]> {
  const detail = (background: Argb) => composite(withOpacity(scheme.onSurface, 0.72), background);
  const healthBackgrounds: Array<[string, Argb]> = [
    ['error', status.errorContainer],
    ['ok', status.okContainer],
    ['warn', status.warnContainer],
    ['connecting', scheme.surfaceContainerHigh],
  ];
  return [
    ...healthBackgrounds.flatMap(([name, bg]): Array<[string, Argb, Argb]> => [
      [`health title on ${name}`, scheme.onSurface, bg],
      [`health detail on ${name}`, detail(bg), bg],
    ]),
    ['stop button', scheme.onError, scheme.error],
    ['failed-jobs badge', scheme.onError, scheme.error],
    ['"Cetak ulang"', scheme.onPrimaryContainer, scheme.primaryContainer],
    ['card time and message', scheme.onSurfaceVariant, scheme.surfaceContainerLowest],
    ['count line, empty view, revoked text', scheme.onSurfaceVariant, scheme.surface],
    ['sheet subtitles', scheme.onSurfaceVariant, scheme.surfaceContainerLowest],
  ];
}

describe.each([
  ['light', lightScheme, StatusColors.light],
  ['dark', darkScheme, StatusColors.dark],
] as const)('text contrast in the %s theme', (_name, scheme, status) => {
  it.each(pairs(scheme, status))('%s is at least 4.5:1', (_what, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
