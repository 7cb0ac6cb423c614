/**
 * What the screens get from the composition root: the configuration service, the device services
 * and a way to start a station. The screens never import a platform folder; `main.tsx` builds an
 * environment for the platform of the build and hands it down through this context.
 */
import { createContext, useContext } from 'react';
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';
import { createNet } from '../net/net';
import type { Platform, StationLockPort } from '../ports';
import { warmUpRenderer } from '../render/warmUp';
import {
  createDeviceServices,
  createStation,
  createStationConfigService,
  type DeviceServices,
} from '../station/createStation';
import type { StationSettings } from '../station/settings';
import type { StationController, StationPresenter } from '../station/stationController';

export interface AppEnvironment {
  readonly configService: ConfigService;
  readonly devices: DeviceServices;
  /** Where pages share the station's store, the lock that lets one of them run it. */
  readonly stationLock?: StationLockPort | null;
  /** A new station controller for the station screen; it starts at once. */
  createStation(config: DeviceConfig, presenter: StationPresenter): StationController;
}

export interface EnvironmentOptions {
  /** Told the configuration of each station just before it starts. */
  onStation?(config: DeviceConfig): void;
  /**
   * Warm the renderer and the image decoder while the first station starts, so its first job
   * does not pay for their first run.
   */
  warmUp?: boolean;
}

/** The environment of one platform: one `Net`, one set of device services for the whole app. */
export function environmentFor(
  platform: Platform,
  settings: StationSettings,
  options: EnvironmentOptions = {},
): AppEnvironment {
  const net = createNet(platform.http);
  const devices = createDeviceServices(platform, settings);
  const configService = createStationConfigService(platform, settings, net);
  let warmed = !options.warmUp;
  return {
    configService,
    devices,
    stationLock: platform.stationLock ?? null,
    createStation: (config, presenter) => {
      options.onStation?.(config);
      const station = createStation(platform, config, settings, { net, presenter, configService, devices });
      // Once per application: the station's own start waits on the network and the store.
      if (!warmed) {
        warmed = true;
        void warmUpRenderer(platform);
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
