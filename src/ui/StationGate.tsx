import TabOutlined from '@mui/icons-material/TabOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { BUSY_TEXT, BUSY_TITLE } from './appTexts';
import { useAppEnvironment } from './environment';

type GateState = 'asking' | 'busy' | 'held';

/**
 * Shows its children (the launcher, and with it the station) only while this page holds the
 * station lock of the environment; while another page of the same browser runs the station it
 * says so and starts nothing. When the lock comes, the children start as at any start: the
 * launcher loads the stored configuration then, as the other page left it.
 */
export function StationGate({ children }: { children: ReactNode }) {
  const { stationLock } = useAppEnvironment();
  const [state, setState] = useState<GateState>(stationLock ? 'asking' : 'held');

  useEffect(() => {
    if (!stationLock) return;
    const held = stationLock.hold({
      onBusy: () => setState('busy'),
      onHeld: () => setState('held'),
    });
    return () => held.cancel();
  }, [stationLock]);

  switch (state) {
    case 'asking':
      return null;
    case 'held':
      return <>{children}</>;
    case 'busy':
      return (
        <Box
          component="main"
          data-testid="station-busy"
          sx={{
            minHeight: '100dvh',
            display: 'grid',
            placeItems: 'center',
            alignContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          <TabOutlined aria-hidden sx={(theme) => ({ fontSize: 48, color: theme.scheme.primary })} />
          <Typography component="h1" variant="titleLarge" align="center">
            {BUSY_TITLE}
          </Typography>
          <Typography role="status" variant="bodyLarge" align="center" sx={{ maxWidth: 420 }}>
            {BUSY_TEXT}
          </Typography>
        </Box>
      );
  }
}
