/** Renders the station screen over a test station (real printer service and queue, memory ports). */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ConfigService } from '../../config/configService';
import type { DeviceServices } from '../../station/createStation';
import type { StationPresenter } from '../../station/stationController';
import { stationHarness, testConfig, type HarnessOptions } from '../stationTestKit';
import { AppEnvironmentContext, type AppEnvironment } from '../../ui/environment';
import { AppTheme } from '../../ui/theme/appTheme';
import { StationScreen } from '../../ui/station/StationScreen';

/**
 * Answers the harness's own members with the view, the launcher spy and the presenters added;
 * these three win over a harness member of the same name. `config` reaches the screen as given, or
 * as `testConfig` without one.
 */
export function renderStation(options: HarnessOptions & { config?: typeof testConfig } = {}) {
  const h = stationHarness(options);
  // One entry for each `createStation` call, so its length tells how often the screen asked for a
  // station.
  const created: StationPresenter[] = [];
  const environment: AppEnvironment = {
    // The screen asks nothing of these; the launcher and setup use them.
    configService: {} as ConfigService,
    devices: {} as DeviceServices,
    printerLink: 'bluetooth',
    loadStation: () => Promise.resolve(StationScreen),
    // The configuration asked for is ignored and the harness's one controller is handed out at
    // every call. A second call therefore builds no second station: it only puts the newer
    // presenter in place of the earlier one.
    createStation: (_config, presenter) => {
      created.push(presenter);
      h.controller.setPresenter(presenter);
      return h.controller;
    },
  };
  // A bare spy: calling it replaces nothing, so the same screen stays mounted and a test can only
  // check that it was asked.
  const onShowLauncher = vi.fn();
  const view = render(
    <AppEnvironmentContext.Provider value={environment}>
      <ThemeProvider theme={AppTheme.light}>
        <CssBaseline />
        <StationScreen config={options.config ?? testConfig} onShowLauncher={onShowLauncher} />
      </ThemeProvider>
    </AppEnvironmentContext.Provider>,
  );
  return { ...h, view, onShowLauncher, created };
}
