import { describe, expect, it } from 'vitest';
import { createBluetoothPermissions } from '../../device/bluetoothPermissions';
import { createPrintNotifications } from '../../device/printNotifications';
import { MemoryPreferenceStore } from '../../testing/memory/preferences';
import {
  createWebDeviceInfo,
  createWebLifecycle,
  createWebPermissions,
  createWebStationChannel,
  type VisibilityLike,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './browserDevice';
import { createWebNotifications, type NotificationApiLike } from './notifications';

/**
 * Waits one timer turn. Promise callbacks that are already queued, and those they queue in turn,
 * run before the timer, so a lock request started inside an event listener has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Page visibility under the test's control. The state can also be set directly, as one test does
 * to begin hidden, and then no listener is told.
 */
class FakeDocument implements VisibilityLike {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  /**
   * A Set keeps insertion order, so listeners run in the order they were added, and adding the
   * same function twice still calls it once.
   */
  addEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.delete(listener);
  }
  show(state: 'visible' | 'hidden') {
    this.visibilityState = state;
    // Loops over a copy, so a listener that adds or removes listeners while being called does not
    // change who hears this event.
    for (const l of [...this.listeners]) l();
  }
}

/** Screen Wake Lock as Chrome has it: a hidden page's lock is released, a hidden page cannot take one. */
class FakeWakeLock implements WakeLockLike {
  /**
   * The locks not yet released. A test can end one from outside with fireRelease, as the system
   * would.
   */
  held: Array<WakeLockSentinelLike & { fireRelease(): void }> = [];
  requests = 0;
  constructor(private readonly doc: FakeDocument) {
    // Subscribes on construction. The tests build this fake before the channel, so its locks are
    // already released when a listener of the channel hears of the same change.
    doc.addEventListener('visibilitychange', () => {
      // splice(0) empties the list before the first release fires, so the loop walks its own array
      // while fireRelease replaces `held`.
      if (doc.visibilityState === 'hidden') for (const s of this.held.splice(0)) s.fireRelease();
    });
  }
  async request(): Promise<WakeLockSentinelLike> {
    // Counted before the visibility check, so a refused request counts too. A count of 0 therefore
    // means nobody asked at all, not that asking failed.
    this.requests++;
    if (this.doc.visibilityState !== 'visible')
      throw new DOMException('The page is not visible.', 'NotAllowedError');
    const listeners: Array<() => void> = [];
    const sentinel = {
      released: false,
      // A release by the holder fires the same event as one by the system, so the holder must tell
      // the two apart by whether it still wants the lock.
      release: async () => sentinel.fireRelease(),
      addEventListener: (_t: 'release', l: () => void) => void listeners.push(l),
      fireRelease: () => {
        // Ending a lock twice tells the listeners once.
        if (sentinel.released) return;
        sentinel.released = true;
        // Leaves the list before the listeners run: one that asks for a new lock at once adds it
        // to a list that no longer has this one.
        this.held = this.held.filter((s) => s !== sentinel);
        for (const l of listeners) l();
      },
    };
    this.held.push(sentinel);
    return sentinel;
  }
}

