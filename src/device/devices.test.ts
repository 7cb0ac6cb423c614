/*
 * Runs the station's native calls, Bluetooth permissions and print notifications against a
 * simulated phone. The phone gives preset answers, can be told to fail a call, and records calls,
 * prompts and notifications in its state, which the tests then read. Many checks compare a whole
 * recorded list, so order and additional calls count as well as the result. Where a test must
 * forbid a particular permission call or script its answers, it passes a small hand-written port
 * instead of the phone's.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import type { PermissionName, PermissionStatus, PermissionsPort } from '../ports';
import { SimPhone } from '../platform/sim/phone';
import {
  BATTERY_EXEMPTION_ASKED_KEY,
  createBluetoothPermissions,
  type PermissionRefusal,
} from './bluetoothPermissions';
import { BLOCKED_NOTIFICATION_ID, createPrintNotifications, notificationId } from './printNotifications';
import { createStationNative, foregroundText, ForegroundServiceRefusedError } from './stationNative';

/**
 * The preferences can be passed in, so that two services share one store like two starts of the
 * same installation. Without them each call gets a new, empty store.
 */
function permissionsFor(phone: SimPhone, prefs = new MemoryPreferenceStore()) {
  return createBluetoothPermissions({ deviceInfo: phone.deviceInfo, permissions: phone.permissions, prefs });
}

describe('StationNative', () => {
  const privacyPageUrl = 'https://lumo.example/privasi#aplikasi';

  it('start keeps the screen on, then starts the foreground service with the text', async () => {
    const phone = new SimPhone();
    await createStationNative({ stationChannel: phone.stationChannel, privacyPageUrl }).start('ST-1 · acme');
    // The whole list is compared, so a swapped order or an additional call fails the test.
    expect(phone.state().channelCalls).toEqual(['keepScreenOn true', 'startForeground ST-1 · acme']);
    expect(phone.state().foregroundService).toBe('ST-1 · acme');
  });

  it('stop sends keepScreenOn false before stopForeground', async () => {
    const phone = new SimPhone();
    const native = createStationNative({ stationChannel: phone.stationChannel, privacyPageUrl });
    await native.start('x');
    await native.stop();
    // The first two entries come from start and are skipped.
    expect(phone.state().channelCalls.slice(2)).toEqual(['keepScreenOn false', 'stopForeground']);
    expect(phone.state()).toMatchObject({ keepScreenOn: false, foregroundService: null });
  });

  it('a failing method ends the operation and the later ones are not sent', async () => {
    const phone = new SimPhone();
    const native = createStationNative({ stationChannel: phone.stationChannel, privacyPageUrl });
    // A failing call is still recorded, so the list at the end shows what was attempted. The
    // missing startForeground and stopForeground entries prove that each operation ended at its
    // first step.
    phone.failNext('keepScreenOn', new Error('no channel'));
    await expect(native.start('x')).rejects.toThrow('no channel');
    // The earlier failure was used up by start, so stop needs its own.
    phone.failNext('keepScreenOn');
    await expect(native.stop()).rejects.toThrow();
    expect(phone.state().channelCalls).toEqual(['keepScreenOn true', 'keepScreenOn false']);
  });

  it('a refused foreground service fails the start as such; a failure before it is passed on as it is', async () => {
    const phone = new SimPhone();
    const native = createStationNative({ stationChannel: phone.stationChannel, privacyPageUrl });
    const refusal = new Error('ForegroundServiceStartNotAllowedException');
    phone.failNext('startForeground', refusal);
    // The rejection is turned into a value so that both its class and its cause can be checked.
    // Had start succeeded, the value would be undefined and the class check would fail.
    const refused = await native.start('x').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ForegroundServiceRefusedError);
    // The cause must be the very same error object, so that the platform's own reason is not lost
    // in the wrapping.
    expect((refused as ForegroundServiceRefusedError).cause).toBe(refusal);
    // This failure comes one step earlier, before the foreground service is requested. It must
    // reach the caller unwrapped, or a window problem would be taken for a refused service.
    phone.failNext('keepScreenOn', new Error('no window'));
    const early = await native.start('x').catch((error: unknown) => error);
    expect(early).not.toBeInstanceOf(ForegroundServiceRefusedError);
    expect((early as Error).message).toBe('no window');
  });

  it('openUrl opens the privacy page', async () => {
    const phone = new SimPhone();
    // openUrl takes no address; it uses the one given when the object was created.
    await createStationNative({ stationChannel: phone.stationChannel, privacyPageUrl }).openUrl();
    expect(phone.state().openedUrls).toEqual([privacyPageUrl]);
  });

  it('the foreground line is the station id, a middle dot and the tenant id', () => {
    // The escape pins the exact character, since several other dots look the same on screen.
    expect(foregroundText('ST-9', 'tenant-a')).toBe('ST-9 \u00b7 tenant-a');
  });
});

