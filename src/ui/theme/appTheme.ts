/**
 * The application's two looks, light and dark, built by one recipe (`buildTheme`) from a colour scheme
 * and a set of status colours. Each has a high-contrast variant, used when the system asks for
 * more contrast or forces its own colours: the same brand, every text at 4.5:1 or more. Both themes carry the whole scheme as CSS texts (`theme.scheme`),
 * the status colours (`AppTheme.status`) and the type scale's roles as typography variants
 * (`headlineMedium`, `titleLarge`, `bodySmall`, …).
 */
import { createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import {
  BLACK,
  WHITE,
  cssColor,
  lerpArgb,
  stateLayerColor,
  withOpacity,
  withStateLayer,
  type Argb,
} from './color';
import { FONT_FACES, FONT_STACK } from './font';
import { SAFE_AREA, SAFE_AREA_BODY } from './safeArea';
import { StatusColors } from './statusColors';

export type Brightness = 'light' | 'dark';

/** The standard look, or the variant for a system that asks for more contrast. */
export type Contrast = 'standard' | 'more';

/** The roles of the colour scheme, as ARGB numbers. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
}

export type ColorRole = Exclude<keyof ColorScheme, 'brightness'>;

/** The scheme's roles as CSS colour texts, as the themes carry them. */
export type SchemeCss = Readonly<Record<ColorRole, string>> & { readonly brightness: Brightness };

export const lightScheme: ColorScheme = Object.freeze({
  brightness: 'light',
  primary: 0xfff97316,
  onPrimary: WHITE,
  primaryContainer: 0xffffe8d6,
  onPrimaryContainer: 0xff7a2e00,
  secondary: 0xff142566,
  onSecondary: WHITE,
  secondaryContainer: 0xffe4e8f7,
  onSecondaryContainer: 0xff142566,
  tertiary: 0xff142566,
  onTertiary: WHITE,
  error: 0xffd12f2f,
  onError: WHITE,
  errorContainer: 0xfffde7e7,
  onErrorContainer: 0xff8a1414,
  surface: 0xfff4f6fa,
  onSurface: 0xff141a2e,
  surfaceContainerLowest: 0xfffdfdfe,
  surfaceContainerLow: 0xfff9fafc,
  surfaceContainer: 0xffeff2f7,
  surfaceContainerHigh: 0xffe9edf4,
  surfaceContainerHighest: 0xffe3e8f0,
  onSurfaceVariant: 0xff5a6377,
  outline: 0xffb6bdcc,
  outlineVariant: 0xffe1e5ed,
  shadow: 0xff0b1230,
  scrim: 0xff0b1230,
  inverseSurface: 0xff1b2133,
  onInverseSurface: 0xffeef1f7,
  inversePrimary: 0xffffb47e,
});

export const darkScheme: ColorScheme = Object.freeze({
  brightness: 'dark',
  primary: 0xfffb8a3c,
  onPrimary: WHITE,
  primaryContainer: 0xff4a2209,
  onPrimaryContainer: 0xffffd2b0,
  secondary: 0xffb9c4ff,
  onSecondary: 0xff0c1022,
  secondaryContainer: 0xff1e2a5c,
  onSecondaryContainer: 0xffdde2ff,
  tertiary: 0xffb9c4ff,
  onTertiary: 0xff0c1022,
  error: 0xffff8a80,
  onError: 0xff3b0a0a,
  errorContainer: 0xff4a1414,
  onErrorContainer: 0xffffd6d2,
  surface: 0xff0b0f1f,
  onSurface: 0xffe8ebf4,
  surfaceContainerLowest: 0xff121731,
  surfaceContainerLow: 0xff141a33,
  surfaceContainer: 0xff171e3a,
  surfaceContainerHigh: 0xff1c2343,
  surfaceContainerHighest: 0xff232b4e,
  onSurfaceVariant: 0xffa2aac0,
  outline: 0xff4a5478,
  outlineVariant: 0xff262e50,
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: 0xffe8ebf4,
  onInverseSurface: 0xff141a2e,
  inversePrimary: 0xfff97316,
});

/**
 * The light scheme with every text colour at 4.5:1 or more on the fills it is drawn on: a deeper
 * orange under white, darker muted text and borders, a deeper error red.
 */
export const lightHighContrastScheme: ColorScheme = Object.freeze({
  ...lightScheme,
  primary: 0xffb83d08,
  error: 0xffb42318,
  onSurfaceVariant: 0xff434b5e,
  outline: 0xff6b7386,
  outlineVariant: 0xff9aa2b3,
});

/**
 * The dark scheme's high-contrast variant: the brand orange stays, with near-black text on it;
 * lighter muted text and borders.
 */
export const darkHighContrastScheme: ColorScheme = Object.freeze({
  ...darkScheme,
  onPrimary: 0xff1a0b00,
  onSurfaceVariant: 0xffc9cfdf,
  outline: 0xff8a93b5,
  outlineVariant: 0xff5b648a,
});

export const COLOR_ROLES = Object.freeze(
  (Object.keys(lightScheme) as (keyof ColorScheme)[]).filter((k): k is ColorRole => k !== 'brightness'),
);

/** Every role moved from `a` towards `b` by `t`; the brightness is the nearer one's. */
export function lerpScheme(a: ColorScheme, b: ColorScheme, t: number): ColorScheme {
  const roles = Object.fromEntries(COLOR_ROLES.map((role) => [role, lerpArgb(a[role], b[role], t)]));
  return Object.freeze({ ...roles, brightness: t < 0.5 ? a.brightness : b.brightness }) as ColorScheme;
}

function schemeCss(scheme: ColorScheme): SchemeCss {
  const roles = Object.fromEntries(COLOR_ROLES.map((role) => [role, cssColor(scheme[role])]));
  return Object.freeze({ ...roles, brightness: scheme.brightness }) as SchemeCss;
}

/** A filled control's look when hovered, and the colour of its press ripple. */
export interface StateFill {
  readonly hover: string;
  readonly ripple: string;
}

/** The hovered and pressed looks of the filled controls, by their fill. */
export interface StateFills {
  readonly primary: StateFill;
  readonly error: StateFill;
  readonly primaryContainer: StateFill;
}

/** How strongly a hovered control's state layer shows; a press ripple shows as strongly. */
export const HOVER_LAYER = 0.08;
export const PRESS_LAYER = 0.12;

function stateFill(fill: Argb, text: Argb): StateFill {
  return {
    hover: cssColor(withStateLayer(fill, text, HOVER_LAYER)),
    ripple: cssColor(stateLayerColor(fill, text)),
  };
}

/** The type scale's roles, as typography variants. */
export type TypeRole =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeCss;
    statusColors: StatusColors;
    contrast: Contrast;
    states: StateFills;
  }
  interface ThemeOptions {
    scheme?: SchemeCss;
    statusColors?: StatusColors;
    contrast?: Contrast;
    states?: StateFills;
  }
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The standard type scale before the theme's changes: size, line height (px), weight, tracking. */
const BASE_SCALE: Record<TypeRole, readonly [number, number, number, number]> = {
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/** The theme's changes to the standard scale. */
const SCALE_CHANGES: Partial<Record<TypeRole, CSSProperties>> = {
  headlineMedium: { fontWeight: 800, letterSpacing: '-0.6px' },
  headlineSmall: { fontWeight: 800, letterSpacing: '-0.4px' },
  titleLarge: { fontWeight: 700, letterSpacing: '-0.2px' },
  titleMedium: { fontWeight: 700 },
  titleSmall: { fontWeight: 600 },
  labelLarge: { fontWeight: 700 },
  bodyMedium: { lineHeight: 1.45 },
  bodySmall: { lineHeight: 1.4 },
};

export function typeScale(onSurface: string): Record<TypeRole, CSSProperties> {
  return Object.fromEntries(
    (Object.keys(BASE_SCALE) as TypeRole[]).map((role) => {
      const [size, line, weight, tracking] = BASE_SCALE[role];
      const style: CSSProperties = {
        fontFamily: FONT_STACK,
        fontSize: `${size / 16}rem`,
        lineHeight: line / size,
        fontWeight: weight,
        letterSpacing: `${tracking}px`,
        color: onSurface,
        ...SCALE_CHANGES[role],
      };
      return [role, style];
    }),
  ) as Record<TypeRole, CSSProperties>;
}

const HEADING_TAGS: Record<TypeRole, string> = {
  headlineLarge: 'h1',
  headlineMedium: 'h1',
  headlineSmall: 'h2',
  titleLarge: 'h2',
  titleMedium: 'h3',
  titleSmall: 'h4',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/** The one recipe of both themes. */
/**
 * When the system asks applications to reduce animations, nothing moves: no transition and no
 * animation of any element (buttons, the navigation indicator, the overlay's paper feed, the
 * health card). An animation jumps to its last frame, so the feed shows the whole sheet.
 */
const STILL_MOTION = `@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    transition-duration: 0s !important;
    transition-delay: 0s !important;
    animation-duration: 0s !important;
    animation-delay: 0s !important;
    animation-iteration-count: 1 !important;
    scroll-behavior: auto !important;
  }
}`;

/**
 * In forced colours the system's own colours come through: fills that only mark a shape (buttons,
 * the badge, the health card, the selection indicator, the notices) get a border in the text
 * colour instead, and nothing keeps a colour of its own over the system's. Every control the
 * keyboard reaches shows its focus as an outline in the system's highlight colour (the toolkit's
 * focus ripple and shadows are gone there); inside a part that clips (a card, a menu, a sheet, the
 * tab bar) the outline lies just inside the control. A status icon keeps its circle as a ring and
 * its glyph in the text colour.
 */
const FORCED_COLORS = `@media (forced-colors: active) {
  .MuiButton-root, .MuiBadge-badge, .lumo-nav-indicator, section[data-tone], [role="note"],
  [role="status"][data-warning], [role="alert"], .MuiSnackbarContent-root {
    border: 1px solid CanvasText !important;
  }
  .MuiButton-root { color: ButtonText !important; background-color: ButtonFace !important; }
  .MuiButton-root.Mui-disabled { color: GrayText !important; border-color: GrayText !important; }
  .MuiBadge-badge, .MuiSnackbarContent-root { color: CanvasText !important; background-color: Canvas !important; }
  .Mui-selected .lumo-nav-indicator { border-width: 2px !important; }
  :focus-visible, .Mui-focusVisible, .MuiOutlinedInput-root.Mui-focused {
    outline: 2px solid Highlight !important;
    outline-offset: 2px !important;
  }
  .MuiCard-root :focus-visible, .MuiCard-root .Mui-focusVisible, .MuiMenu-paper .Mui-focusVisible,
  .MuiDrawer-paper .Mui-focusVisible, .MuiDrawer-paper :focus-visible, .MuiBottomNavigationAction-root.Mui-focusVisible {
    outline-offset: -2px !important;
  }
  .MuiTouchRipple-root { display: none; }
  .lumo-status-icon { border: 2px solid CanvasText; }
  .lumo-status-icon svg { fill: CanvasText; }
}`;

/**
 * A press ripple is a state layer as light as a hover's veil, so a pressed control keeps the
 * contrast of its look.
 */
const PRESS_RIPPLE = `.MuiTouchRipple-rippleVisible { opacity: ${PRESS_LAYER} !important; }`;

export function buildTheme(
  scheme: ColorScheme,
  status: StatusColors,
  contrast: Contrast = 'standard',
): Theme {
  const c = schemeCss(scheme);
  const css = (argb: Argb, opacity: number) => cssColor(withOpacity(argb, opacity));
  const scale = typeScale(c.onSurface);
  const states: StateFills = {
    primary: stateFill(scheme.primary, scheme.onPrimary),
    error: stateFill(scheme.error, scheme.onError),
    primaryContainer: stateFill(scheme.primaryContainer, scheme.onPrimaryContainer),
  };
  const buttonLabel: CSSProperties = {
    fontFamily: FONT_STACK,
    fontSize: `${15.5 / 16}rem`,
    fontWeight: 700,
    textTransform: 'none',
    letterSpacing: 0,
    borderRadius: 9999,
  };
  return createTheme({
    scheme: c,
    statusColors: status,
    contrast,
    states,
    // The toolkit's own transitions (sheets sliding, fades, touch ripples) follow the system too.
    motion: { reducedMotion: 'system' },
    palette: {
      mode: scheme.brightness,
      // A hovered filled button: its fill under a veil that keeps its text's contrast.
      primary: { main: c.primary, dark: states.primary.hover, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, dark: states.error.hover, contrastText: c.onError },
      success: { main: status.css.ok, contrastText: c.surfaceContainerLowest },
      warning: { main: status.css.warn, contrastText: c.surfaceContainerLowest },
      background: { default: c.surface, paper: c.surfaceContainerLowest },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: css(scheme.onSurface, 0.38) },
      divider: c.outlineVariant,
      action: { disabled: css(scheme.onSurface, 0.38), disabledBackground: css(scheme.onSurface, 0.12) },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_STACK,
      allVariants: { color: c.onSurface },
      ...scale,
      body1: scale.bodyLarge,
      body2: scale.bodyMedium,
      caption: scale.bodySmall,
      button: buttonLabel,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${FONT_FACES}\nbody { background-color: ${c.surface}; color: ${c.onSurface}; }\n${SAFE_AREA_BODY}\n${PRESS_RIPPLE}\n${STILL_MOTION}\n${FORCED_COLORS}`,
      },
      MuiTypography: { defaultProps: { variantMapping: HEADING_TAGS } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface, boxShadow: 'none' } },
      },
      MuiToolbar: { styleOverrides: { root: { paddingLeft: 20, paddingRight: 8, minHeight: 64 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerLowest,
            borderRadius: 20,
            border: `1px solid ${c.outlineVariant}`,
            margin: 0,
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...buttonLabel, border: 'none' },
          contained: {
            padding: '16px 24px',
            minWidth: 64,
            minHeight: 52,
            boxShadow: 'none',
            '&.MuiButton-colorPrimary .MuiTouchRipple-root': { color: states.primary.ripple },
            '&.MuiButton-colorError .MuiTouchRipple-root': { color: states.error.ripple },
          },
          outlined: {
            padding: '16px 24px',
            minWidth: 64,
            minHeight: 52,
            color: c.onSurface,
            border: `1px solid ${c.outline}`,
            '&.Mui-disabled': { color: css(scheme.onSurface, 0.38), border: `1px solid ${c.outlineVariant}` },
          },
          text: {
            minHeight: 48,
            padding: '12px 16px',
            color: scheme.brightness === 'light' ? c.secondary : c.primary,
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: c.onSurfaceVariant, minWidth: 48, minHeight: 48 } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surfaceContainerLowest,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outline, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.outline,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.error, borderWidth: 1.5 },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.error,
              borderWidth: 2,
            },
          },
          input: {
            padding: 18,
            '&::placeholder': { color: c.onSurfaceVariant, opacity: 1 },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { marginLeft: 4 } } },
      MuiBottomNavigation: {
        styleOverrides: {
          // At least 72 high (with large text the labels get the room they need); it reaches
          // under the gesture bar, its destinations above it.
          root: {
            height: 'auto',
            minHeight: `calc(72px + ${SAFE_AREA.bottom})`,
            paddingBottom: SAFE_AREA.bottom,
            backgroundColor: c.surfaceContainerLowest,
            boxShadow: 'none',
          },
        },
      },
      MuiBottomNavigationAction: {
        // No ripple over the whole destination: hover, press and the keyboard's focus show on the
        // selection indicator, as on Android.
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: {
            // The bar's 72 less its 1 px top line: with normal text the bar stays 72 high.
            minHeight: 71,
            gap: 4,
            paddingTop: 8,
            paddingBottom: 8,
            color: c.onSurfaceVariant,
            // The icon (or the badge around it) sits in the stadium-shaped selection indicator.
            '& .lumo-nav-indicator': {
              display: 'flex',
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 9999,
              transition: 'background-color 200ms',
              color: c.onSurfaceVariant,
            },
            '& svg': { color: 'inherit' },
            '&.Mui-selected .lumo-nav-indicator': {
              backgroundColor: c.primaryContainer,
              color: c.onPrimaryContainer,
            },
            '@media (hover: hover)': {
              '&:hover .lumo-nav-indicator': {
                backgroundColor: css(scheme.onSurface, HOVER_LAYER),
              },
              '&.Mui-selected:hover .lumo-nav-indicator': {
                backgroundColor: cssColor(
                  withStateLayer(scheme.primaryContainer, scheme.onPrimaryContainer, HOVER_LAYER),
                ),
              },
            },
            '&:active .lumo-nav-indicator': { backgroundColor: css(scheme.onSurface, PRESS_LAYER) },
            '&.Mui-selected:active .lumo-nav-indicator': {
              backgroundColor: cssColor(
                withStateLayer(scheme.primaryContainer, scheme.onPrimaryContainer, PRESS_LAYER),
              ),
            },
            '&.Mui-focusVisible .lumo-nav-indicator': {
              outline: `2px solid ${c.onSurface}`,
              outlineOffset: 2,
            },
          },
          label: {
            fontFamily: FONT_STACK,
            fontSize: `${12.5 / 16}rem`,
            fontWeight: 500,
            color: c.onSurfaceVariant,
            '&.Mui-selected': { fontSize: `${12.5 / 16}rem`, fontWeight: 700, color: c.onSurface },
          },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surfaceContainerLowest,
            borderRadius: 16,
            boxShadow: `0 3px 12px ${css(scheme.shadow, 0.18)}`,
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c.surfaceContainerLowest, borderRadius: 24 },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // The anchor is a class of the root (not an override slot); the paper lies inside it.
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              backgroundColor: c.surfaceContainerLowest,
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              paddingBottom: SAFE_AREA.bottom,
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.inverseSurface,
            color: c.onInverseSurface,
            fontFamily: FONT_STACK,
            fontWeight: 500,
            borderRadius: 14,
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant, borderBottomWidth: 1 } } },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiLinearProgress: { defaultProps: { color: 'primary' } },
      MuiBadge: {
        styleOverrides: {
          // Sized by the text, so that the digit stays inside its circle at any text size.
          badge: {
            fontFamily: FONT_STACK,
            fontWeight: 700,
            fontSize: '0.75rem',
            lineHeight: 1,
            height: '1.25rem',
            minWidth: '1.25rem',
            borderRadius: '0.625rem',
            padding: '0 0.375rem',
          },
        },
      },
    },
  });
}

const LOGO_BASE = 'assets/brand/logotype_';

const SCHEMES: Record<Contrast, readonly [ColorScheme, ColorScheme]> = {
  standard: [lightScheme, darkScheme],
  more: [lightHighContrastScheme, darkHighContrastScheme],
};
const STATUS: Record<Contrast, readonly [StatusColors, StatusColors]> = {
  standard: [StatusColors.light, StatusColors.dark],
  more: [StatusColors.lightHighContrast, StatusColors.darkHighContrast],
};

export const AppTheme = {
  /** The light theme. */
  get light(): Theme {
    return themes.standard[0];
  },
  /** The dark theme. */
  get dark(): Theme {
    return themes.standard[1];
  },
  /** The light theme's high-contrast variant. */
  get lightHighContrast(): Theme {
    return themes.more[0];
  },
  /** The dark theme's high-contrast variant. */
  get darkHighContrast(): Theme {
    return themes.more[1];
  },
  /** The status colours of the theme in use (present in both). */
  status(theme: Theme): StatusColors {
    return theme.statusColors;
  },
  /** The logotype for the theme's brightness: white on the dark theme, navy on the light one. */
  logo(theme: Theme): string {
    return `${LOGO_BASE}${theme.scheme.brightness === 'dark' ? 'white' : 'navy'}.png`;
  },
  /**
   * The theme between the light (t = 0) and the dark (t = 1) one, for the change between them,
   * in the standard look or its high-contrast variant.
   */
  between(t: number, contrast: Contrast = 'standard'): Theme {
    const [light, dark] = themes[contrast];
    if (t <= 0) return light;
    if (t >= 1) return dark;
    const [lightColors, darkColors] = SCHEMES[contrast];
    const [lightStatus, darkStatus] = STATUS[contrast];
    return buildTheme(lerpScheme(lightColors, darkColors, t), lightStatus.lerp(darkStatus, t), contrast);
  },
};

const themes: Record<Contrast, readonly [Theme, Theme]> = {
  standard: [buildTheme(lightScheme, StatusColors.light), buildTheme(darkScheme, StatusColors.dark)],
  more: [
    buildTheme(lightHighContrastScheme, StatusColors.lightHighContrast, 'more'),
    buildTheme(darkHighContrastScheme, StatusColors.darkHighContrast, 'more'),
  ],
};
