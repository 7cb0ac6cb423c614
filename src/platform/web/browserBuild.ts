/**
 * The platform of a plain browser build: the browser's own services (Web Serial printers,
 * notifications, the screen wake lock), and the notice where it cannot reach a printer.
 */
import type { BuildPlatform, BuildSettings } from '../ofBuild';
import { settingsOfBuild } from '../ofBuild';
import { createWebPlatform } from './webPlatform';

export function platformOfBuild(build: BuildSettings = import.meta.env as BuildSettings): BuildPlatform {
  const settings = settingsOfBuild(build);
  const platform = createWebPlatform({
    baudRate: build.VITE_LUMO_SERIAL_BAUD ?? null,
    // The installed app's offline shell; not while developing, where the page changes as it is edited.
    serviceWorkerUrl: build.PROD ? 'sw.js' : null,
  });
  return { kind: 'browser', platform, settings, stationChanged: () => {}, notice: platform.printerNotice };
}
