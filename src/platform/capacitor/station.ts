/**
 * The phone's services through Capacitor: device information (@capacitor/device), the app's
 * foreground or background state (@capacitor/app), local notifications
 * (@capacitor/local-notifications), and the native station plugin "LumoStation", which is the
 * Android end of the `lumo/station` channel and also answers the runtime permissions the station
 * needs (Bluetooth, location, battery optimisation) and opens the app's settings page.
 *
 * LumoStation's methods: keepScreenOn({ on }), startForeground({ text }), stopForeground(),
 * openUrl({ url }), permissionStatus({ permission }) and requestPermission({ permission }), both
 * answering { status }, requestPermissions({ permissions }), one system request for a list,
 * answering { statuses } in the order asked, and openAppSettings(), answering { opened }.
 */
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import {
  LocalNotifications,
  type PermissionStatus as NotificationPermission,
} from '@capacitor/local-notifications';
import type {
  AppLifecyclePort,
  AppLifecycleState,
  DeviceInfoPort,
  NotificationChannel,
  NotificationsPort,
  PermissionName,
  PermissionStatus,
  PermissionsPort,
  StationChannelPort,
  Subscription,
} from '../../ports';

export interface LumoStationPlugin {
  keepScreenOn(options: { on: boolean }): Promise<void>;
  startForeground(options: { text: string }): Promise<void>;
  stopForeground(): Promise<void>;
  openUrl(options: { url: string }): Promise<void>;
  permissionStatus(options: { permission: PermissionName }): Promise<{ status: string }>;
  requestPermission(options: { permission: PermissionName }): Promise<{ status: string }>;
  openAppSettings(): Promise<{ opened: boolean }>;
  /** One system request for a list of permissions; `statuses` in the order asked. */
  requestPermissions(options: { permissions: PermissionName[] }): Promise<{ statuses: string[] }>;
}

/**
 * LumoStation's printer link, used by printerConnector.ts: classic Bluetooth, the Serial Port
 * Profile. Each link has a number (`link`), which its events carry. Its HTTP (nativeHttp.ts)
 * follows.
 */
