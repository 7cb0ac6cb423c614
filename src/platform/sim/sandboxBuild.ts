/**
 * The platform of a build pointed at the sandbox: the simulated phone, reporting to the sandbox
 * and taking its answers from there, with the sandbox's virtual printers, over this browser's
 * own services.
 */
import type { BuildPlatform, BuildSettings } from '../ofBuild';
import { settingsOfBuild } from '../ofBuild';
import { webHostServices } from '../web/hostServices';
import { createWebStationLock, type LockManagerLike } from '../web/stationLock';
import { createSimPhonePlatform, followVisibility } from './phonePlatform';

export function platformOfBuild(build: BuildSettings = import.meta.env as BuildSettings): BuildPlatform {
  const sandboxUrl = build.VITE_LUMO_SANDBOX_URL;
  if (!sandboxUrl) throw new Error('a sandbox build needs VITE_LUMO_SANDBOX_URL');
  const { platform, phone, link } = createSimPhonePlatform(webHostServices(), sandboxUrl, {
    model: 'Browser',
  });
  if (typeof document !== 'undefined') followVisibility(phone, document);
  // Tabs of one browser share the stored pairing here too: one of them runs the station.
  if (typeof navigator !== 'undefined') {
    platform.stationLock = createWebStationLock((navigator as { locks?: LockManagerLike }).locks ?? null);
  }
  return {
    kind: 'sandbox',
    platform,
    settings: settingsOfBuild(build),
    stationChanged: (stationId) => link.setStation(stationId),
    notice: null,
  };
}
