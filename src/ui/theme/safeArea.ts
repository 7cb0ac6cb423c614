/**
 * The safe area of an edge-to-edge screen: the insets of the status bar (and a display cutout) at
 * the top, the navigation or gesture bar at the bottom, and a cutout at the side in landscape.
 * Each is the custom property `--lumo-safe-top` (`-bottom`, `-left`, `-right`) when it is set, else
 * the system's `env(safe-area-inset-*)`; the page never sets the properties itself, so that a
 * screenshot run can stand in for a phone's cutout and gesture bar by setting them.
 */
export const SAFE_AREA = {
  top: 'var(--lumo-safe-top, env(safe-area-inset-top, 0px))',
  bottom: 'var(--lumo-safe-bottom, env(safe-area-inset-bottom, 0px))',
  left: 'var(--lumo-safe-left, env(safe-area-inset-left, 0px))',
  right: 'var(--lumo-safe-right, env(safe-area-inset-right, 0px))',
} as const;

/** The height a whole screen has below the page's top padding. */
export const SCREEN_HEIGHT = `calc(100dvh - ${SAFE_AREA.top})`;

/**
 * The page's own padding: the screens start below the status bar and clear a side cutout. The
 * bottom is left to each screen, so that the tab bar can reach under the gesture bar.
 */
export const SAFE_AREA_BODY = `body { padding: ${SAFE_AREA.top} ${SAFE_AREA.right} 0 ${SAFE_AREA.left}; }`;
