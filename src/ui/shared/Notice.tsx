/*
 * Draws a boxed icon and text in which the one flag `warning` switches the role, the box colour,
 * the icon colour and the text colour together.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface NoticeProps {
  icon: SvgIconComponent;
  text: string;
  /** A warning: warning colours, announced as a status. */
  warning?: boolean;
}

/** A short boxed note with an icon; with `warning`, in the warning colours. */
export function Notice({ icon: Icon, text, warning = false }: NoticeProps) {
  // A status is a live region, so screen readers speak it when it changes; a note is not. React
  // omits an attribute that is undefined, so `data-warning` exists on warnings alone. The
  // warning's text takes the normal surface colour, and its icon the strong one.
  return (
    <Box
      role={warning ? 'status' : 'note'}
      data-warning={warning ? 'true' : undefined}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        p: '14px',
        borderRadius: '14px',
        bgcolor: warning ? theme.statusColors.css.warnContainer : theme.scheme.surfaceContainer,
      })}
    >
      <Icon
        aria-hidden
        sx={(theme) => ({
          fontSize: 19,
          flex: 'none',
          color: warning ? theme.statusColors.css.warn : theme.scheme.onSurfaceVariant,
        })}
      />
      <Typography
        variant="bodySmall"
        sx={(theme) => ({ color: warning ? theme.scheme.onSurface : theme.scheme.onSurfaceVariant })}
      >
        {text}
      </Typography>
    </Box>
  );
}
