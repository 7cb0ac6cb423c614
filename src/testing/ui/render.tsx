/** Rendering views inside the application's theme and environment, for component tests. */
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryHttp } from '../memory/http';
import { MemoryPreferenceStore, MemoryProtectedStore } from '../memory/preferences';
import { MemoryPrinterConnector } from '../memory/printerConnector';
import { MemoryWebSocketPort } from '../memory/webSocket';
import { SimPhone } from '../../platform/sim/phone';
import type { Platform } from '../../ports';
import { settingsForOrigin } from '../../station/settings';
import { systemClock } from '../../support/clock';
import { environmentFor } from '../../app/environment';
import { AppEnvironmentContext, type AppEnvironment } from '../../ui/environment';
import { AppTheme } from '../../ui/theme/appTheme';

/**
 * Gives the view a theme and nothing else: one that calls `useAppEnvironment` throws here and
 * needs `renderInEnvironment`.
 */
export function renderThemed(ui: ReactElement, brightness: 'light' | 'dark' = 'light'): RenderResult {
  const theme = brightness === 'dark' ? AppTheme.dark : AppTheme.light;
  // The provider is part of the rendered tree and not a `wrapper` option, so a `rerender` on the
  // result drops the theme unless the test passes the provider again.
  return render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
}

/** The back office the test environment pairs with. */
export const TEST_ORIGIN = 'https://backoffice.test';

/**
 * The environment together with the ports it runs on, so a test can prepare a stored value or a
 * server answer and look at the outcome afterwards.
 */
export interface TestEnvironment {
  readonly environment: AppEnvironment;
  readonly prefs: MemoryPreferenceStore;
  readonly http: MemoryHttp;
  readonly phone: SimPhone;
}

/** A whole environment over memory ports and a simulated phone, with the real services. */
export function testEnvironment(): TestEnvironment {
  // New ports at each call, so nothing stored in one test reaches the next. The protected store
  // below is built over this same `prefs`.
  const prefs = new MemoryPreferenceStore();
  const http = new MemoryHttp();
  const phone = new SimPhone();
  const platform: Platform = {
    clock: systemClock,
    prefs,
    protectedStore: new MemoryProtectedStore(prefs),
    http,
    webSocket: new MemoryWebSocketPort(),
    printer: new MemoryPrinterConnector(),
    imageDecoder: { decode: () => Promise.reject(new Error('no images in these tests')) },
    deviceInfo: phone.deviceInfo,
    permissions: phone.permissions,
    notifications: phone.notifications,
    stationChannel: phone.stationChannel,
    lifecycle: phone.lifecycle,
  };
  // The platform has no `stationLock`, so the environment's is null and `StationGate` shows its
  // children at the first render. Without options the printer link is 'bluetooth' and no warm-up
  // runs.
  const environment = environmentFor(platform, settingsForOrigin(TEST_ORIGIN));
  return { environment, prefs, http, phone };
}

export function renderInEnvironment(
  ui: ReactElement,
  environment: AppEnvironment,
  brightness: 'light' | 'dark' = 'light',
): RenderResult {
  // The environment sits inside the theme, and both surround the view.
  return renderThemed(
    <AppEnvironmentContext.Provider value={environment}>{ui}</AppEnvironmentContext.Provider>,
    brightness,
  );
}
