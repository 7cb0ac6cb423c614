import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ComponentType } from 'react';
import { Launcher } from './Launcher';
import type { StationScreenProps } from './station/StationScreen';
import { useAppTheme } from './theme/useAppTheme';

export const APP_TITLE = 'Lumo Mobile';

export interface PrintStationAppProps {
  /** The station screen; the application's own unless a test gives another. */
  stationScreen?: ComponentType<StationScreenProps>;
}

/**
 * The application root: the light or dark theme by the system's setting, then the launcher.
 * The toolkit's own texts stay in its default language (English, United States); the
 * application's texts are its own. A reset shows a new launcher: the key gives a fresh one.
 */
export function PrintStationApp({ stationScreen }: PrintStationAppProps) {
  const theme = useAppTheme();
  const [launcher, setLauncher] = useState(0);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Launcher
        key={launcher}
        onShowLauncher={() => setLauncher((n) => n + 1)}
        {...(stationScreen ? { stationScreen } : {})}
      />
    </ThemeProvider>
  );
}
