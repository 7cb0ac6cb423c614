/**
 * The three status tones (good, warning, error), each a foreground and a container colour, carried
 * by both themes. Values are ARGB numbers; the `css` fields give them as CSS colour texts.
 */
import { cssColor, lerpArgb, type Argb } from './color';

export interface StatusColorValues {
  readonly ok: Argb;
  readonly okContainer: Argb;
  readonly warn: Argb;
  readonly warnContainer: Argb;
  readonly error: Argb;
  readonly errorContainer: Argb;
}

export type StatusColorName = keyof StatusColorValues;

export const STATUS_COLOR_NAMES: readonly StatusColorName[] = Object.freeze([
  'ok',
  'okContainer',
  'warn',
  'warnContainer',
  'error',
  'errorContainer',
]);

export class StatusColors implements StatusColorValues {
  readonly ok: Argb;
  readonly okContainer: Argb;
  readonly warn: Argb;
  readonly warnContainer: Argb;
  readonly error: Argb;
  readonly errorContainer: Argb;
  /** The same six colours as CSS texts, for style properties. */
  readonly css: Readonly<Record<StatusColorName, string>>;

  constructor(values: StatusColorValues) {
    this.ok = values.ok;
    this.okContainer = values.okContainer;
    this.warn = values.warn;
    this.warnContainer = values.warnContainer;
    this.error = values.error;
    this.errorContainer = values.errorContainer;
    this.css = Object.freeze(
      Object.fromEntries(STATUS_COLOR_NAMES.map((name) => [name, cssColor(values[name])])) as Record<
        StatusColorName,
        string
      >,
    );
    Object.freeze(this);
  }

  /** This set moved towards `other` by `t`; without `other`, this set itself. */
  lerp(other: StatusColorValues | null | undefined, t: number): StatusColors {
    if (!other) return this;
    const values = Object.fromEntries(
      STATUS_COLOR_NAMES.map((name) => [name, lerpArgb(this[name], other[name], t)]),
    ) as unknown as StatusColorValues;
    return new StatusColors(values);
  }

  static readonly light = new StatusColors({
    ok: 0xff15803d,
    okContainer: 0xffdcf5e4,
    warn: 0xffb45309,
    warnContainer: 0xfffef0d7,
    error: 0xffd12f2f,
    errorContainer: 0xfffde7e7,
  });

  static readonly dark = new StatusColors({
    ok: 0xff5bd68a,
    okContainer: 0xff0f3320,
    warn: 0xfff5b45a,
    warnContainer: 0xff3a2709,
    error: 0xffff8a80,
    errorContainer: 0xff4a1414,
  });

  /** The light set for more contrast: every tone reaches 4.5:1 on its container. */
  static readonly lightHighContrast = new StatusColors({
    ok: 0xff166534,
    okContainer: 0xffdcf5e4,
    warn: 0xff8f3f06,
    warnContainer: 0xfffef0d7,
    error: 0xffb42318,
    errorContainer: 0xfffde7e7,
  });

  /** The dark set already reaches 4.5:1 on its containers; the variant keeps it. */
  static readonly darkHighContrast = StatusColors.dark;
}
