import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ComponentType } from 'react';
import type { DeviceConfig } from '../config/deviceConfig';
import { useAppEnvironment } from './environment';
import { SetupScreen } from './setup/SetupScreen';
import { StationScreen, type StationScreenProps } from './station/StationScreen';
import { SCREEN_HEIGHT } from './theme/safeArea';

type LauncherState =
  | { kind: 'loading' }
  | { kind: 'setup' }
  | { kind: 'station'; config: DeviceConfig }
  | { kind: 'unreadable' };

export const UNREADABLE_TEXT = 'Konfigurasi perangkat tidak dapat dibaca. Pasangkan ulang perangkat ini.';
export const REPAIR_TEXT = 'Pasangkan ulang';

export interface LauncherProps {
  /** Replaces this launcher by a new one (the station screen's reset). */
  onShowLauncher(): void;
  /** The station screen to show; the application's own unless a test gives another. */
  stationScreen?: ComponentType<StationScreenProps>;
}

/**
 * Loads the stored configuration once and chooses: the setup screen without one, the station
 * screen with one. A successful activation hands the new configuration back here
 * (`_onActivated`), and the station screen takes the setup screen's place. A launcher decides
 * once: going back to setup always means a new launcher.
 */
export function Launcher({ onShowLauncher, stationScreen: Station = StationScreen }: LauncherProps) {
  const { configService } = useAppEnvironment();
  const [state, setState] = useState<LauncherState>({ kind: 'loading' });

  useEffect(() => {
    let shown = true;
    configService.load().then(
      (config) => shown && setState(config ? { kind: 'station', config } : { kind: 'setup' }),
      // A stored configuration that cannot be read: say so instead of spinning for ever.
      () => shown && setState({ kind: 'unreadable' }),
    );
    return () => {
      shown = false;
    };
  }, [configService]);

  const _onActivated = (config: DeviceConfig) => setState({ kind: 'station', config });
  // The unreadable configuration goes (a failure to remove it changes nothing: the activation
  // writes the new one over it), and the setup screen takes its place.
  const repair = () => {
    void configService
      .clear()
      .catch(() => {})
      .then(() => setState({ kind: 'setup' }));
  };

  switch (state.kind) {
    case 'loading':
      return (
        <Box
          data-testid="launcher-loading"
          sx={{ minHeight: SCREEN_HEIGHT, display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress />
        </Box>
      );
    case 'setup':
      return <SetupScreen onActivated={_onActivated} />;
    case 'station':
      return <Station config={state.config} onShowLauncher={onShowLauncher} />;
    case 'unreadable':
      return (
        <Box
          component="main"
          data-testid="launcher-unreadable"
          sx={{
            minHeight: SCREEN_HEIGHT,
            display: 'grid',
            placeItems: 'center',
            alignContent: 'center',
            gap: 3,
            p: 3,
          }}
        >
          {/* The one line of this screen is its heading. */}
          <Box role="alert" sx={{ maxWidth: 420 }}>
            <Typography variant="bodyLarge" component="h1" align="center">
              {UNREADABLE_TEXT}
            </Typography>
          </Box>
          <Button variant="contained" onClick={repair}>
            {REPAIR_TEXT}
          </Button>
        </Box>
      );
  }
}
