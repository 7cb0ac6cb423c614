/*
 * Checks the finished light and dark themes against the schemes and status colours they are built
 * from, then the blending between the two looks, then the legibility of the colours. Schemes and
 * status sets hold ARGB numbers while themes hold CSS texts, so cssColor converts the expected
 * value before a comparison with a theme. The contrast cases are generated by crossing a table of
 * text and fill pairs with both schemes. The tests share only constant themes and colours, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, composite, cssColor, withOpacity } from './color';
import { AppTheme, darkScheme, lerpScheme, lightScheme, type ColorRole, type ColorScheme } from './appTheme';
import { StatusColors, STATUS_COLOR_NAMES } from './statusColors';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, 'assets/brand/logotype_navy.png'],
    ['dark', AppTheme.dark, 'assets/brand/logotype_white.png'],
  ])('the %s theme shows the logotype %s', (_name, theme, path) => {
    expect(AppTheme.logo(theme)).toBe(path);
  });

  it.each([
    ['light', AppTheme.light, lightScheme, StatusColors.light],
    ['dark', AppTheme.dark, darkScheme, StatusColors.dark],
  ] as const)(
    'the %s theme carries its scheme, its status colours and the font',
    (_n, theme, scheme, status) => {
      expect(theme.palette.mode).toBe(scheme.brightness);
      expect(theme.palette.primary.main).toBe(cssColor(scheme.primary));
      expect(theme.palette.background.default).toBe(cssColor(scheme.surface));
      expect(theme.scheme.outlineVariant).toBe(cssColor(scheme.outlineVariant));
      // toBe asks for the very same StatusColors object, so buildTheme must hand the set through
      // without copying it.
      expect(AppTheme.status(theme)).toBe(status);
      // The status error pair is the scheme's error pair.
      expect(status.error).toBe(scheme.error);
      expect(status.errorContainer).toBe(scheme.errorContainer);
      // Anchored at the start only: the bundled family has to come first, and whatever fallbacks
      // follow are left open.
      expect(String(theme.typography.fontFamily)).toMatch(/^"PlusJakartaSans"/);
      expect(theme.typography.titleLarge.color).toBe(cssColor(scheme.onSurface));
    },
  );

  it('changes the standard type scale as the look asks', () => {
    const t = AppTheme.light.typography;
    expect([t.headlineMedium.fontWeight, t.headlineMedium.letterSpacing]).toEqual([800, '-0.6px']);
    expect([t.headlineSmall.fontWeight, t.headlineSmall.letterSpacing]).toEqual([800, '-0.4px']);
    expect([t.titleLarge.fontWeight, t.titleLarge.letterSpacing]).toEqual([700, '-0.2px']);
    expect([t.titleMedium.fontWeight, t.titleSmall.fontWeight, t.labelLarge.fontWeight]).toEqual([
      700, 600, 700,
    ]);
    // Unitless ratios that replace the ones computed from the base scale: 20 / 14 (about 1.43)
    // becomes 1.45 and 16 / 12 (about 1.33) becomes 1.4.
    expect([t.bodyMedium.lineHeight, t.bodySmall.lineHeight]).toEqual([1.45, 1.4]);
    // Unchanged roles keep the standard scale.
    expect([t.bodyLarge.fontSize, t.bodyLarge.fontWeight]).toEqual(['1rem', 400]);
  });

  it('the theme between the two ends on each of them and passes through the middle', () => {
    // Identity, not equality: at 0 and 1 between returns the prebuilt theme, so the ends cost no
    // new build.
    expect(AppTheme.between(0)).toBe(AppTheme.light);
    expect(AppTheme.between(1)).toBe(AppTheme.dark);
    const middle = AppTheme.between(0.5);
    expect(middle.scheme.surface).toBe(cssColor(lerpScheme(lightScheme, darkScheme, 0.5).surface));
    // Without these two checks, a lerp that stuck at one end would still match the expected value
    // above, which comes from the same lerpScheme.
    expect(middle.scheme.surface).not.toBe(AppTheme.light.scheme.surface);
    expect(middle.scheme.surface).not.toBe(AppTheme.dark.scheme.surface);
    expect(AppTheme.status(middle).ok).toBe(StatusColors.light.lerp(StatusColors.dark, 0.5).ok);
  });
});

describe('StatusColors.lerp', () => {
  const light = StatusColors.light;
  const dark = StatusColors.dark;

  it('without a second set answers the first set itself', () => {
    // With no set to move towards, t has no effect, not even at 1.
    expect(light.lerp(null, 0.5)).toBe(light);
    expect(light.lerp(undefined, 1)).toBe(light);
  });

  it.each([
    [0, light],
    [1, dark],
  ])('at t = %s gives that end of the pair', (t, expected) => {
    const result = light.lerp(dark, t);
    // Compared colour by colour, so lerp is free to return a new object at the ends.
    for (const name of STATUS_COLOR_NAMES) expect(result[name]).toBe(expected[name]);
  });

  it('interpolates every channel of all six colours', () => {
    // The two sets are chosen so that channels rise, fall or stay still, and okContainer also
    // changes its alpha.
    const a = new StatusColors({
      ok: 0xff000000,
      okContainer: 0x00ffffff,
      warn: 0xff102030,
      warnContainer: 0xff0000ff,
      error: 0xffff0000,
      errorContainer: 0xff00ff00,
    });
    const b = new StatusColors({
      ok: 0xffffffff,
      okContainer: 0xffffffff,
      warn: 0xff304050,
      warnContainer: 0xff000001,
      error: 0xff000000,
      errorContainer: 0xff000000,
    });
    const mid = a.lerp(b, 0.5);
    // Halfway from 0 to 255 is 127.5, which has to round up to 128, or 0x80.
    expect(mid.ok).toBe(0xff808080);
    // Alpha moves like any other channel, 0x00 to 0x80, while the white stays ff instead of being
    // darkened by the transparent end.
    expect(mid.okContainer).toBe(0x80ffffff);
    expect(mid.warn).toBe(0xff203040);
    // Blue falls from 255 to 1, whose midpoint is exactly 128, so this case does not depend on
    // rounding.
    expect(mid.warnContainer).toBe(0xff000080);
    expect(mid.error).toBe(0xff800000);
    expect(mid.errorContainer).toBe(0xff008000);
    // The CSS texts must follow the blended numbers; an opaque colour is written without its
    // alpha.
    expect(mid.css.ok).toBe('#808080');
  });
});

// Health details are drawn at 72% opacity, so composite flattens them onto their container before
// measuring. Text buttons take secondary on light and primary on dark, the same choice buildTheme
// makes.
describe('text contrast of the colour roles', () => {
  // Text colour on the fill it is drawn on, as the screens use them.
  const pairs: ReadonlyArray<readonly [string, (s: ColorScheme, st: StatusColors) => [number, number]]> = [
    ['text on the page', (s) => [s.onSurface, s.surface]],
    ['text on cards and sheets', (s) => [s.onSurface, s.surfaceContainerLowest]],
    ['muted text on the page', (s) => [s.onSurfaceVariant, s.surface]],
    ['muted text on cards', (s) => [s.onSurfaceVariant, s.surfaceContainerLowest]],
    ['notice text', (s) => [s.onSurfaceVariant, s.surfaceContainer]],
    ['error banner', (s) => [s.onErrorContainer, s.errorContainer]],
    ['step numbers', (s) => [s.onSecondaryContainer, s.secondaryContainer]],
    ['message bars', (s) => [s.onInverseSurface, s.inverseSurface]],
    ['the stop button', (s) => [s.onError, s.error]],
    ['tonal buttons', (s) => [s.onPrimaryContainer, s.primaryContainer]],
    ['text buttons', (s) => [s.brightness === 'light' ? s.secondary : s.primary, s.surface]],
    ['warning notice', (s, st) => [s.onSurface, st.warnContainer]],
    ...(['okContainer', 'warnContainer', 'errorContainer'] as const).map(
      (container) =>
        [
          `health detail on ${container}`,
          (s: ColorScheme, st: StatusColors): [number, number] => [
            composite(withOpacity(s.onSurface, 0.72), st[container]),
            st[container],
          ],
        ] as const,
    ),
  ];
  const schemes = [
    ['light', lightScheme, StatusColors.light],
    ['dark', darkScheme, StatusColors.dark],
  ] as const;

  // Each pair is resolved while the tests are collected: 15 pairs in 2 schemes give 30 separately
  // named cases.
  it.each(
    schemes.flatMap(([name, scheme, status]) =>
      pairs.map(([what, pick]) => [name, what, pick(scheme, status)] as const),
    ),
  )('%s: %s reaches 4.5:1', (_name, _what, [text, fill]) => {
    expect(contrastRatio(text, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as WCAG does', () => {
    // Black on white is the largest ratio possible: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    // A grey just under the 4.5 limit, which shows that the measure is fine enough to tell a near
    // miss from a pass.
    expect(contrastRatio(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
  });

  it('every role of both schemes is an opaque colour', () => {
    // Brightness is a word, not a colour, so it is left out before the bit test.
    const roles = Object.keys(lightScheme).filter((k) => k !== 'brightness') as ColorRole[];
    // The unsigned shift leaves just the alpha byte; a signed >> would turn 0xff into -1. Passing
    // role as the message names the colour that fails.
    for (const scheme of [lightScheme, darkScheme])
      for (const role of roles) expect(scheme[role] >>> 24, role).toBe(0xff);
  });
});
