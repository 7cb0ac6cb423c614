/**
 * The application's environment, built by the composition root for the platform of the build:
 * one `Net`, one poller slot and one set of device services for the whole app, and the station's
 * code loaded once (a chunk of its own) before the first station starts.
 */
import type { DeviceConfig } from '../config/deviceConfig';
import { PollerSlot } from '../intake/pollerSlot';
import { createNet } from '../net/net';
import type { Platform, PrinterLinkKind } from '../ports';
import { createDeviceServices, createStationConfigService } from '../station/deviceServices';
import type { StationSettings } from '../station/settings';
import type { AppEnvironment } from '../ui/environment';
import { loadStationCode, type StationCode } from './loadStationCode';

export interface EnvironmentOptions {
  /** Told the configuration of each station just before it starts. */
  onStation?(config: DeviceConfig): void;
  /**
   * Warm the renderer and the image decoder once the first station has linked its printer, so
   * its first job does not pay for their first run.
   */
  warmUp?: boolean;
  /** The kind of printer the build links (Bluetooth unless told). */
  printerLink?: PrinterLinkKind;
}

/** The environment of one platform: one `Net`, one set of device services for the whole app. */
export function environmentFor(
  platform: Platform,
  settings: StationSettings,
  options: EnvironmentOptions = {},
): AppEnvironment {
  const net = createNet(platform.http);
  // One poller polls at a time in the whole application, of whichever station.
  const pollers = new PollerSlot();
  const devices = createDeviceServices(platform, settings);
  const configService = createStationConfigService(platform, settings, net);
  let warmed = !options.warmUp;
  let code: StationCode | null = null;
  return {
    configService,
    devices,
    stationLock: platform.stationLock ?? null,
    printerLink: options.printerLink ?? 'bluetooth',
    loadStation: async () => {
      code = await loadStationCode();
      return code.StationScreen;
    },
    createStation: (config, presenter) => {
      if (!code) throw new Error('the station code is not loaded yet (loadStation)');
      options.onStation?.(config);
      const station = code.createStation(platform, config, settings, {
        net,
        presenter,
        configService,
        devices,
        pollers,
      });
      // Once per application, when a station's printer is first linked: in the browser the warm-up
      // runs on the one thread that also draws the screen and answers the start's questions, and
      // before the link it would only slow the start down.
      // The warm-up and the renderers it runs are loaded then too (a load that fails is no
      // warm-up: the first job loads them).
      if (!warmed) {
        const stop = station.subscribe(() => {
          if (warmed || station.getSnapshot().printerState !== 'connected') return;
          warmed = true;
          stop();
          import('../render/warmUp').then(
            ({ warmUpRenderer }) => warmUpRenderer(platform),
            () => {},
          );
        });
      }
      return station;
    },
  };
}
