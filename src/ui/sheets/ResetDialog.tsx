import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { RESET_DIALOG_TEXTS } from './sheetTexts';

export interface ResetDialogProps {
  open: boolean;
  /** True only for "Reset"; "Batal" and a dismissal answer false. */
  onClose: (confirmed: boolean) => void;
}

export function ResetDialog({ open, onClose }: ResetDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onClose(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      // Taller than the screen (large text on a small phone), the dialog scrolls as a whole, so
      // that its text is never cut inside a box of its own.
      scroll="body"
      // Narrow screens keep 16 of margin; with large text a long word of the title breaks rather than
      // run out of the dialog.
      slotProps={{ paper: { sx: { maxWidth: 400, m: { xs: 2, sm: 3 } } } }}
    >
      <DialogTitle
        id={titleId}
        component="h2"
        variant="headlineSmall"
        sx={{ pt: 3, px: 3, overflowWrap: 'anywhere', hyphens: 'auto' }}
      >
        {RESET_DIALOG_TEXTS.title}
      </DialogTitle>
      <DialogContent sx={{ px: 3 }}>
        <Typography
          id={textId}
          variant="bodyMedium"
          sx={(t) => ({ color: t.scheme.onSurfaceVariant, overflowWrap: 'anywhere' })}
        >
          {RESET_DIALOG_TEXTS.text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" onClick={() => onClose(false)}>
          {RESET_DIALOG_TEXTS.cancel}
        </Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {RESET_DIALOG_TEXTS.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
