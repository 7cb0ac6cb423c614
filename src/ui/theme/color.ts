/**
 * Colours as 32-bit ARGB numbers (0xAARRGGBB), the form the colour tables are written in, and
 * what the views need of them: a CSS text, interpolation and the contrast between two colours.
 */
export type Argb = number;

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

function channels(argb: Argb): [number, number, number, number] {
  const value = argb >>> 0;
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function fromChannels(a: number, r: number, g: number, b: number): Argb {
  const clamp = (n: number) => Math.min(255, Math.max(0, Math.round(n)));
  return ((clamp(a) << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

/** "#rrggbb" for an opaque colour, "rgba(r, g, b, a)" otherwise. */
export function cssColor(argb: Argb): string {
  const [a, r, g, b] = channels(argb);
  if (a === 255) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const [, r, g, b] = channels(argb);
  return fromChannels(opacity * 255, r, g, b);
}

/** Linear interpolation of each channel: t = 0 gives `a`, t = 1 gives `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const from = channels(a);
  const to = channels(b);
  return fromChannels(
    from[0] + (to[0] - from[0]) * t,
    from[1] + (to[1] - from[1]) * t,
    from[2] + (to[2] - from[2]) * t,
    from[3] + (to[3] - from[3]) * t,
  );
}

/** Relative luminance of the colour's RGB, as WCAG defines it. */
export function luminance(argb: Argb): number {
  const [, ...rgb] = channels(argb);
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` at its alpha laid over the opaque `bottom`: the colour a person sees. */
export function composite(top: Argb, bottom: Argb): Argb {
  const [a, r, g, b] = channels(top);
  const [, br, bg, bb] = channels(bottom);
  const t = a / 255;
  return fromChannels(255, br + (r - br) * t, bg + (g - bg) * t, bb + (b - bb) * t);
}

/**
 * The fill of a control in a state (hovered, pressed) as a state layer over its resting fill: a
 * veil at `opacity` in black or white, whichever moves the fill away from the control's text, so
 * that a state never has less contrast than the control at rest.
 */
export function stateLayerColor(fill: Argb, text: Argb): Argb {
  return luminance(text) > luminance(fill) ? BLACK : WHITE;
}

export function withStateLayer(fill: Argb, text: Argb, opacity: number): Argb {
  return composite(withOpacity(stateLayerColor(fill, text), opacity), fill);
}