export interface LumoStationBluetooth {
  /**
   * The phone's paired (bonded) devices. When the phone gives none (no Bluetooth, Bluetooth
   * off, no permission), `devices` is empty and `message` says why.
   */
  bondedDevices(): Promise<{
    devices: Array<{ name?: string | null; address?: string | null }>;
    message?: string;
  }>;
  /**
   * Links the printer, ending the link before; `link` is the new link's number. `failure`
   * "notPaired": the printer is no longer paired with the phone, and no link was tried (so
   * Android raised no pairing prompt). A disconnect answers the connects still waiting in the
   * plugin's line with `connected` false, without linking.
   */
  connect(options: {
    address: string;
  }): Promise<{ connected: boolean; link?: number; failure?: 'notPaired' }>;
  /**
   * Writes the bytes (base64) on link `link` and answers when it has taken them all; false
   * when that link is not up, failed, or was closed meanwhile.
   */
  write(options: { data: string; link?: number }): Promise<{ written: boolean }>;
  /** Closes the link at once: a write under way answers false, a connect under way ends. */
  disconnect(): Promise<void>;
  /** The link ended by itself (the printer switched off, out of range). */
  addListener(
    event: 'linkLost',
    listener: (event: { address: string; link?: number }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  /** Bytes the printer sent (base64 `data`), in arrival order. */
  addListener(
    event: 'printerData',
    listener: (event: { address: string; link?: number; data: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * One HTTP exchange done natively, never following a redirect; bodies cross the bridge as
 * base64 so every byte arrives as sent. Fails on transport errors only.
 */
export interface LumoStationHttp {
  httpRequest(options: {
    method: string;
    url: string;
    /** In the order they are sent. */
    headers: Array<[string, string]>;
    body: string | null;
    connectTimeoutMs: number;
    readTimeoutMs: number;
    /** The longest answer body read; a longer one is not read on and comes back as `tooLarge`. */
    maxBodyBytes: number | null;
  }): Promise<{ status: number; headers: Record<string, string>; body: string; tooLarge?: boolean }>;
}

export type LumoStationNative = LumoStationPlugin & LumoStationBluetooth & LumoStationHttp;

export const LumoStation = registerPlugin<LumoStationNative>('LumoStation');

export function createCapacitorDeviceInfo(): DeviceInfoPort {
  return {
    async getInfo() {
      const info = await Device.getInfo();
      return {
        androidApiLevel: info.platform === 'android' ? (info.androidSDKVersion ?? null) : null,
        manufacturer: info.manufacturer,
        model: info.model,
      };
    },
  };
}

/** The app state, kept from the plugin's events so that `current` answers at once. */
export function createCapacitorLifecycle(): AppLifecyclePort {
  let state: AppLifecycleState = 'foreground';
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const set = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  void App.getState()
    .then((s) => set(s.isActive ? 'foreground' : 'background'))
    .catch(() => {});
  void App.addListener('appStateChange', (s) => set(s.isActive ? 'foreground' : 'background')).catch(
    () => {},
  );
  return {
    current: () => state,
    onChange(listener): Subscription {
      listeners.add(listener);
      return { cancel: () => listeners.delete(listener) };
    },
  };
}

const IMPORTANCE = { min: 1, low: 2, default: 3, high: 4, max: 5 } as const;

/**
 * Local notifications; a channel is made when the first notification for it is shown: the one
 * the notification carries, else the one `init` was given.
 */
export function createCapacitorNotifications(): NotificationsPort {
  let initChannel: NotificationChannel | null = null;
  const made = new Map<string, Promise<void>>();
  const makeChannel = (channel: NotificationChannel): Promise<void> => {
    let making = made.get(channel.id);
    if (!making) {
      making = LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
      }).catch((error: unknown) => {
        made.delete(channel.id);
        throw error;
      });
      made.set(channel.id, making);
    }
    return making;
  };
  return {
    async init(given) {
      initChannel = { ...given };
    },
    async requestPermission() {
      return (await LocalNotifications.requestPermissions()).display === 'granted';
    },
    async show(notification) {
      const channel =
        notification.channel ?? (initChannel?.id === notification.channelId ? initChannel : null);
      if (channel) await makeChannel(channel);
      const options = notification.options ?? {};
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channelId,
            smallIcon: typeof options.smallIcon === 'string' ? options.smallIcon : undefined,
            iconColor: typeof options.iconColor === 'string' ? options.iconColor : undefined,
            extra: { payload: typeof options.payload === 'string' ? options.payload : '' },
          },
        ],
      });
    },
  };
}

export function createCapacitorStationChannel(plugin: LumoStationPlugin = LumoStation): StationChannelPort {
  return {
    async invoke(method, argument) {
      switch (method) {
        case 'keepScreenOn':
          return plugin.keepScreenOn({ on: argument === true });
        case 'startForeground':
          return plugin.startForeground({ text: String(argument ?? '') });
        case 'stopForeground':
          return plugin.stopForeground();
        case 'openUrl':
          return plugin.openUrl({ url: String(argument ?? '') });
      }
    },
  };
}

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

function toStatus(value: string): PermissionStatus {
  return (STATUSES as readonly string[]).includes(value) ? (value as PermissionStatus) : 'denied';
}

function notificationStatus(state: NotificationPermission['display']): PermissionStatus {
  // "prompt" and "prompt-with-rationale" mean: not granted yet, may be asked.
  return state === 'granted' ? 'granted' : 'denied';
}

export function createCapacitorPermissions(plugin: LumoStationPlugin = LumoStation): PermissionsPort {
  return {
    async status(permission) {
      if (permission === 'notification')
        return notificationStatus((await LocalNotifications.checkPermissions()).display);
      return toStatus((await plugin.permissionStatus({ permission })).status);
    },
    async request(permission) {
      if (permission === 'notification') {
        return notificationStatus((await LocalNotifications.requestPermissions()).display);
      }
      return toStatus((await plugin.requestPermission({ permission })).status);
    },
    async requestAll(permissions) {
      if (permissions.length === 0) return [];
      const { statuses } = await plugin.requestPermissions({ permissions: [...permissions] });
      // A status the plugin did not give counts as not granted.
      return permissions.map((_, i) => toStatus(String(statuses?.[i] ?? 'denied')));
    },
    async openAppSettings() {
      return (await plugin.openAppSettings()).opened;
    },
  };
}
