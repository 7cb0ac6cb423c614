import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ConfigService } from '../config/configService';
import { Launcher } from './Launcher';
import { useAppTheme } from './theme/useAppTheme';

export interface AppProps {
  configService: ConfigService;
}

/** The application root: theme by the device's light/dark setting, then the launcher. */
export function PrintStationApp({ configService }: AppProps) {
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Launcher
        configService={configService}
        renderSetup={() => (
          <Box data-testid="setup-screen" sx={{ p: 3 }}>
            <Typography variant="h6">Aktivasi perangkat</Typography>
          </Box>
        )}
        renderStation={(config) => (
          <Box data-testid="station-screen" sx={{ p: 3 }}>
            <Typography variant="h6">{config.stationId}</Typography>
          </Box>
        )}
      />
    </ThemeProvider>
  );
}
