/**
 * The station's composition: what the application root (and the headless runner) calls to get a
 * station controller for a platform. The configuration service and the device services, which
 * the application needs before any station, are in `deviceServices.ts`.
 */
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';
import { PollerSlot } from '../intake/pollerSlot';
import { PollService } from '../intake/pollService';
import { ReverbService } from '../intake/reverbService';
import { createNet, type Net } from '../net/net';
import type { Platform } from '../ports';
import { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import { PrintQueue } from '../queue/printQueue';
import { builderOnFirstUse } from '../render/builderOnFirstUse';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createDeviceServices, createStationConfigService, type DeviceServices } from './deviceServices';
import { defaultSettings, type StationSettings } from './settings';
import { StationController, type StationPresenter, type StationServiceFactory } from './stationController';

export { createDeviceServices, createStationConfigService, type DeviceServices };

export interface StationExtras {
  /** The process's one `Net`; a new one over the platform's HTTP port when not given. */
  net?: Net;
  presenter?: StationPresenter;
  configService?: ConfigService;
  devices?: DeviceServices;
  builder?: EscPosBuilder;
  /** The application's pollers' slot, shared by its stations; one of this station's own when not given. */
  pollers?: PollerSlot;
}

/**
 * The document builder a station renders with, over the platform's ports; the renderers' code is
 * loaded at the first document.
 */
export function platformBuilder(platform: Platform): EscPosBuilder {
  return builderOnFirstUse({
    http: platform.http,
    imageDecoder: platform.imageDecoder,
    clock: platform.clock,
  });
}

/** The services of one station, built from the platform in the order the controller asks. */
export function stationServices(
  platform: Platform,
  net: Net,
  settings: StationSettings,
  builder: EscPosBuilder = platformBuilder(platform),
  slot: PollerSlot = new PollerSlot(),
): StationServiceFactory {
  const { clock, prefs } = platform;
  return {
    printerService: () => new BluetoothPrinterService({ connector: platform.printer, prefs, clock }),
    printQueue: (printer) => new PrintQueue(printer, { prefs, clock, builder }),
    pollService: (config, queue) =>
      new PollService(
        { apiBaseUrl: config.apiBaseUrl, apiToken: config.apiToken, queue, stationId: config.stationId },
        { net, clock, prefs, slot },
      ),
    reverbService: (config, callbacks) =>
      new ReverbService(
        {
          apiBaseUrl: config.apiBaseUrl,
          apiToken: config.apiToken,
          reverbAppKey: config.reverbAppKey,
          reverbHost: config.reverbHost,
          reverbPort: config.reverbPort,
          reverbSecure: config.reverbSecure,
          tenantId: config.tenantId,
          outletId: config.outletId,
          stationId: config.stationId,
          onPushSubscription: callbacks.onPushSubscription,
          onJobsWaiting: callbacks.onJobsWaiting,
        },
        { net, webSocket: platform.webSocket, clock, client: settings.pushClientId },
      ),
  };
}

/** A station controller for a paired configuration; it starts at once. */
export function createStation(
  platform: Platform,
  config: DeviceConfig,
  settings: StationSettings = defaultSettings,
  extras: StationExtras = {},
): StationController {
  const net = extras.net ?? createNet(platform.http);
  const devices = extras.devices ?? createDeviceServices(platform, settings);
  return new StationController(config, {
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    deviceUnauthorized: net.deviceUnauthorized,
    permissions: platform.permissions,
    ...devices,
    configService: extras.configService ?? createStationConfigService(platform, settings, net),
    services: stationServices(platform, net, settings, extras.builder, extras.pollers),
    presenter: extras.presenter,
  });
}
