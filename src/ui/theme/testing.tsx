/** Rendering a view inside one of the application's themes, for component tests. */
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from './appTheme';

export function renderThemed(ui: ReactElement, brightness: 'light' | 'dark' = 'light'): RenderResult {
  const theme = brightness === 'dark' ? AppTheme.dark : AppTheme.light;
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}
