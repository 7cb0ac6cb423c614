/*
 * Draws the station's health as a tinted card: a circled glyph, a title and a detail above the
 * printer buttons. The health's tone picks the colours through toneColors, its icon name picks the
 * glyph, and its title is the identity on which CrossFade swaps the content. ActionButtons chooses
 * its buttons from the action area alone and hands each press to a callback in `on`. The card's
 * own state only times the colour transition of the fill; everything else comes from the caller.
 */
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloudOff from '@mui/icons-material/CloudOff';
import ContentPasteOff from '@mui/icons-material/ContentPasteOff';
import HourglassDisabled from '@mui/icons-material/HourglassDisabled';
import LinkOff from '@mui/icons-material/LinkOff';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import Print from '@mui/icons-material/Print';
import PrintDisabled from '@mui/icons-material/PrintDisabled';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReportProblem from '@mui/icons-material/ReportProblem';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import StopRounded from '@mui/icons-material/StopRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { ButtonSpinner } from '../shared/ButtonSpinner';
import { StatusIcon } from '../shared/StatusIcon';
import { AppTheme } from '../theme/appTheme';
import { CrossFade } from './CrossFade';
import type { ActionArea, Health, HealthIcon, HealthTone } from './stationRules';
import { ACTION_TEXTS } from './stationTexts';

/**
 * Sets both the CSS transition's length and the timer that removes the transition; a shorter timer
 * would cut the fill off midway.
 */
export const HEALTH_FILL_MS = 300;
export const HEALTH_FADE_MS = 250;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The Record type makes a HealthIcon name without a glyph a compile error, so HealthCard looks
 * icons up without a fallback.
 */
const ICONS: Record<HealthIcon, SvgIconComponent> = {
  bluetoothDisabled: BluetoothDisabled,
  cloudOff: CloudOff,
  bluetoothSearching: BluetoothSearching,
  printer: Print,
  check: CheckRounded,
  printerDisabled: PrintDisabled,
  linkOff: LinkOff,
  paperOut: ContentPasteOff,
  coverOpen: MeetingRoom,
  printerTrouble: ReportProblem,
  notResponding: HourglassDisabled,
  paperLow: ReceiptLong,
};

/** The circle's colour and the card's fill for a tone. */
export function toneColors(theme: Theme, tone: HealthTone): { color: string; background: string } {
  const status = AppTheme.status(theme).css;
  // There is no default case, so under strict type checks a tone added to HealthTone fails to
  // compile until it gets its colours here.
  switch (tone) {
    case 'error':
      return { color: status.error, background: status.errorContainer };
    case 'ok':
      return { color: status.ok, background: status.okContainer };
    case 'warn':
      return { color: status.warn, background: status.warnContainer };
    case 'neutral':
      return { color: theme.scheme.onSurfaceVariant, background: theme.scheme.surfaceContainerHigh };
  }
}

/**
 * The callbacks go to onClick unbound, so an implementation cannot rely on `this`. pickPrinter
 * serves both connecting and changing the printer, and stopPrinter both disconnecting and ending a
 * search.
 */
export interface HealthActions {
  openSettings: () => void;
  testPrint: () => void;
  pickPrinter: () => void;
  stopPrinter: () => void;
}

export interface HealthCardProps {
  health: Health;
  actions: ActionArea;
  on: HealthActions;
  theme: Theme;
  /**
   * Turns off both movements: the fill gets no transition and CrossFade a duration of 0, which
   * swaps at once.
   */
  reducedMotion: boolean;
}

/** The station's state at a glance, and the printer actions that fit it. */
/** Marks the card's action area, where focus goes when the focused action button went away. */
export const HEALTH_ACTIONS_ATTRIBUTE = 'data-health-actions';

