/**
 * The platform the runner's station runs on. It is the machine's (nodePlatform.ts): device
 * information from the machine, permissions granted, notifications to the log, no station
 * channel, and the printer the runner links by itself (a network printer, a device file).
 * Against the sandbox, and only when asked, it is the sandbox's simulated phone instead
 * (reporting to the sandbox console and taking its answers from there) with the sandbox's
 * virtual printers. Either way the host's clock, store, HTTP and WebSocket clients and image
 * decoder.
 */
import type { Clock, LocalNotification, Platform, PrinterConnector, TimerHandle } from '../ports';
import { createNodeDeviceServices } from '../platform/node/nodePlatform';
import type { SimPhone } from '../platform/sim/phone';
import type { SimPhoneLink } from '../platform/sim/phoneLink';
import { createSimPhonePlatform, type HostServices } from '../platform/sim/phonePlatform';
import type { StationController } from '../station/stationController';
import { createUnlinkablePrinter } from './runnerPrinter';

export interface RunnerPlatformOptions {
  /** The sandbox's base address, which the simulated phone reports to. */
  server: string;
  simPhone: boolean;
  /** The app runs in the background (printed notifications are shown). */
  background: boolean;
  /** The printer the runner links by itself; none for a printer of the sandbox. */
  ownPrinter: PrinterConnector | null;
  /** Each notification the station shows. */
  notify: (notification: LocalNotification) => void;
}

export interface RunnerPlatform {
  readonly platform: Platform;
  /** The simulated phone, when the runner plays one, and its link to the sandbox. */
  readonly phone: SimPhone | null;
  readonly phoneLink: SimPhoneLink | null;
}

export function createRunnerPlatform(host: HostServices, options: RunnerPlatformOptions): RunnerPlatform {
  if (!options.simPhone) {
    return {
      platform: {
        ...host,
        // Without one (a printer problem) the runner ends before the station is made.
        printer: options.ownPrinter ?? createUnlinkablePrinter(),
        ...createNodeDeviceServices({ notify: options.notify, background: options.background }),
      },
      phone: null,
      phoneLink: null,
    };
  }
  const sim = createSimPhonePlatform(host, options.server, { model: 'Headless Runner' });
  const platform = sim.platform;
  if (options.background) sim.phone.setAppState('background');
  // What the phone shows goes to the log as well.
  const shown = platform.notifications;
  platform.notifications = {
    ...shown,
    show: async (notification) => {
      await shown.show(notification);
      options.notify(notification);
    },
  };
  if (options.ownPrinter) platform.printer = options.ownPrinter;
  return { platform, phone: sim.phone, phoneLink: sim.link };
}

/**
 * While the Bluetooth permission is missing, the runner plays the user of the simulated phone
 * who grants it in the system settings once the sandbox's answers say so.
 */
export function grantPermissionWhenAsked(controller: StationController, clock: Clock): TimerHandle {
  return clock.every(3000, () => {
    if (controller.getSnapshot().needsPermission) controller.openAppSettings();
  });
}
