import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

export interface DetailRowProps {
  icon: SvgIconComponent;
  label: string;
  value: string;
  /** When set, the row is a button with a chevron at its end. */
  onTap?: () => void;
}

const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: '16px',
  px: '16px',
  py: '14px',
  width: '100%',
  minHeight: 48,
  textAlign: 'start',
} as const;

/** One labelled value of a status list: an icon box, the label above the value. */
export function DetailRow({ icon: Icon, label, value, onTap }: DetailRowProps) {
  const content = (
    <Box aria-hidden sx={{ display: 'contents' }}>
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: '11px',
          bgcolor: theme.scheme.surfaceContainer,
          display: 'grid',
          placeItems: 'center',
        })}
      >
        <Icon sx={(theme) => ({ fontSize: 19, color: theme.scheme.secondary })} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '1px' }}>
        <Typography
          variant="bodySmall"
          component="span"
          sx={(theme) => ({ color: theme.scheme.onSurfaceVariant })}
        >
          {label}
        </Typography>
        {/* Between the label and the value, so that the row's text reads as two words, as its name does. */}{' '}
        <Typography variant="titleSmall" component="span" sx={{ overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
      </Box>
      {onTap && (
        <ChevronRightRounded
          aria-hidden
          sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, flex: 'none' })}
        />
      )}
    </Box>
  );
  if (onTap) {
    // Announced as one button: "label, value".
    return (
      <ButtonBase onClick={onTap} aria-label={`${label}, ${value}`} sx={ROW_SX} focusRipple>
        {content}
      </ButtonBase>
    );
  }
  // The parts are announced as one group: "label, value".
  return (
    <Box role="group" aria-label={`${label}, ${value}`} sx={ROW_SX}>
      {content}
    </Box>
  );
}
