/*
 * Checks the Capacitor adapters without a phone: the Capacitor modules are mocked, and a fake
 * station plugin is passed in by hand. Calls go from an adapter, or from the print notification
 * service built on two adapters, down to these fakes, and the tests compare what arrives there and
 * what comes back. Mock functions and the list of app state listeners are shared by the whole
 * module, while each adapter and plugin log is made inside its test. Call records are cleared
 * before each test because some checks count calls or read the first one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the values their factories use must be
 * hoisted too; an ordinary constant would not be initialised yet when a factory reads it.
 */
const mocks = vi.hoisted(() => ({
  stateListeners: [] as Array<(s: { isActive: boolean }) => void>,
  schedule: vi.fn(async () => ({ notifications: [] })),
  createChannel: vi.fn(async () => {}),
  requestPermissions: vi.fn(async () => ({ display: 'prompt' as string })),
  checkPermissions: vi.fn(async () => ({ display: 'granted' as string })),
  getInfo: vi.fn(async () => ({
    platform: 'android',
    androidSDKVersion: 30,
    manufacturer: 'Xiaomi',
    model: 'Redmi 9',
  })),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    getState: async () => ({ isActive: true }),
    addListener: async (_name: string, listener: (s: { isActive: boolean }) => void) => {
      // Kept so that a test can play the phone and send state changes itself.
      mocks.stateListeners.push(listener);
      return { remove: async () => {} };
    },
  },
}));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: mocks.getInfo } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    schedule: mocks.schedule,
    createChannel: mocks.createChannel,
    requestPermissions: mocks.requestPermissions,
    checkPermissions: mocks.checkPermissions,
  },
}));
// station.ts calls `registerPlugin` while it loads, so the mock must offer it. The empty object is
// enough because each adapter here that needs the plugin is given a fake one.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));

import { createPrintNotifications } from '../../device/printNotifications';
import {
  createCapacitorDeviceInfo,
  createCapacitorLifecycle,
  createCapacitorNotifications,
  createCapacitorPermissions,
  createCapacitorStationChannel,
  type LumoStationPlugin,
} from './station';

/**
 * Records calls as text in the caller's `log`, so arguments and order can be compared together.
 * 'whatever' stands outside the statuses the adapter knows, which exercises its fallback to
 * 'denied'.
 */
function fakePlugin(log: string[]): LumoStationPlugin {
  return {
    keepScreenOn: async (o) => void log.push(`keepScreenOn ${o.on}`),
    startForeground: async (o) => void log.push(`startForeground ${o.text}`),
    stopForeground: async () => void log.push('stopForeground'),
    openUrl: async (o) => void log.push(`openUrl ${o.url}`),
    permissionStatus: async (o) => ({ status: o.permission === 'bluetoothScan' ? 'granted' : 'whatever' }),
    requestPermission: async () => ({ status: 'permanentlyDenied' }),
    requestPermissions: async (o) => {
      log.push(`requestPermissions ${o.permissions.join(' ')}`);
      return { statuses: ['granted', 'whatever'] };
    },
    openAppSettings: async () => ({ opened: true }),
  };
}

beforeEach(() => {
  // Clears recorded calls but keeps the default implementations. `stateListeners` is a plain
  // array, so listeners stay in it.
  vi.clearAllMocks();
});