describe('BluetoothPermissions', () => {
  // 30 and 31 lie on either side of the change in Android's Bluetooth permissions. With null the
  // phone gives no usable level, so the default of 31 applies and the newer pair is requested.
  it.each([
    [30, ['locationWhenInUse']],
    [31, ['bluetoothScan', 'bluetoothConnect']],
    [34, ['bluetoothScan', 'bluetoothConnect']],
    [null, ['bluetoothScan', 'bluetoothConnect']],
  ])('API level %s asks for %j', async (apiLevel, expected) => {
    const phone = new SimPhone({ answers: { apiLevel } });
    expect(await permissionsFor(phone).ensureGranted()).toEqual({ granted: true, refusal: null });
    // There is one prompt entry per permission, whatever the number of requests, so this check
    // alone would also accept separate requests.
    expect(phone.state().prompts.map((p) => p.question)).toEqual(expected);
    // The whole list in one system request.
    expect(phone.state().permissionRequests).toEqual([expected]);
  });

  it('an unreadable API level counts as 31', async () => {
    // The phone is set to 28, so an answer of 31 can only come from the fallback and not from the
    // phone.
    const phone = new SimPhone({ answers: { apiLevel: 28 } });
    phone.deviceInfoFails = true;
    expect(await permissionsFor(phone).androidSdkInt()).toBe(31);
  });

  // In the last row one permission is merely denied and the other refused for good. The refusal
  // for good wins, because asking again could not complete the set.
  it.each<
    [
      string,
      Partial<Record<'bluetoothScan' | 'bluetoothConnect', 'granted' | 'denied' | 'permanentlyDenied'>>,
      PermissionRefusal | null,
    ]
  >([
    ['both granted', { bluetoothScan: 'granted', bluetoothConnect: 'granted' }, null],
    ['one denied', { bluetoothScan: 'granted', bluetoothConnect: 'denied' }, 'needed'],
    ['both denied', { bluetoothScan: 'denied', bluetoothConnect: 'denied' }, 'needed'],
    ['one for good', { bluetoothScan: 'denied', bluetoothConnect: 'permanentlyDenied' }, 'refusedForGood'],
  ])('%s', async (_name, answers, refusal) => {
    const phone = new SimPhone({ answers: { permissions: answers } });
    // granted must be true exactly when there is no refusal, so the expected value is derived from
    // it.
    expect(await permissionsFor(phone).ensureGranted()).toEqual({ granted: refusal === null, refusal });
  });

  it('restricted or limited statuses count as not granted', async () => {
    // Handed out in order: bluetoothScan gets restricted and bluetoothConnect gets limited.
    // Neither is a refusal for good, so the result is the one that allows asking again.
    const statuses: PermissionStatus[] = ['restricted', 'limited'];
    const requests: (readonly PermissionName[])[] = [];
    const port: PermissionsPort = {
      // Claims that everything is granted, so the test fails if the service trusts status instead
      // of the answers to its request.
      status: async () => 'granted',
      // Fails on a request for a single permission, so the service has to send its list through
      // requestAll.
      request: async () => {
        throw new Error('one permission at a time');
      },
      requestAll: async (list) => {
        requests.push(list);
        return list.map(() => statuses.shift() ?? 'granted');
      },
      openAppSettings: async () => true,
    };
    const phone = new SimPhone();
    const service = createBluetoothPermissions({
      deviceInfo: phone.deviceInfo,
      permissions: port,
      prefs: new MemoryPreferenceStore(),
    });
    expect(await service.ensureGranted()).toEqual({ granted: false, refusal: 'needed' });
    expect(requests).toEqual([['bluetoothScan', 'bluetoothConnect']]);
  });

  it('isGranted asks nobody and stops at the first missing permission', async () => {
    const asked: PermissionName[] = [];
    const phone = new SimPhone();
    const port: PermissionsPort = {
      status: async (p) => {
        asked.push(p);
        // The first permission is the missing one. If the service went on, bluetoothConnect would
        // appear in the list of asked permissions too.
        return p === 'bluetoothScan' ? 'denied' : 'granted';
      },
      request: async () => {
        // Both request methods throw, so any attempt to prompt makes isGranted fail instead of
        // answering false.
        throw new Error('must not prompt');
      },
      requestAll: async () => {
        throw new Error('must not prompt');
      },
      openAppSettings: async () => true,
    };
    const service = createBluetoothPermissions({
      deviceInfo: phone.deviceInfo,
      permissions: port,
      prefs: new MemoryPreferenceStore(),
    });
    expect(await service.isGranted()).toBe(false);
    expect(asked).toEqual(['bluetoothScan']);
  });

  it('a permission refused for good and granted later in the settings', async () => {
    const phone = new SimPhone({ answers: { permissions: { bluetoothScan: 'permanentlyDenied' } } });
    const service = permissionsFor(phone);
    expect((await service.ensureGranted()).refusal).toBe('refusedForGood');
    expect(await service.isGranted()).toBe(false);
    // Changes the permission without a request from the app, as the user does in the system
    // settings.
    phone.setPermission('bluetoothScan', 'granted');
    // The same service object now answers true, so the earlier refusal must not be remembered:
    // each call reads the statuses again.
    expect(await service.isGranted()).toBe(true);
  });

  it('asks for the battery exemption once per installation, marking it first', async () => {
    const prefs = new MemoryPreferenceStore();
    // The user says no, and that counts as asked: a refusal does not bring the question back.
    const phone = new SimPhone({ answers: { batteryExemption: 'denied' } });
    await permissionsFor(phone, prefs).askBatteryExemptionOnce();
    // A second service over the same preferences. The question stays away because of the stored
    // mark, not because of anything held in the first object.
    await permissionsFor(phone, prefs).askBatteryExemptionOnce();
    expect(phone.state().prompts.map((p) => p.question)).toEqual(['batteryExemption']);
    // The first call reads the mark and sets it. The second reads it, finds true and returns, so
    // there is no second write. Together with the next test this shows that the mark comes before
    // the request.
    expect(prefs.log).toEqual([
      `getBool ${BATTERY_EXEMPTION_ASKED_KEY}`,
      `setBool ${BATTERY_EXEMPTION_ASKED_KEY}`,
      `getBool ${BATTERY_EXEMPTION_ASKED_KEY}`,
    ]);
  });

  it('a failing battery request still leaves the question asked', async () => {
    const prefs = new MemoryPreferenceStore();
    const phone = new SimPhone();
    const port: PermissionsPort = {
      ...phone.permissions,
      // Overrides just this method; the others stay those of the phone.
      request: async () => {
        throw new Error('no activity');
      },
    };
    const service = createBluetoothPermissions({ deviceInfo: phone.deviceInfo, permissions: port, prefs });
    await expect(service.askBatteryExemptionOnce()).rejects.toThrow('no activity');
    // The error reached the caller, yet the mark is stored because it was written before the
    // request. With the opposite order a request that keeps failing would be repeated at every
    // start.
    expect(await prefs.getBool(BATTERY_EXEMPTION_ASKED_KEY)).toBe(true);
  });
});

