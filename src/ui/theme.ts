import { createTheme, type Theme } from '@mui/material/styles';

/** The light and dark looks; the device's light/dark setting picks one. */
export function stationTheme(mode: 'light' | 'dark'): Theme {
  return createTheme({
    palette: { mode },
    typography: { fontFamily: '"PlusJakartaSans", "Plus Jakarta Sans", system-ui, sans-serif' },
  });
}
