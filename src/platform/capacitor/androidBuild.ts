/**
 * The platform of the Android app: Capacitor's plugins and the station's own LumoStation plugin
 * (Bluetooth printers, the foreground service, native HTTP).
 */
import type { BuildPlatform, BuildSettings } from '../ofBuild';
import { settingsOfBuild } from '../ofBuild';
import { createCapacitorPlatform } from './capacitorPlatform';

export function platformOfBuild(build: BuildSettings = import.meta.env as BuildSettings): BuildPlatform {
  const settings = settingsOfBuild(build);
  return {
    kind: 'android',
    platform: createCapacitorPlatform(),
    settings,
    stationChanged: () => {},
    notice: null,
  };
}