describe('PrintNotifications', () => {
  it('shows the printed notification with every setting, one id per job', async () => {
    const phone = new SimPhone();
    const service = createPrintNotifications({
      notifications: phone.notifications,
      permissions: phone.permissions,
    });
    await service.init();
    await service.notifyPrinted('1700000000000001');
    await service.notifyPrinted('1700000000000002');
    // Repeats the first job's id, to compare the notification id it gets with the first one.
    await service.notifyPrinted('1700000000000001');
    const state = phone.state();
    expect(state.notificationChannel).toEqual({
      id: 'print_jobs',
      name: 'Cetak struk',
      description: 'Pemberitahuan saat struk selesai dicetak',
      importance: 'low',
    });
    // The whole object is compared, so a setting that is added, dropped or changed shows up here.
    expect(state.notifications[0]).toEqual({
      id: notificationId('1700000000000001'),
      title: 'Struk tercetak',
      body: 'Struk terakhir berhasil dicetak.',
      channelId: 'print_jobs',
      options: {
        smallIcon: 'ic_stat_lumo',
        iconColor: '#FF8343',
        importance: 'low',
        priority: 'low',
        payload: '',
      },
    });
    // The phone's list keeps an entry for each notification shown, even when an id repeats. Jobs
    // one and two must differ, while the repeated job gets its earlier id, which on Android
    // replaces the notification instead of adding another.
    const ids = state.notifications.map((n) => n.id);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe(ids[0]);
  });

  it('the blocked notification: one fixed id on the same channel, the reason in its body', async () => {
    const phone = new SimPhone();
    const service = createPrintNotifications({
      notifications: phone.notifications,
      permissions: phone.permissions,
    });
    // Four reasons in a row, without init before them. The expected list below follows this order,
    // and offline is the one that gets the general text about a printer problem.
    await service.notifyBlocked('paperOut');
    await service.notifyBlocked('coverOpen');
    await service.notifyBlocked('offline');
    await service.notifyBlocked('notResponding');
    const shown = phone.state().notifications;
    expect(shown.map((n) => [n.id, n.title, n.body])).toEqual([
      [
        BLOCKED_NOTIFICATION_ID,
        'Pencetakan tertahan',
        'Kertas printer habis. Isi kertas agar struk tercetak.',
      ],
      [
        BLOCKED_NOTIFICATION_ID,
        'Pencetakan tertahan',
        'Tutup printer terbuka. Tutup printer agar struk tercetak.',
      ],
      [
        BLOCKED_NOTIFICATION_ID,
        'Pencetakan tertahan',
        'Printer sedang bermasalah. Periksa printer agar struk tercetak.',
      ],
      [
        BLOCKED_NOTIFICATION_ID,
        'Pencetakan tertahan',
        'Printer tidak merespons. Periksa printer menyala dan tidak macet.',
      ],
    ]);
    // The same settings as the printed notification, apart from id, title and body.
    await service.notifyPrinted('1700000000000001');
    // Takes id, title and body out of both notifications and compares what is left, so the channel
    // and the options have to agree without being listed again.
    const { id: _a, title: _b, body: _c, ...blocked } = shown[0]!;
    const { id: _d, title: _e, body: _f, ...printed } = phone.state().notifications.at(-1)!;
    expect(blocked).toEqual(printed);
    expect(blocked.channelId).toBe('print_jobs');
  });

  it('the channel exists before the first notification, also when init never ran', async () => {
    const phone = new SimPhone();
    const service = createPrintNotifications({
      notifications: phone.notifications,
      permissions: phone.permissions,
    });
    let channelAtFirst: unknown = undefined;
    // Looks at the state at the moment the first notification appears. A check after the call
    // would also pass if the channel were created too late.
    const changes = phone.onChange((state) => {
      // Keeps the first observation alone. If no channel existed at that moment, the recorded
      // value fails the match below.
      if (state.notifications.length === 1 && channelAtFirst === undefined)
        channelAtFirst = state.notificationChannel;
    });
    await service.notifyPrinted('1700000000000001');
    changes.cancel();
    expect(channelAtFirst).toMatchObject({ id: 'print_jobs', name: 'Cetak struk', importance: 'low' });
  });

  it('notification ids are stable non-negative 31-bit numbers', () => {
    // Covers an empty, a short, a usual and a very long job id. The usual one, 1766304000000000,
    // is far above the limit of 2147483647, so a job id cannot serve as the notification id as it
    // stands.
    for (const id of ['', '1', '1766304000000000', 'x'.repeat(500)]) {
      const n = notificationId(id);
      expect(n).toBe(notificationId(id));
      // The upper bound is the largest value of a signed 32-bit integer, the type Android uses for
      // notification ids.
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    }
  });

  it('requestPermission answers the status of the notification permission', async () => {
    const phone = new SimPhone({ answers: { permissions: { notification: 'denied' } } });
    const service = createPrintNotifications({
      notifications: phone.notifications,
      permissions: phone.permissions,
    });
    // The status itself is passed on, not reduced to yes or no, and a denial is an answer rather
    // than an error.
    expect(await service.requestPermission()).toBe('denied');
    expect(phone.state().prompts.map((p) => p.question)).toEqual(['notification']);
  });
});
