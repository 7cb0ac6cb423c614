/**
 * Composition root: takes the platform of the build (the one platform the build carries, chosen
 * when it is built: platform/ofBuild.ts), builds the application's environment from it, starts
 * the notification service without waiting for it, and shows the application.
 */
// First: the station's code is fetched while the rest of the application is evaluated.
import './app/fetchStationCodeEarly';
import { createRoot } from 'react-dom/client';
import { platformOfBuild } from '#platform-of-build';
import { printerLinkOf } from './platform/ofBuild';
import { PrintStationApp } from './ui/App';
import { environmentFor } from './app/environment';
import { AppEnvironmentContext } from './ui/environment';

const build = platformOfBuild();
const environment = environmentFor(build.platform, build.settings, {
  onStation: (config) => build.stationChanged(config.stationId),
  // On unless the build says otherwise (bin/lumo bench app compares both builds).
  warmUp: import.meta.env.VITE_LUMO_WARM_UP !== 'false',
  printerLink: printerLinkOf(build.kind),
});

// Prepares the local notifications; the first screen does not wait for it.
environment.devices.printNotifications.init().catch(() => {});

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(
  <AppEnvironmentContext.Provider value={environment}>
    <PrintStationApp notice={build.notice} />
  </AppEnvironmentContext.Provider>,
);
