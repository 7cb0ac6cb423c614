import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { AppLogo } from '../shared/AppLogo';

/** The top bar of both tabs: the logotype as title, and the actions at its end. */
export function LogoBar({ actions }: { actions?: ReactNode }) {
  return (
    <AppBar component="header">
      <Toolbar>
        <Box sx={{ m: 0, flex: 1, display: 'flex', alignItems: 'center' }}>
          <AppLogo height={24} />
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
