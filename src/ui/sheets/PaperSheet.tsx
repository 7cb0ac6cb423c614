import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { PaperChoice, PaperChoiceValue } from '../../station/stationController';
import { BottomSheet } from './BottomSheet';

export const PAPER_SHEET_TEXTS = {
  title: 'Lebar kertas printer',
  line: 'Struk diatur sesuai lebar kertas ini.',
} as const;

export interface PaperSheetProps {
  open: boolean;
  current: PaperChoiceValue;
  choices: readonly PaperChoice[];
  onChoose: (value: PaperChoiceValue | null) => void;
}

/** The paper widths in table order, the current one checked; a tap picks one. */
export function PaperSheet({ open, current, choices, onChoose }: PaperSheetProps) {
  // The choices stay as they were while the closing sheet slides away.
  const [shown, setShown] = useState({ current, choices });
  if (open && (current !== shown.current || choices !== shown.choices)) setShown({ current, choices });
  return (
    <BottomSheet
      open={open}
      onDismiss={() => onChoose(null)}
      title={(id) => (
        <>
          <Typography id={id} variant="titleLarge" component="h2" sx={{ px: 3 }}>
            {PAPER_SHEET_TEXTS.title}
          </Typography>
          <Typography
            variant="bodyMedium"
            sx={(theme) => ({ px: 3, pt: 0.5, pb: 1, color: theme.scheme.onSurfaceVariant })}
          >
            {PAPER_SHEET_TEXTS.line}
          </Typography>
        </>
      )}
    >
      <List role="radiogroup" aria-label={PAPER_SHEET_TEXTS.title}>
        {shown.choices.map((choice) => {
          const selected = choice.value === shown.current;
          return (
            <ListItemButton
              key={choice.value}
              role="radio"
              aria-checked={selected}
              onClick={() => onChoose(choice.value)}
              sx={{ px: 3, minHeight: 64 }}
            >
              <ListItemText
                primary={choice.label}
                secondary={choice.description}
                slotProps={{
                  primary: { variant: 'titleMedium' },
                  secondary: {
                    variant: 'bodySmall',
                    sx: (theme) => ({ color: theme.scheme.onSurfaceVariant }),
                  },
                }}
              />
              {selected ? (
                <CheckCircle
                  aria-hidden
                  data-testid="paper-checked"
                  sx={(t) => ({ color: t.scheme.primary })}
                />
              ) : (
                <RadioButtonUnchecked aria-hidden sx={(t) => ({ color: t.scheme.outline })} />
              )}
            </ListItemButton>
          );
        })}
      </List>
    </BottomSheet>
  );
}
