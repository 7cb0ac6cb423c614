import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';

type LauncherState =
  | { kind: 'loading' }
  | { kind: 'setup' }
  | { kind: 'station'; config: DeviceConfig }
  | { kind: 'unreadable' };

export interface LauncherProps {
  configService: ConfigService;
  renderSetup: (onActivated: (config: DeviceConfig) => void) => React.ReactNode;
  renderStation: (config: DeviceConfig) => React.ReactNode;
}

/**
 * Loads the stored configuration once and chooses: the setup screen without one, the station
 * screen with one. A successful activation hands the new configuration back here.
 */
export function Launcher({ configService, renderSetup, renderStation }: LauncherProps) {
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

  switch (state.kind) {
    case 'loading':
      return (
        <Box
          data-testid="launcher-loading"
          sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress />
        </Box>
      );
    case 'setup':
      return <>{renderSetup((config) => setState({ kind: 'station', config }))}</>;
    case 'station':
      return <>{renderStation(state.config)}</>;
    case 'unreadable':
      return (
        <Box
          data-testid="launcher-unreadable"
          sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}
        >
          <Typography align="center">
            Konfigurasi perangkat tidak dapat dibaca. Pasangkan ulang perangkat ini.
          </Typography>
        </Box>
      );
  }
}
