/**
 * What the screens get from the composition root: the configuration service, the device services
 * and a way to start a station. The screens never import a platform folder; `main.tsx` builds an
 * environment for the platform of the build and hands it down through this context.
 *
 * The station's code is not part of the application's start: `loadStation` fetches it (a chunk
 * of its own, with the station screen), and `createStation` works once it has answered.
 */
import { createContext, useContext, type ComponentType } from 'react';
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';
import { PollerSlot } from '../intake/pollerSlot';
import { createNet } from '../net/net';
import type { Platform, PrinterLinkKind, StationLockPort } from '../ports';
import {
  createDeviceServices,
  createStationConfigService,
  type DeviceServices,
} from '../station/deviceServices';
import type { StationSettings } from '../station/settings';
import type { StationController, StationPresenter } from '../station/stationController';
import { loadStationCode, type StationCode } from './station/loadStationCode';
import type { StationScreenProps } from './station/StationScreen';

export interface AppEnvironment {
  readonly configService: ConfigService;
  readonly devices: DeviceServices;
  /** Where pages share the station's store, the lock that lets one of them run it. */
  readonly stationLock?: StationLockPort | null;
  /** The kind of printer this build links, which the screens' words name. */
  readonly printerLink: PrinterLinkKind;
  /**
   * Loads the station's code once and answers its screen; a failed load (the files could not be
   * fetched) is tried again at the next call.
   */
  loadStation(): Promise<ComponentType<StationScreenProps>>;
  /** A new station controller for the station screen; it starts at once. After `loadStation`. */
  createStation(config: DeviceConfig, presenter: StationPresenter): StationController;
}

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

export const AppEnvironmentContext = createContext<AppEnvironment | null>(null);

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (!environment) throw new Error('no AppEnvironment above this view');
  return environment;
}
