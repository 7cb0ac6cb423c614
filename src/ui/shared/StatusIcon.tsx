import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';

export interface StatusIconProps {
  icon: SvgIconComponent;
  /** The glyph's colour (a CSS colour). */
  color: string;
  /** The circle's colour (a CSS colour). */
  background: string;
  /** The circle's diameter in px; the glyph is half of it. */
  size: number;
}

/** A filled circle with a glyph at its centre. Decorative: the texts beside it say the state. */
export function StatusIcon({ icon: Icon, color, background, size }: StatusIconProps) {
  return (
    <Box
      aria-hidden
      data-testid="status-icon"
      // In forced colours the theme draws the circle as a ring and the glyph in the text colour.
      className="lumo-status-icon"
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: background,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon sx={{ fontSize: size * 0.5, color }} />
    </Box>
  );
}