describe('the station channel in a browser', () => {
  it('keeps the screen on, takes the lock again when the page is shown again, and lets it go', async () => {
    const doc = new FakeDocument();
    const wakeLock = new FakeWakeLock(doc);
    const channel = createWebStationChannel({ wakeLock, visibility: doc, openWindow: () => true });
    await channel.invoke('keepScreenOn', true);
    expect(channel.screenHeld).toBe(true);
    doc.show('hidden');
    // No flush is needed here: the release reaches the channel while show() is still running.
    // Taking the lock again goes through a promise, so that check waits.
    expect(channel.screenHeld).toBe(false);
    doc.show('visible');
    await flush();
    expect(channel.screenHeld).toBe(true);
    await channel.invoke('keepScreenOn', false);
    expect(wakeLock.held).toEqual([]);
    // Not wanted any more: showing the page again takes nothing.
    doc.show('hidden');
    doc.show('visible');
    await flush();
    expect(wakeLock.held).toEqual([]);
  });

  it('takes the lock again when the browser lets it go while the page stays visible', async () => {
    const doc = new FakeDocument();
    const wakeLock = new FakeWakeLock(doc);
    const channel = createWebStationChannel({ wakeLock, visibility: doc, openWindow: () => true });
    await channel.invoke('keepScreenOn', true);
    // A power saver ends the lock; the page is still in front.
    wakeLock.held[0]!.fireRelease();
    // The visibility never changed, so the release event alone must lead to the second request:
    // one from keepScreenOn, one from here.
    await flush();
    expect(channel.screenHeld).toBe(true);
    expect(wakeLock.requests).toBe(2);
    // Let go by the station itself, or hidden: not taken again.
    await channel.invoke('keepScreenOn', false);
    await flush();
    expect(wakeLock.held).toEqual([]);
    expect(wakeLock.requests).toBe(2);
  });

  it('asked while the page is hidden, the lock is taken when it is shown', async () => {
    const doc = new FakeDocument();
    doc.visibilityState = 'hidden';
    const wakeLock = new FakeWakeLock(doc);
    const channel = createWebStationChannel({ wakeLock, visibility: doc, openWindow: () => true });
    await channel.invoke('keepScreenOn', true);
    // The channel must hold the wish back without asking, as this fake would have counted and
    // refused a request from a hidden page.
    expect(wakeLock.requests).toBe(0);
    doc.show('visible');
    await flush();
    expect(channel.screenHeld).toBe(true);
  });

  it('fails where the browser has no wake lock or refuses it, so the caller knows', async () => {
    const doc = new FakeDocument();
    const without = createWebStationChannel({ wakeLock: null, visibility: doc, openWindow: () => true });
    await expect(without.invoke('keepScreenOn', true)).rejects.toThrow('no Screen Wake Lock');
    // Has the API but refuses, unlike the null above. The browser's own message has to reach the
    // caller.
    const refusing: WakeLockLike = {
      request: () => Promise.reject(new DOMException('Battery saver is on.', 'NotAllowedError')),
    };
    const refused = createWebStationChannel({ wakeLock: refusing, visibility: doc, openWindow: () => true });
    await expect(refused.invoke('keepScreenOn', true)).rejects.toThrow('Battery saver');
  });

  it('shows the station line in the title, and opens only web pages, failing when the browser blocks them', async () => {
    const titles: Array<string | null> = [];
    const opened: string[] = [];
    let allow = true;
    const channel = createWebStationChannel({
      wakeLock: null,
      visibility: new FakeDocument(),
      // The comma expression records the address and answers true; once `allow` is false it
      // records nothing and answers false, like a blocked window.
      openWindow: (url) => (allow ? (opened.push(url), true) : false),
      setTitle: (t) => titles.push(t),
    });
    await channel.invoke('startForeground', 'ST-1 · tenant');
    await channel.invoke('stopForeground');
    expect(titles).toEqual(['ST-1 · tenant', null]);
    await channel.invoke('openUrl', 'https://lumo.id/privasi#aplikasi');
    expect(opened).toEqual(['https://lumo.id/privasi#aplikasi']);
    // `allow` is still true here, so the rejection comes from the check of the address and not
    // from a blocked window.
    await expect(channel.invoke('openUrl', 'javascript:alert(1)')).rejects.toThrow('not a web address');
    allow = false;
    await expect(channel.invoke('openUrl', 'https://lumo.id/privasi#aplikasi')).rejects.toThrow(
      'did not open',
    );
  });
});

/**
 * The class itself is passed as the notification API, so permission and requestPermission are
 * statics as in the browser, and constructing an instance counts as showing it.
 */
class FakeNotification {
  static permission: 'default' | 'denied' | 'granted' = 'default';
  static answer: 'default' | 'denied' | 'granted' = 'granted';
  static asked = 0;
  static shown: Array<{ title: string; options?: NotificationOptions }> = [];
  static async requestPermission() {
    FakeNotification.asked++;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
  constructor(title: string, options?: NotificationOptions) {
    FakeNotification.shown.push({ title, options });
  }
}

/**
 * With one argument the answer equals the current permission, so asking would change nothing.
 */
function resetNotifications(permission: 'default' | 'denied' | 'granted', answer = permission) {
  FakeNotification.permission = permission;
  FakeNotification.answer = answer;
  FakeNotification.asked = 0;
  FakeNotification.shown = [];
}

describe('notifications in a browser', () => {
  const api = FakeNotification as unknown as NotificationApiLike;

  it('the printed notification, through the service worker where there is one, one per job', async () => {
    resetNotifications('granted');
    const byWorker: Array<{ title: string; options?: NotificationOptions }> = [];
    const port = createWebNotifications({
      api,
      registration: async () => ({
        showNotification: async (title, options) => void byWorker.push({ title, options }),
      }),
      icon: '/icons/icon-192.png',
    });
    const service = createPrintNotifications({
      notifications: port,
      permissions: createWebPermissions({ webSerial: true, notification: api }),
    });
    await service.init();
    await service.notifyPrinted('1734770000000001');
    await service.notifyPrinted('1734770000000002');
    expect(byWorker.map((n) => n.title)).toEqual(['Struk tercetak', 'Struk tercetak']);
    expect(byWorker[0]!.options).toMatchObject({
      body: 'Struk terakhir berhasil dicetak.',
      silent: true,
      icon: '/icons/icon-192.png',
      data: { payload: '' },
    });
    // Browsers replace a shown notification that has the same tag, so two jobs need different tags
    // for both to stay visible.
    expect(byWorker[0]!.options!.tag).not.toBe(byWorker[1]!.options!.tag);
    // The page's own constructor stayed unused, so no job is shown twice.
    expect(FakeNotification.shown).toEqual([]);
  });

  it('without a service worker the page shows it itself', async () => {
    resetNotifications('granted');
    const port = createWebNotifications({ api, registration: async () => null });
    await port.show({ id: 7, title: 'Struk tercetak', body: 'b', channelId: 'print_jobs' });
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['Struk tercetak']);
  });

  // Columns: permission before, the user's answer, the status expected, and how often the browser
  // was asked. A dismissal leaves the permission at 'default' and gives 'denied', not
  // 'permanentlyDenied'. In the blocked row the answer would have been 'granted', so a needless
  // question would show up in the status as well as in the count.
  it.each([
    ['asked and allowed', 'default', 'granted', 'granted', 1],
    ['asked and dismissed', 'default', 'default', 'denied', 1],
    ['blocked earlier: not asked again', 'denied', 'granted', 'permanentlyDenied', 0],
    ['allowed earlier', 'granted', 'granted', 'granted', 0],
  ] as const)('the permission, %s', async (_case, before, answer, status, asked) => {
    resetNotifications(before, answer);
    const service = createPrintNotifications({
      notifications: createWebNotifications({ api }),
      permissions: createWebPermissions({ webSerial: true, notification: api }),
    });
    expect(await service.requestPermission()).toBe(status);
    expect(FakeNotification.asked).toBe(asked);
  });

  it('a notification that is not allowed, or a browser without them, fails rather than vanishing', async () => {
    resetNotifications('denied');
    await expect(
      createWebNotifications({ api }).show({ id: 1, title: 't', body: 'b', channelId: 'print_jobs' }),
    ).rejects.toThrow('not allowed');
    await expect(
      createWebNotifications({ api: null }).show({ id: 1, title: 't', body: 'b', channelId: 'print_jobs' }),
    ).rejects.toThrow('no notifications');
    expect(await createWebNotifications({ api: null }).requestPermission()).toBe(false);
  });
});

