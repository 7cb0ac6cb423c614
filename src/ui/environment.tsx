/**
 * What the screens get from the composition root: the configuration service, the device services
 * and a way to start a station. The screens never import a platform folder; the composition root
 * (`main.tsx`, with `app/environment.ts`) builds an environment for the platform of the build and
 * hands it down through this context.
 *
 * The station's code is not part of the application's start: `loadStation` fetches it (a chunk
 * of its own, with the station screen), and `createStation` works once it has answered.
 */
import { createContext, useContext, type ComponentType } from 'react';
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';
import type { PrinterLinkKind, StationLockPort } from '../ports';
import type { DeviceServices } from '../station/deviceServices';
import type { StationController, StationPresenter } from '../station/stationController';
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

export const AppEnvironmentContext = createContext<AppEnvironment | null>(null);

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(AppEnvironmentContext);
  if (!environment) throw new Error('no AppEnvironment above this view');
  return environment;
}
