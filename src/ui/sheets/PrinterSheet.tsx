/*
 * Shows a list of printers in a bottom sheet and reports the tapped one, or null when the sheet is
 * dismissed. The rows are drawn from a copy of the prop kept in state, because the parent swaps in
 * an empty list as soon as the sheet closes. Closing is left to the parent: a tap only calls back,
 * and the sheet goes when open turns false.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { PrinterDeviceInfo } from '../../printer/bluetoothPrinterService';
import { BottomSheet } from './BottomSheet';

import { PRINTER_SHEET_TITLE } from './sheetTexts';

export interface PrinterSheetProps {
  open: boolean;
  /**
   * The same address may occur twice: the row key adds the index to it, so the keys stay unique.
   */
  printers: readonly PrinterDeviceInfo[];
  onChoose: (printer: PrinterDeviceInfo | null) => void;
}

/** The printers a search found, in the order found; a tap picks one. */
export function PrinterSheet({ open, printers, onChoose }: PrinterSheetProps) {
  // The list stays as it was while the closing sheet slides away.
  const [shown, setShown] = useState(printers);
  // Setting state while rendering makes React run this component again before anything is drawn,
  // so an old list does not flash on opening. The comparison is by reference, and the second run
  // finds both equal and stops. Without the check on open, the empty list would replace the rows
  // during the slide.
  if (open && printers !== shown) setShown(printers);
  return (
    <BottomSheet
      open={open}
      onDismiss={() => onChoose(null)}
      title={(id) => (
        <Typography id={id} variant="titleLarge" component="h2" sx={{ px: 3, pb: 1 }}>
          {PRINTER_SHEET_TITLE}
        </Typography>
      )}
    >
      <List sx={{ overflowY: 'auto' }}>
        {shown.map((printer, index) => (
          <ListItem key={`${printer.address}-${index}`} disablePadding>
            <ListItemButton onClick={() => onChoose(printer)} sx={{ px: 3, minHeight: 64 }}>
              <ListItemIcon sx={(theme) => ({ color: theme.scheme.secondary, minWidth: 44 })}>
                <PrintOutlined aria-hidden />
              </ListItemIcon>
              <ListItemText
                primary={printer.name}
                secondary={printer.address}
                slotProps={{
                  primary: { variant: 'titleMedium' },
                  secondary: {
                    variant: 'bodySmall',
                    sx: (theme) => ({ color: theme.scheme.onSurfaceVariant }),
                  },
                }}
              />
              <ChevronRightRounded aria-hidden sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}