describe('permissions in a browser', () => {
  // Bluetooth permission follows Web Serial alone: without it the browser answers 'restricted',
  // which the Bluetooth check turns into the refusal 'needed'.
  it.each([
    [true, { granted: true, refusal: null }],
    [false, { granted: false, refusal: 'needed' }],
  ])('with Web Serial %s the Bluetooth check gives %j', async (webSerial, result) => {
    const permissions = createWebPermissions({ webSerial, notification: null });
    const bluetooth = createBluetoothPermissions({
      permissions,
      deviceInfo: createWebDeviceInfo({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Firefox/140.0' }),
      prefs: new MemoryPreferenceStore(),
    });
    expect(await bluetooth.ensureGranted()).toEqual(result);
    expect(await bluetooth.isGranted()).toBe(webSerial);
    expect(await permissions.openAppSettings()).toBe(false);
    // Holds in both rows: Web Serial has no bearing on this permission.
    expect(await permissions.request('ignoreBatteryOptimizations')).toBe('restricted');
    const each = webSerial ? 'granted' : 'restricted';
    expect(await permissions.requestAll(['bluetoothScan', 'bluetoothConnect'])).toEqual([each, each]);
  });
});

describe('device information from the browser', () => {
  // The first row must pass over the filler brand and Chromium to reach 'Google Chrome', and joins
  // platform and model into 'Android SM-A125F'. The API level stays null even though the user
  // agent names an Android version.
  it.each([
    [
      'Chrome on Android with client hints',
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/140.0 Mobile Safari/537.36',
        userAgentData: {
          brands: [
            { brand: 'Not=A?Brand', version: '24' },
            { brand: 'Chromium', version: '140' },
            { brand: 'Google Chrome', version: '140' },
          ],
          platform: 'Android',
          getHighEntropyValues: async () => ({ model: 'SM-A125F' }),
        },
      },
      { androidApiLevel: null, manufacturer: 'Google Chrome', model: 'Android SM-A125F' },
    ],
    [
      'Firefox on Linux (no client hints)',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0' },
      { androidApiLevel: null, manufacturer: 'Firefox', model: 'Linux' },
    ],
    [
      'hints that fail',
      {
        userAgent: 'Mozilla/5.0 (Windows NT 10.0) Chrome/140.0',
        userAgentData: {
          brands: [],
          platform: 'Windows',
          // A rejected hint must not fail getInfo: the model falls back to the bare platform, and
          // with no brands the maker comes from the user agent.
          getHighEntropyValues: () => Promise.reject(new Error('no')),
        },
      },
      { androidApiLevel: null, manufacturer: 'Chrome', model: 'Windows' },
    ],
  ])('%s', async (_case, nav, expected) => {
    expect(await createWebDeviceInfo(nav).getInfo()).toEqual(expected);
  });
});

describe('the app state in a browser', () => {
  it('a hidden page is in the background; each change is told once', () => {
    const doc = new FakeDocument();
    const lifecycle = createWebLifecycle(doc);
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    doc.show('hidden');
    // The repeated event carries no change of state, so three events give two entries.
    doc.show('hidden');
    doc.show('visible');
    expect(seen).toEqual(['background', 'foreground']);
    expect(lifecycle.current()).toBe('foreground');
  });
});
