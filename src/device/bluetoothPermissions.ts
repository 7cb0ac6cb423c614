/**
 * The Android runtime permissions the station needs to find and use a Bluetooth printer, and
 * the one-time question about battery optimisation.
 */
import type { DeviceInfoPort, PermissionName, PermissionsPort, PreferenceStore } from '../ports';

/**
 * Why the Bluetooth permissions are missing: not granted (asked again at the next start), or
 * refused for good (only the system settings can grant them now).
 */
export type PermissionRefusal = 'needed' | 'refusedForGood';

export interface BluetoothPermissionResult {
  readonly granted: boolean;
  /** Why not; nothing when granted. */
  readonly refusal: PermissionRefusal | null;
}

export const BATTERY_EXEMPTION_ASKED_KEY = 'station.batteryExemptionAsked';

/** The API level assumed when the phone's cannot be read. */
export const DEFAULT_API_LEVEL = 31;

export interface BluetoothPermissionsPorts {
  deviceInfo: DeviceInfoPort;
  permissions: PermissionsPort;
  prefs: PreferenceStore;
}

export interface BluetoothPermissions {
  /** Asks for the missing permissions (the system may prompt) and says whether all are there. */
  ensureGranted(): Promise<BluetoothPermissionResult>;
  /** Whether every needed permission is granted, without asking the user. */
  isGranted(): Promise<boolean>;
  /** Asks once per installation to exempt the app from battery optimisation. */
  askBatteryExemptionOnce(): Promise<void>;
  /** The phone's Android API level; the default level when the device cannot tell. */
  androidSdkInt(): Promise<number>;
  /** The permissions Bluetooth needs at the phone's API level. */
  androidRequired(): Promise<PermissionName[]>;
  /** Requests the needed permissions in one request and says whether all are granted. */
  ensureAndroidGranted(): Promise<BluetoothPermissionResult>;
}

/** The permissions needed for Bluetooth at an Android API level. */
export function requiredPermissions(apiLevel: number): PermissionName[] {
  return apiLevel < 31 ? ['locationWhenInUse'] : ['bluetoothScan', 'bluetoothConnect'];
}

export function createBluetoothPermissions(ports: BluetoothPermissionsPorts): BluetoothPermissions {
  const { deviceInfo, permissions, prefs } = ports;
  const service: BluetoothPermissions = {
    async androidSdkInt() {
      try {
        const level = (await deviceInfo.getInfo()).androidApiLevel;
        return typeof level === 'number' && Number.isInteger(level) ? level : DEFAULT_API_LEVEL;
      } catch {
        return DEFAULT_API_LEVEL;
      }
    },
    async androidRequired() {
      return requiredPermissions(await service.androidSdkInt());
    },
    async ensureAndroidGranted() {
      const needed = await service.androidRequired();
      // One request for the whole list: the system prompts for those not granted yet, together.
      const statuses = await permissions.requestAll(needed);
      if (statuses.every((status) => status === 'granted')) return { granted: true, refusal: null };
      if (statuses.includes('permanentlyDenied')) {
        return { granted: false, refusal: 'refusedForGood' };
      }
      return { granted: false, refusal: 'needed' };
    },
    ensureGranted() {
      return service.ensureAndroidGranted();
    },
    async isGranted() {
      for (const permission of await service.androidRequired()) {
        if ((await permissions.status(permission)) !== 'granted') return false;
      }
      return true;
    },
    async askBatteryExemptionOnce() {
      if ((await prefs.getBool(BATTERY_EXEMPTION_ASKED_KEY)) === true) return;
      // Marked first: the question is asked at most once, whatever happens to the request.
      await prefs.setBool(BATTERY_EXEMPTION_ASKED_KEY, true);
      await permissions.request('ignoreBatteryOptimizations');
    },
  };
  return service;
}
