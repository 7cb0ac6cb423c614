/**
 * The printing overlay: while receipts print it covers the station screen's body with a printer
 * feeding paper and "Mencetak struk…"; when the last one printed, a check mark and "Tercetak!".
 * It fades in and out over 200 ms, and blocks touches to the body only while it is visible.
 * The feed repeats every 900 ms from the overlay's first drawing on (also while hidden, unseen).
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { PrintingOverlayState } from '../../station/printingOverlayTracker';
import { useReducedMotion } from '../theme/useAppTheme';
import { OVERLAY_TEXTS } from './overlayTexts';

/** One cycle of the paper feed. */
export const FEED_CYCLE_MS = 900;
/** The share of the cycle in which the paper slides out; it stays out for the rest. */
const FEED_OUT_SHARE = 0.7;
const FADE_MS = 200;

const SHEET = { width: 130, height: 180 } as const;

/**
 * The paper's visible part: 0 at the start of a cycle, the whole sheet from 70 % of it on, eased
 * out (cubic Bézier 0, 0, 0.58, 1) on the way.
 */
const feed = keyframes`
  0% { clip-path: inset(0 0 100% 0); animation-timing-function: cubic-bezier(0, 0, 0.58, 1); }
  ${FEED_OUT_SHARE * 100}% { clip-path: inset(0 0 0 0); }
  100% { clip-path: inset(0 0 0 0); }
`;

export interface PrintingOverlayProps {
  overlayState: PrintingOverlayState;
}

function PrinterFeed({ animate }: { animate: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="printer-feed">
      <Box
        sx={(theme) => ({
          width: 160,
          height: 60,
          bgcolor: theme.scheme.primary,
          borderRadius: '12px 12px 0 0',
          display: 'grid',
          placeItems: 'center',
        })}
      >
        <PrintRounded sx={(theme) => ({ fontSize: 32, color: theme.scheme.onPrimary })} />
      </Box>
      <Box
        data-testid="feed-paper"
        sx={(theme) => ({
          width: SHEET.width,
          height: SHEET.height,
          boxSizing: 'border-box',
          bgcolor: theme.scheme.surfaceContainerHighest,
          border: `1px solid ${theme.scheme.outlineVariant}`,
          borderTop: 'none',
          px: '14px',
          py: '12px',
          animation: animate ? `${feed} ${FEED_CYCLE_MS}ms linear infinite` : 'none',
        })}
      >
        {[0, 1, 2, 3, 4, 5].map((line) => (
          <Box
            key={line}
            sx={(theme) => ({
              height: 4,
              my: '4px',
              width: line % 2 === 0 ? '100%' : 70,
              bgcolor: theme.scheme.outlineVariant,
            })}
          />
        ))}
      </Box>
      <Typography variant="titleMedium" component="p" sx={{ mt: '32px' }}>
        {OVERLAY_TEXTS.printing}
      </Typography>
    </Box>
  );
}

function PrintedCheck() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="printed-check">
      <CheckCircleRounded sx={(theme) => ({ fontSize: 80, color: theme.scheme.primary })} />
      <Typography variant="titleLarge" component="p" sx={{ mt: '16px' }}>
        {OVERLAY_TEXTS.printed}
      </Typography>
    </Box>
  );
}

export function PrintingOverlay({ overlayState }: PrintingOverlayProps) {
  const reducedMotion = useReducedMotion();
  const visible = overlayState !== 'hidden';
  return (
    <Box
      data-testid="printing-overlay"
      data-state={overlayState}
      aria-hidden={!visible}
      inert={!visible}
      role={visible ? 'status' : undefined}
      sx={(theme) => ({
        position: 'absolute',
        inset: 0,
        zIndex: theme.zIndex.appBar + 1,
        // The surface at 97 % opacity (the scheme's roles are opaque "#rrggbb" texts).
        bgcolor: `${theme.scheme.surface}${Math.round(0.97 * 255).toString(16)}`,
        display: 'grid',
        placeItems: 'center',
        opacity: visible ? 1 : 0,
        transition: reducedMotion ? 'none' : `opacity ${FADE_MS}ms`,
        // Hidden, every touch goes through to the screen beneath; visible, none does.
        pointerEvents: visible ? 'auto' : 'none',
        touchAction: 'none',
      })}
    >
      {/* Both pictures stay drawn, one above the other, so that the feed runs on unseen. */}
      <Box sx={{ gridArea: '1 / 1', visibility: overlayState === 'success' ? 'hidden' : 'visible' }}>
        <PrinterFeed animate={!reducedMotion} />
      </Box>
      {overlayState === 'success' && (
        <Box sx={{ gridArea: '1 / 1', alignSelf: 'center' }}>
          <PrintedCheck />
        </Box>
      )}
    </Box>
  );
}
