import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useEffect, useId, useRef, type ReactNode } from 'react';

export interface BottomSheetProps {
  open: boolean;
  /** A tap outside, Escape or the back gesture: the sheet closes with nothing. */
  onDismiss: () => void;
  /** The heading that names the sheet for screen readers. */
  title: (id: string) => ReactNode;
  children: ReactNode;
}

/** A modal bottom sheet with a drag handle, at most 640 wide, announced as a dialog. */
export function BottomSheet({ open, onDismiss, title, children }: BottomSheetProps) {
  const titleId = useId();
  const paper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Closed, the sheet gives focus back to the control that opened it; when that control is
    // disabled or gone, the focus must not stay in the sheet that slides away (the screen then
    // moves it to a control that makes sense).
    if (open) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && paper.current?.contains(active)) active.blur();
  }, [open]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      slotProps={{
        paper: {
          ref: paper,
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { maxWidth: 640, mx: 'auto', width: '100%', pb: 2, maxHeight: '85dvh' },
        },
      }}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: theme.scheme.onSurfaceVariant,
          opacity: 0.4,
          mx: 'auto',
          mt: '22px',
          mb: '12px',
          flex: 'none',
        })}
      />
      {title(titleId)}
      {children}
    </Drawer>
  );
}
