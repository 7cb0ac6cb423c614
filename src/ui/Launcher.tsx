import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ComponentType } from 'react';
import type { DeviceConfig } from '../config/deviceConfig';
import { NOT_LOADED_TEXT, REPAIR_TEXT, RETRY_TEXT, UNREADABLE_TEXT } from './appTexts';
import { useAppEnvironment } from './environment';
import type { SetupScreenProps } from './setup/SetupScreen';
import type { StationScreenProps } from './station/StationScreen';
import { SCREEN_HEIGHT } from './theme/safeArea';

type LauncherState =
  | { kind: 'loading' }
  | { kind: 'setup'; Setup: ComponentType<SetupScreenProps> }
  | { kind: 'station'; config: DeviceConfig; Station: ComponentType<StationScreenProps> }
  | { kind: 'unreadable' }
  | { kind: 'notLoaded' };

let setupLoading: Promise<ComponentType<SetupScreenProps>> | null = null;

/** The setup screen's code, a chunk of its own: only a device that is not paired needs it. */
function loadSetupScreen(): Promise<ComponentType<SetupScreenProps>> {
  setupLoading ??= import('./setup/SetupScreen').then(
    (module) => module.SetupScreen,
    (error: unknown) => {
      setupLoading = null;
      throw error;
    },
  );
  return setupLoading;
}

export interface LauncherProps {
  /** Replaces this launcher by a new one (the station screen's reset). */
  onShowLauncher(): void;
  /** The station screen to show; the application's own unless a test gives another. */
  stationScreen?: ComponentType<StationScreenProps>;
}

/**
 * Loads the stored configuration once and chooses: the setup screen without one, the station
 * screen with one. A successful activation hands the new configuration back here
 * (`onActivated`), and the station screen takes the setup screen's place. A launcher decides
 * once: going back to setup always means a new launcher.
 *
 * The screens' code is loaded on the way: the station's while the configuration is read (the
 * composition root has usually asked for it already), the setup screen's only when it is
 * needed. The spinner stays until both the configuration and its screen are there; code that
 * cannot be fetched is said, with a new launcher to try again.
 */
export function Launcher({ onShowLauncher, stationScreen }: LauncherProps) {
  const environment = useAppEnvironment();
  const { configService } = environment;
  const [state, setState] = useState<LauncherState>({ kind: 'loading' });
  const loadStation = () => (stationScreen ? Promise.resolve(stationScreen) : environment.loadStation());

  useEffect(() => {
    let shown = true;
    const show = (next: LauncherState) => shown && setState(next);
    const station = stationScreen ? Promise.resolve(stationScreen) : environment.loadStation();
    // Waited for below only when a configuration is stored.
    station.catch(() => {});
    configService
      .load()
      .then(
        async (config) =>
          show(
            config
              ? { kind: 'station', config, Station: await station }
              : { kind: 'setup', Setup: await loadSetupScreen() },
          ),
        // A stored configuration that cannot be read: say so instead of spinning for ever.
        () => show({ kind: 'unreadable' }),
      )
      .catch(() => show({ kind: 'notLoaded' }));
    return () => {
      shown = false;
    };
  }, [configService, environment, stationScreen]);

  const onActivated = (config: DeviceConfig) => {
    loadStation().then(
      (Station) => setState({ kind: 'station', config, Station }),
      () => setState({ kind: 'notLoaded' }),
    );
  };
  // The unreadable configuration goes (a failure to remove it changes nothing: the activation
  // writes the new one over it), and the setup screen takes its place.
  const repair = () => {
    void configService
      .clear()
      .catch(() => {})
      .then(loadSetupScreen)
      .then(
        (Setup) => setState({ kind: 'setup', Setup }),
        () => setState({ kind: 'notLoaded' }),
      );
  };

  switch (state.kind) {
    case 'loading':
      return (
        <Box
          data-testid="launcher-loading"
          sx={{ minHeight: SCREEN_HEIGHT, display: 'grid', placeItems: 'center' }}
        >
          {/* Turning only (a transform the compositor runs): the stroke's growing and shrinking
              would be drawn on the main thread at every frame, while the start needs it. */}
          <CircularProgress disableShrink />
        </Box>
      );
    case 'setup':
      return <state.Setup onActivated={onActivated} />;
    case 'station':
      return <state.Station config={state.config} onShowLauncher={onShowLauncher} />;
    case 'notLoaded':
      return (
        <MessageScreen
          testId="launcher-not-loaded"
          text={NOT_LOADED_TEXT}
          action={RETRY_TEXT}
          onAction={onShowLauncher}
        />
      );
    case 'unreadable':
      return (
        <MessageScreen
          testId="launcher-unreadable"
          text={UNREADABLE_TEXT}
          action={REPAIR_TEXT}
          onAction={repair}
        />
      );
  }
}

/** A screen of one line, which is its heading, and the one thing to do about it. */
function MessageScreen(props: { testId: string; text: string; action: string; onAction: () => void }) {
  return (
    <Box
      component="main"
      data-testid={props.testId}
      sx={{
        minHeight: SCREEN_HEIGHT,
        display: 'grid',
        placeItems: 'center',
        alignContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <Box role="alert" sx={{ maxWidth: 420 }}>
        <Typography variant="bodyLarge" component="h1" align="center">
          {props.text}
        </Typography>
      </Box>
      <Button variant="contained" onClick={props.onAction}>
        {props.action}
      </Button>
    </Box>
  );
}
