/*
 * Draws the reprint action as a Material UI button whose colours, hover shade and ripple come from
 * the theme, while the click goes straight to the caller's `onClick`.
 */
import Print from '@mui/icons-material/Print';
import Button from '@mui/material/Button';
import { FAILED_TEXTS } from './failedJobTexts';

/** "Cetak ulang": a tonal button in the primary-container colours, at least 44 high. */
export function ReprintButton({ onClick }: { onClick: () => void }) {
  // The hover colour waits for `(hover: hover)`, so a touch screen does not keep it after a tap.
  return (
    <Button
      variant="contained"
      startIcon={<Print sx={{ fontSize: '18px !important' }} />}
      onClick={onClick}
      sx={(theme) => ({
        minHeight: 44,
        py: '10px',
        px: '18px',
        bgcolor: theme.scheme.primaryContainer,
        color: theme.scheme.onPrimaryContainer,
        '& .MuiTouchRipple-root': { color: theme.states.primaryContainer.ripple },
        '@media (hover: hover)': { '&:hover': { bgcolor: theme.states.primaryContainer.hover } },
      })}
    >
      {FAILED_TEXTS.reprint}
    </Button>
  );
}
