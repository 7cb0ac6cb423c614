import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, useState, type KeyboardEvent } from 'react';
import type { PaperChoiceValue } from '../../station/stationController';
import { BottomSheet } from './BottomSheet';
import { PAPER_SHEET_TEXTS, type PaperChoice } from './sheetTexts';

export interface PaperSheetProps {
  open: boolean;
  current: PaperChoiceValue;
  choices: readonly PaperChoice[];
  onChoose: (value: PaperChoiceValue | null) => void;
}

/** The keys that move the focus within the choices, and where each sends it from `index` of `count`. */
function movedFocus(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The paper widths in table order, the current one checked; a tap picks one. By keyboard the
 * choices are one stop: it opens on the current choice, the arrow keys (and Home, End) move
 * between the choices, Enter or Space picks the focused one.
 */
export function PaperSheet({ open, current, choices, onChoose }: PaperSheetProps) {
  // The choices stay as they were while the closing sheet slides away.
  const [shown, setShown] = useState({ current, choices });
  if (open && (current !== shown.current || choices !== shown.choices)) setShown({ current, choices });
  // Each opening starts on the current choice.
  const currentIndex = Math.max(
    0,
    (open ? choices : shown.choices).findIndex((choice) => choice.value === (open ? current : shown.current)),
  );
  const [focusIndex, setFocusIndex] = useState(currentIndex);
  const [wasOpen, setWasOpen] = useState(open);
  // Opened, the sheet puts the focus on the current choice as soon as that is drawn (the sheet's
  // content comes a moment after it opens).
  const [focusOnDraw, setFocusOnDraw] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setFocusIndex(currentIndex);
    setFocusOnDraw(open);
  }
  const radios = useRef<Array<HTMLDivElement | null>>([]);
  const drawn = (index: number, element: HTMLDivElement | null) => {
    radios.current[index] = element;
    if (element && focusOnDraw && index === currentIndex) {
      setFocusOnDraw(false);
      element.focus();
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const next = movedFocus(event.key, focusIndex, shown.choices.length);
    if (next === null || shown.choices.length === 0) return;
    event.preventDefault();
    setFocusIndex(next);
    radios.current[next]?.focus();
  };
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
      <List role="radiogroup" aria-label={PAPER_SHEET_TEXTS.title} onKeyDown={onKeyDown}>
        {shown.choices.map((choice, index) => {
          const selected = choice.value === shown.current;
          return (
            <ListItemButton
              key={choice.value}
              ref={(element: HTMLDivElement | null) => drawn(index, element)}
              role="radio"
              aria-checked={selected}
              tabIndex={index === focusIndex ? 0 : -1}
              onFocus={() => setFocusIndex(index)}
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