export function HealthCard({ health, actions, on, theme, reducedMotion }: HealthCardProps) {
  const { color, background } = toneColors(theme, health.tone);
  const Icon = ICONS[health.icon];
  // The fill animates when the health changes; a change of the theme's colours (light to dark)
  // follows the theme's own change, which moves every colour frame by frame.
  const [shownTone, setShownTone] = useState(health.tone);
  // Starts false, so the card's first draw shows its colour without a transition.
  const [filling, setFilling] = useState(false);
  // Setting state while rendering makes React run the component again before it commits, so the
  // new background and its transition reach the page together. Going from ok to error, the first
  // pass stores error and sets filling; the second finds the tones equal and goes on. In an
  // effect, the colour would already have jumped.
  if (shownTone !== health.tone) {
    setShownTone(health.tone);
    setFilling(true);
  }
  // shownTone is a dependency so that a tone change during a fill restarts the timer. With a
  // second change at 200 ms, the transition stays until 500 ms; otherwise the first timer would
  // remove it at 300 ms, 100 ms into the second fill.
  useEffect(() => {
    if (!filling) return;
    const timer = setTimeout(() => setFilling(false), HEALTH_FILL_MS);
    return () => clearTimeout(timer);
  }, [filling, shownTone]);
  return (
    <Box
      component="section"
      data-testid="health-card"
      data-tone={health.tone}
      sx={{
        borderRadius: '24px',
        bgcolor: background,
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: '18px',
        transition:
          filling && !reducedMotion ? `background-color ${HEALTH_FILL_MS}ms ${EASE_OUT_CUBIC}` : 'none',
      }}
    >
      <CrossFade identity={health.title} duration={reducedMotion ? 0 : HEALTH_FADE_MS}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }} role="status">
          <StatusIcon icon={Icon} color={theme.scheme.surfaceContainerLowest} background={color} size={52} />
          {/* With large text on a narrow screen a long word breaks rather than run out of the card. */}
          <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            <Typography variant="titleLarge" component="h2">
              {health.title}
            </Typography>
            <Typography
              variant="bodyMedium"
              sx={{ color: theme.scheme.onSurface, opacity: theme.contrast === 'more' ? 1 : 0.72, mt: '2px' }}
            >
              {health.detail}
            </Typography>
          </Box>
        </Box>
      </CrossFade>
      <ActionButtons actions={actions} on={on} />
    </Box>
  );
}

/**
 * Both returns put HEALTH_ACTIONS_ATTRIBUTE on their outer box, so the area can be found whichever
 * buttons are drawn.
 */
function ActionButtons({ actions, on }: { actions: ActionArea; on: HealthActions }) {
  const main = actions.main;
  // Permission comes first and alone: even when actions.stop is set, no stop button is drawn here.
  if (main.kind === 'permission') {
    return (
      <Box {...{ [HEALTH_ACTIONS_ATTRIBUTE]: '' }} sx={{ display: 'flex', flexDirection: 'column' }}>
        <Button variant="contained" fullWidth startIcon={<SettingsOutlined />} onClick={on.openSettings}>
          {ACTION_TEXTS.openSettings}
        </Button>
      </Box>
    );
  }
  // The stop button depends on actions.stop, not on main, so it can stand under either layout.
  // While the change button is busy, its label gives way to a spinner hidden from screen readers,
  // and aria-label keeps its name. `|| undefined` leaves aria-busy out when idle instead of
  // writing "false".
  return (
    <Box
      {...{ [HEALTH_ACTIONS_ATTRIBUTE]: '' }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {main.kind === 'connected' ? (
        // Side by side and of equal width while both labels fit on one line each; otherwise (a
        // narrow screen, large text) one under the other, full width.
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: '8px',
            '& > .MuiButton-root': { flex: '1 1 0', minWidth: 'fit-content', px: '16px' },
            // The same border box as the outlined button, so that the two share the width equally.
            '& > .MuiButton-contained': { border: '1px solid transparent' },
          }}
        >
          <Button variant="contained" startIcon={<ReceiptLongOutlined />} onClick={on.testPrint}>
            {ACTION_TEXTS.testPrint}
          </Button>
          <Button
            variant="outlined"
            disabled={main.changeBusy}
            aria-label={ACTION_TEXTS.changePrinter}
            aria-busy={main.changeBusy || undefined}
            onClick={on.pickPrinter}
          >
            {main.changeBusy ? <ButtonSpinner /> : ACTION_TEXTS.changePrinter}
          </Button>
        </Box>
      ) : (
        <Button
          variant="contained"
          fullWidth
          disabled={main.searching}
          aria-busy={main.searching || undefined}
          startIcon={main.searching ? <ButtonSpinner /> : <BluetoothSearching />}
          onClick={on.pickPrinter}
        >
          {main.searching ? ACTION_TEXTS.searching : ACTION_TEXTS.connect}
        </Button>
      )}
      {actions.stop && (
        <Button
          variant="contained"
          fullWidth
          startIcon={actions.stop === 'disconnect' ? <LinkOff /> : <StopRounded />}
          onClick={on.stopPrinter}
          color="error"
        >
          {actions.stop === 'disconnect' ? ACTION_TEXTS.disconnect : ACTION_TEXTS.stopSearch}
        </Button>
      )}
    </Box>
  );
}
