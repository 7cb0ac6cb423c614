import PrintDisabledOutlined from '@mui/icons-material/PrintDisabledOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { useEffect, useState, type ComponentType } from 'react';
import { Launcher } from './Launcher';
import { Notice } from './shared/Notice';
import { StationGate } from './StationGate';
import type { StationScreenProps } from './station/StationScreen';
import { useAppTheme } from './theme/useAppTheme';

export const APP_TITLE = 'Lumo Mobile';

export interface PrintStationAppProps {
  /** The station screen; the application's own unless a test gives another. */
  stationScreen?: ComponentType<StationScreenProps>;
  /** What this device cannot do that the user must know first (a browser without Web Serial). */
  notice?: string | null;
}

/**
 * The application root: the light or dark theme by the system's setting, then the launcher.
 * The toolkit's own texts stay in its default language (English, United States); the
 * application's texts are its own. A reset shows a new launcher: the key gives a fresh one. The
 * launcher runs only in the page that holds the station lock (one station per browser).
 */
export function PrintStationApp({ stationScreen, notice = null }: PrintStationAppProps) {
  const theme = useAppTheme();
  const [launcher, setLauncher] = useState(0);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    // The toolkit's theme through the system's provider: the theme is no CSS-variables theme,
    // and the toolkit's own provider would bring that provider's code into the start as well.
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {notice && (
        <Box sx={{ p: '12px 16px 0' }}>
          <Notice icon={PrintDisabledOutlined} text={notice} warning />
        </Box>
      )}
      <StationGate>
        <Launcher
          key={launcher}
          onShowLauncher={() => setLauncher((n) => n + 1)}
          {...(stationScreen ? { stationScreen } : {})}
        />
      </StationGate>
    </ThemeProvider>
  );
}
