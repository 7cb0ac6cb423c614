/**
 * The device services of a station on a Linux box (the headless runner against a real back
 * office): the machine tells who it is, every permission is the machine's to give and counts as
 * granted, a notification goes to the runner's log, and there is no native station channel (no
 * screen to keep on, no foreground service: the service manager keeps the runner going).
 */
import { readFile } from 'node:fs/promises';
import { hostname, release } from 'node:os';
import type {
  AppLifecycleState,
  DeviceInformation,
  LocalNotification,
  Platform,
  PermissionStatus,
} from '../../ports';

export type NodeDeviceServices = Pick<
  Platform,
  'deviceInfo' | 'permissions' | 'notifications' | 'stationChannel' | 'lifecycle'
>;

export interface NodeDeviceOptions {
  /** Each notification the station shows. */
  notify: (notification: LocalNotification) => void;
  /** The station counts as an app in the background (its printed receipts raise notifications). */
  background?: boolean;
  /** Where the machine's id is read (systemd's, then D-Bus's). */
  machineIdFiles?: readonly string[];
  hostName?: () => string;
  osRelease?: () => string;
}

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/** The first eight characters of the machine's id, or null when no id file can be read. */
async function shortMachineId(files: readonly string[]): Promise<string | null> {
  for (const file of files) {
    try {
      const id = (await readFile(file, 'utf8')).trim();
      if (/^[0-9a-f]{8,}$/i.test(id)) return id.slice(0, 8).toLowerCase();
    } catch {
      // The next file, or none.
    }
  }
  return null;
}

/**
 * The machine as the back office lists the station: "Linux" and the kernel's release, then the
 * host name with the start of the machine id, which tells two boxes of one name apart.
 */
export async function nodeDeviceInformation(
  options: Partial<NodeDeviceOptions> = {},
): Promise<DeviceInformation> {
  const host = (options.hostName ?? hostname)() || 'linux';
  const id = await shortMachineId(options.machineIdFiles ?? MACHINE_ID_FILES);
  return {
    androidApiLevel: null,
    manufacturer: `Linux ${(options.osRelease ?? release)()}`.trim(),
    model: id ? `${host} (${id})` : host,
  };
}

export function createNodeDeviceServices(options: NodeDeviceOptions): NodeDeviceServices {
  const granted = async (): Promise<PermissionStatus> => 'granted';
  const state: AppLifecycleState = options.background ? 'background' : 'foreground';
  return {
    deviceInfo: { getInfo: () => nodeDeviceInformation(options) },
    permissions: {
      status: granted,
      request: granted,
      requestAll: async (permissions) => permissions.map((): PermissionStatus => 'granted'),
      // There is no settings page to open.
      openAppSettings: async () => false,
    },
    notifications: {
      init: async () => {},
      requestPermission: async () => true,
      show: async (notification) => options.notify(notification),
    },
    // Nothing to keep on and no service to start.
    stationChannel: { invoke: async () => {} },
    lifecycle: {
      current: () => state,
      onChange: () => ({ cancel() {} }),
    },
  };
}
