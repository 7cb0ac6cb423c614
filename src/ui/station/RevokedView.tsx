/*
 * Draws the full-page notice that takes the place of the tabs once the station is revoked: an
 * icon, a title, a text and one button. It keeps no state and does no work of its own; the button
 * calls onRepair, which StationScreen binds to a device reset that skips the confirmation dialog.
 */
import LinkOff from '@mui/icons-material/LinkOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { StatusIcon } from '../shared/StatusIcon';
import { SAFE_AREA, SCREEN_HEIGHT } from '../theme/safeArea';
import { REVOKED_TEXTS } from './stationTexts';

/** What a station whose token the server refused shows, and nothing else. */
export function RevokedView({ onRepair }: { onRepair: () => void }) {
  const theme = useTheme();
  // pb overrides the bottom half of py, adding the device's bottom inset so that centred content
  // stays clear of it. With MUI's default 8px spacing, py 4 is the same 32px the calc starts from.
  return (
    <Box
      component="main"
      sx={{
        minHeight: SCREEN_HEIGHT,
        display: 'grid',
        placeItems: 'center',
        px: 3,
        py: 4,
        pb: `calc(32px + ${SAFE_AREA.bottom})`,
        bgcolor: theme.scheme.surface,
      }}
    >
      <Box
        sx={{
          maxWidth: 420,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <StatusIcon
          icon={LinkOff}
          color={theme.scheme.error}
          background={theme.scheme.errorContainer}
          size={88}
        />
        <Typography variant="headlineSmall" component="h1" sx={{ mt: 1 }}>
          {REVOKED_TEXTS.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
          {REVOKED_TEXTS.text}
        </Typography>
        <Button variant="contained" onClick={onRepair} sx={{ mt: 1 }}>
          {REVOKED_TEXTS.repair}
        </Button>
      </Box>
    </Box>
  );
}