describe('Capacitor adapters', () => {
  it('device information: the API level on Android only', async () => {
    expect(await createCapacitorDeviceInfo().getInfo()).toEqual({
      androidApiLevel: 30,
      manufacturer: 'Xiaomi',
      model: 'Redmi 9',
    });
    mocks.getInfo.mockResolvedValueOnce({
      platform: 'web',
      androidSDKVersion: undefined as unknown as number,
      manufacturer: 'Google',
      model: 'Chrome',
    });
    expect((await createCapacitorDeviceInfo().getInfo()).androidApiLevel).toBeNull();
  });

  it('the lifecycle follows appStateChange', async () => {
    const lifecycle = createCapacitorLifecycle();
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    // Lets the adapter's first `getState` answer arrive before any event is sent; arriving later,
    // its 'foreground' could overwrite the 'background' set below.
    await Promise.resolve();
    await Promise.resolve();
    for (const l of mocks.stateListeners) l({ isActive: false });
    expect(lifecycle.current()).toBe('background');
    for (const l of mocks.stateListeners) l({ isActive: true });
    // Two entries, not three: the first `getState` answer equals the starting state, and an
    // unchanged state is not announced.
    expect(seen).toEqual(['background', 'foreground']);
  });

  it('the printed notification: channel made once at the first notification, every setting passed', async () => {
    const port = createCapacitorNotifications();
    const service = createPrintNotifications({
      notifications: port,
      permissions: createCapacitorPermissions(fakePlugin([])),
    });
    await service.init();
    // `init` only remembers the channel; creating it waits for `show`.
    expect(mocks.createChannel).not.toHaveBeenCalled();
    await service.notifyPrinted('17');
    await service.notifyPrinted('18');
    // The second notification finds the channel id in the adapter's map and awaits the same
    // promise. The importance 2 below is the adapter's number for 'low'.
    expect(mocks.createChannel).toHaveBeenCalledTimes(1);
    expect(mocks.createChannel).toHaveBeenCalledWith({
      id: 'print_jobs',
      name: 'Cetak struk',
      description: 'Pemberitahuan saat struk selesai dicetak',
      importance: 2,
    });
    expect(mocks.schedule.mock.calls[0]).toEqual([
      {
        notifications: [
          {
            id: expect.any(Number),
            title: 'Struk tercetak',
            body: 'Struk terakhir berhasil dicetak.',
            channelId: 'print_jobs',
            smallIcon: 'ic_stat_lumo',
            iconColor: '#FF8343',
            extra: { payload: '' },
          },
        ],
      },
    ]);
    // The mock answers 'prompt', and anything but 'granted' counts as denied.
    expect(await service.requestPermission()).toBe('denied');
  });

  it('a notification from an adapter that init never reached still makes its channel first', async () => {
    const order: string[] = [];
    mocks.createChannel.mockImplementationOnce(async () => void order.push('createChannel'));
    mocks.schedule.mockImplementationOnce(async () => {
      order.push('schedule');
      return { notifications: [] };
    });
    // init went to another adapter (the application's start), this one only shows.
    await createPrintNotifications({
      notifications: createCapacitorNotifications(),
      permissions: createCapacitorPermissions(fakePlugin([])),
    }).init();
    // This adapter has no channel from `init` and an empty map of its own, so the channel must
    // come with the notification itself.
    const service = createPrintNotifications({
      notifications: createCapacitorNotifications(),
      permissions: createCapacitorPermissions(fakePlugin([])),
    });
    await service.notifyPrinted('17');
    // `show` awaits the channel before it schedules; the reverse order would post to a channel not
    // made yet.
    expect(order).toEqual(['createChannel', 'schedule']);
    expect(mocks.createChannel).toHaveBeenCalledWith({
      id: 'print_jobs',
      name: 'Cetak struk',
      description: 'Pemberitahuan saat struk selesai dicetak',
      importance: 2,
    });
  });

  it('the station channel sends each method to the plugin', async () => {
    const log: string[] = [];
    const channel = createCapacitorStationChannel(fakePlugin(log));
    // The channel takes one bare argument and wraps it in the options object the plugin expects,
    // here `{ on: true }`.
    await channel.invoke('keepScreenOn', true);
    await channel.invoke('startForeground', 'ST · t');
    await channel.invoke('stopForeground');
    await channel.invoke('openUrl', 'https://x/privasi#aplikasi');
    expect(log).toEqual([
      'keepScreenOn true',
      'startForeground ST · t',
      'stopForeground',
      'openUrl https://x/privasi#aplikasi',
    ]);
  });

  it('a foreground service Android refuses reaches the caller as a rejected call', async () => {
    const plugin = fakePlugin([]);
    plugin.startForeground = () =>
      Promise.reject(new Error('the foreground service needs the Bluetooth permission'));
    // `invoke` returns the plugin's promise, so the rejection passes through with its message
    // unchanged.
    await expect(createCapacitorStationChannel(plugin).invoke('startForeground', 'ST · t')).rejects.toThrow(
      'needs the Bluetooth permission',
    );
  });

  it('permissions: unknown statuses count as denied', async () => {
    const permissions = createCapacitorPermissions(fakePlugin([]));
    expect(await permissions.status('bluetoothScan')).toBe('granted');
    expect(await permissions.status('bluetoothConnect')).toBe('denied');
    expect(await permissions.request('bluetoothConnect')).toBe('permanentlyDenied');
    // Notifications bypass the station plugin: its answer would be 'whatever', hence 'denied',
    // while the mocked `checkPermissions` says 'granted'.
    expect(await permissions.status('notification')).toBe('granted');
  });

  it('permissions of a list go to the plugin in one request', async () => {
    const log: string[] = [];
    const permissions = createCapacitorPermissions(fakePlugin(log));
    // Answers are matched to permissions by position: index 0 stays 'granted', index 1 is
    // 'whatever' and becomes 'denied'.
    expect(await permissions.requestAll(['bluetoothScan', 'bluetoothConnect'])).toEqual([
      'granted',
      'denied',
    ]);
    // A single log entry naming both permissions shows that the list was not split into separate
    // requests.
    expect(log).toEqual(['requestPermissions bluetoothScan bluetoothConnect']);
  });
});
