/*
 * Draws the printer tab from a single snapshot: headline, health card, warnings, status rows and
 * notices. Data goes one way, from the snapshot through the imported rule and text functions into
 * the markup, and user actions leave through the callbacks in "on". The tab keeps no station state
 * of its own; the overflow menu holds just the element it opens from, and its code is loaded
 * separately.
 */
import Bluetooth from '@mui/icons-material/Bluetooth';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Straighten from '@mui/icons-material/Straighten';
import Sync from '@mui/icons-material/Sync';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment, lazy, Suspense, useId, useState } from 'react';
import type { PrinterLinkKind } from '../../ports';
import type { StationSnapshot } from '../../station/stationController';
import { printerStatusText, realtimeStatusText, serverStatusText } from '../../station/stationTexts';
import { DetailRow } from '../shared/DetailRow';
import { LandmarkTooltip } from '../shared/LandmarkTooltip';
import { useAfterFirstPaint } from '../shared/useAfterFirstPaint';
import { Notice } from '../shared/Notice';
import { useReducedMotion } from '../theme/useAppTheme';
import { HealthCard, type HealthActions } from './HealthCard';
import { LogoBar } from './LogoBar';
import {
  actionArea,
  foregroundServiceNotice,
  health,
  paperMismatch,
  paperText,
  stationLabel,
  stationRowText,
  hiddenSpellText,
  storeNotices,
} from './stationRules';
import { STATION_TAB_TEXTS } from './stationTexts';

/**
 * lazy expects a module with a default export, so the named export is wrapped as one. It has to
 * stay at module level: created inside a component, it would be a new type at each render and the
 * menu would be remounted.
 */
const StationMenu = lazy(() => import('./StationMenu').then((module) => ({ default: module.StationMenu })));

/**
 * Extending the health card's actions lets one object serve the card, the paper row and the menu.
 */
export interface StationTabActions extends HealthActions {
  pickPaper: () => void;
  openPrivacy: () => void;
  resetDevice: () => void;
}

export interface StationTabProps {
  snapshot: StationSnapshot;
  on: StationTabActions;
  /** The kind of printer the build links, which the health card's words name (Bluetooth unless given). */
  printerLink?: PrinterLinkKind;
}

/** The "Printer" tab: health, paper warning, the status rows and the shift notice. */
export function StationTab({ snapshot, on, printerLink = 'bluetooth' }: StationTabProps) {
  const theme = useTheme();
  const reducedMotion = useReducedMotion();
  const s = snapshot;
  // A text to show, or null when there is nothing to warn about.
  const warning = paperMismatch(s.paperWidth, s.templatePaperWidth);
  const t = STATION_TAB_TEXTS;
  // Array order is screen order. The label is also the React key, so no two rows may share one.
  // Only the paper row gets onTap, which turns it into a button.
  const rows = [
    { icon: Bluetooth, label: t.rows.printer, value: printerStatusText(s.printerStatus) },
    { icon: StorefrontOutlined, label: t.rows.station, value: stationRowText(s.config) },
    {
      icon: Straighten,
      label: t.rows.paper,
      value: paperText(s.paperWidth, s.paperOverride),
      onTap: on.pickPaper,
    },
    { icon: Sync, label: t.rows.server, value: serverStatusText(s.serverStatus) },
    { icon: BoltOutlined, label: t.rows.realtime, value: realtimeStatusText(s.realtimeStatus) },
  ];
  // Warnings come in a fixed order: paper, foreground service, store. Null entries draw nothing,
  // and the text serves as the key, so two warnings with the same words would clash. hiddenForMs
  // is compared with null because 0 is a value too and must still show its notice. The divider is
  // skipped at index 0, which keeps lines between rows and none above the first.
  return (
    <>
      <LogoBar actions={<OverflowMenu on={on} />} />
      <Box sx={{ maxWidth: 560, mx: 'auto', px: '20px', pb: 4, display: 'flex', flexDirection: 'column' }}>
        {/* A station id without spaces breaks where it must rather than run off the screen. */}
        <Typography variant="headlineMedium" component="h1" sx={{ mt: 1, mb: 2, overflowWrap: 'anywhere' }}>
          {stationLabel(s.config)}
        </Typography>
        <HealthCard
          health={health({ ...s, printerLink })}
          actions={actionArea(s)}
          on={on}
          theme={theme}
          reducedMotion={reducedMotion}
        />
        {[warning, foregroundServiceNotice(s.foregroundService), ...storeNotices(s)].map(
          (text) =>
            text !== null && (
              <Box key={text} sx={{ mt: 1.5 }}>
                <Notice icon={WarningAmberRounded} text={text} warning />
              </Box>
            ),
        )}
        {s.hiddenForMs !== null && (
          <Box sx={{ mt: 1.5 }} data-testid="hidden-spell">
            <Notice icon={InfoOutlined} text={hiddenSpellText(s.hiddenForMs)} />
          </Box>
        )}
        <Typography variant="titleMedium" component="h2" sx={{ mt: 3, mb: 1.5 }}>
          {t.status}
        </Typography>
        <Card>
          {rows.map((row, index) => (
            <Fragment key={row.label}>
              {index > 0 && <Divider sx={{ ml: '68px' }} />}
              <DetailRow {...row} />
            </Fragment>
          ))}
        </Card>
        <Box sx={{ mt: 2 }}>
          <Notice icon={InfoOutlined} text={t.notice} />
        </Box>
      </Box>
    </>
  );
}

function OverflowMenu({ on }: { on: StationTabActions }) {
  // Doubles as the open flag: null means closed, and an element means open and tells the menu
  // where to attach.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const painted = useAfterFirstPaint();
  const t = STATION_TAB_TEXTS;
  // The closing is queued before the action runs, so the menu closes even if the action throws.
  const choose = (action: () => void) => {
    setAnchor(null);
    action();
  };
  // The button works before the menu's code has arrived: a click sets the anchor, the null
  // fallback shows nothing, and the menu appears open once loaded. aria-controls is set only while
  // the menu is open, so it does not point to an id that is absent.
  return (
    <>
      <LandmarkTooltip title={t.menu}>
        <IconButton
          aria-label={t.menu}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </LandmarkTooltip>
      {/* Its code is asked for once the screen has first been painted (the menu is closed then). */}
      {painted && (
        <Suspense fallback={null}>
          <StationMenu
            id={menuId}
            anchor={anchor}
            onClose={() => setAnchor(null)}
            onPrivacy={() => choose(on.openPrivacy)}
            onReset={() => choose(on.resetDevice)}
          />
        </Suspense>
      )}
    </>
  );
}
