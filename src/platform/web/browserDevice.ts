/**
 * The phone's services as a browser offers them: the station channel (screen kept on through
 * the Screen Wake Lock API, pages opened in a new tab), device information from the browser,
 * the permissions mapped to what a page can have, and the page's visibility as the app state.
 *
 * A page cannot run a foreground service: "startForeground" shows the station's line as the
 * page title, so the tab says which station it is, and the station prints while the tab is open
 * and visible with the screen on. The wake lock is let go by the browser whenever the page is
 * hidden; it is taken again each time the page becomes visible while the station wants it, and
 * at once when the browser lets it go while the page stays visible.
 */
import type {
  AppLifecyclePort,
  AppLifecycleState,
  DeviceInfoPort,
  PermissionName,
  PermissionStatus,
  PermissionsPort,
  StationChannelPort,
  Subscription,
} from '../../ports';
import type { NotificationApiLike } from './notifications';

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page's visibility, as `document` gives it. */
export interface VisibilityLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WebStationChannelOptions {
  /** `navigator.wakeLock`, or null where the browser has none. */
  wakeLock: WakeLockLike | null;
  visibility: VisibilityLike;
  /** Opens an address in a new tab; false when the browser blocked it. */
  openWindow: (url: string) => boolean;
  /** Sets the page title; nothing to do where there is no title. */
  setTitle?: (title: string | null) => void;
}

/** A channel whose methods fail with this message where the browser cannot do what is asked. */
export class BrowserUnsupportedError extends Error {
  override name = 'BrowserUnsupportedError';
}

export interface WebStationChannel extends StationChannelPort {
  /** True while the screen is held on. */
  readonly screenHeld: boolean;
  /** Stops following the page's visibility and lets the wake lock go. */
  dispose(): void;
}

export function createWebStationChannel(options: WebStationChannelOptions): WebStationChannel {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let taking: Promise<void> | null = null;

  const take = (): Promise<void> => {
    if (!options.wakeLock)
      return Promise.reject(new BrowserUnsupportedError('no Screen Wake Lock in this browser'));
    if (sentinel && !sentinel.released) return Promise.resolve();
    const wakeLock = options.wakeLock;
    taking ??= (async () => {
      try {
        const next = await wakeLock.request('screen');
        if (!wanted) {
          await next.release().catch(() => {});
          return;
        }
        sentinel = next;
        next.addEventListener?.('release', () => {
          if (sentinel !== next) return;
          sentinel = null;
          // Let go by the browser while the page stays visible (a power saver, a system dialog):
          // taken again at once, not only at the next change of visibility.
          if (wanted && options.visibility.visibilityState === 'visible') void take().catch(() => {});
        });
      } finally {
        taking = null;
      }
    })();
    return taking;
  };

  const onVisibility = () => {
    // The browser let the lock go when the page was hidden: take it again.
    if (wanted && options.visibility.visibilityState === 'visible') void take().catch(() => {});
  };
  options.visibility.addEventListener('visibilitychange', onVisibility);

  return {
    get screenHeld() {
      return sentinel !== null && !sentinel.released;
    },
    async invoke(method, argument) {
      switch (method) {
        case 'keepScreenOn':
          wanted = argument === true;
          if (wanted) {
            // A hidden page cannot take the lock; it is taken when the page is shown.
            if (options.visibility.visibilityState === 'visible') await take();
            else if (!options.wakeLock)
              throw new BrowserUnsupportedError('no Screen Wake Lock in this browser');
          } else {
            const held = sentinel;
            sentinel = null;
            await held?.release();
          }
          return;
        case 'startForeground':
          options.setTitle?.(typeof argument === 'string' && argument ? argument : null);
          return;
        case 'stopForeground':
          options.setTitle?.(null);
          return;
        case 'openUrl': {
          const url = String(argument ?? '');
          if (!/^https?:\/\//i.test(url)) throw new Error(`not a web address: ${url}`);
          if (!options.openWindow(url)) throw new Error('the browser did not open the page');
          return;
        }
      }
    },
    dispose() {
      options.visibility.removeEventListener('visibilitychange', onVisibility);
      wanted = false;
      void sentinel?.release().catch(() => {});
      sentinel = null;
    },
  };
}

// ---------------------------------------------------------------------------------------------

export interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: {
    readonly brands?: ReadonlyArray<{ brand: string; version: string }>;
    readonly platform?: string;
    readonly mobile?: boolean;
    getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
  };
}

/** The browser's brand as people know it (not the "Not A Brand" entries browsers add). */
function brandOf(nav: NavigatorLike): string {
  const brands = nav.userAgentData?.brands ?? [];
  const named = brands.map((b) => b.brand).filter((b) => !/not.?a.?brand/i.test(b));
  const preferred = named.find((b) => b !== 'Chromium') ?? named[0];
  if (preferred) return preferred;
  const ua = nav.userAgent;
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Edg\//.test(ua)) return 'Microsoft Edge';
  if (/Chrome\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'Browser';
}

function platformOf(nav: NavigatorLike): string {
  const fromData = nav.userAgentData?.platform;
  if (fromData) return fromData;
  const ua = nav.userAgent;
  if (/Android/.test(ua)) return 'Android';
  if (/iPhone|iPad/.test(ua)) return 'iOS';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X/.test(ua)) return 'macOS';
  if (/Linux/.test(ua)) return 'Linux';
  return '';
}

/**
 * What the browser tells of the device: the browser as the manufacturer, the system and the
 * phone's model (where the browser gives it) as the model. A browser has no Android API level.
 */
export function createWebDeviceInfo(nav: NavigatorLike): DeviceInfoPort {
  return {
    async getInfo() {
      let model = '';
      try {
        model = (await nav.userAgentData?.getHighEntropyValues?.(['model']))?.model ?? '';
      } catch {
        // Not given: the system alone.
      }
      const platform = platformOf(nav);
      return {
        androidApiLevel: null,
        manufacturer: brandOf(nav),
        model: [platform, model].filter(Boolean).join(' ') || 'Web',
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------

export interface WebPermissionsOptions {
  /** True where the browser offers Web Serial to this page. */
  webSerial: boolean;
  notification: NotificationApiLike | null;
}

/**
 * The runtime permissions of the phone as a browser has them.
 *
 * - Bluetooth scan and connect: a page asks no permission up front; it is given one printer at
 *   a time in the browser's chooser. They count as granted where the browser offers Web Serial,
 *   and as restricted where it does not (nothing the user can allow), which keeps the station
 *   from taking jobs it could not print.
 * - Location: never needed by the browser station (it reads no Android API level below 31).
 * - Notifications: the Notification API's permission; a page the user blocked cannot ask
 *   again, which is the phone's "permanently denied".
 * - Battery optimisation: a browser has none to be exempted from.
 * - The app's settings page: a page cannot open the browser's site settings.
 */
export interface WebPermissions extends PermissionsPort {
  /** The permissions of a list, asked one after another (a page has no request for several). */
  requestAll(permissions: readonly PermissionName[]): Promise<PermissionStatus[]>;
}

export function createWebPermissions(options: WebPermissionsOptions): WebPermissions {
  const notificationStatus = (state: 'default' | 'denied' | 'granted' | undefined): PermissionStatus =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  const status = async (permission: PermissionName): Promise<PermissionStatus> => {
    switch (permission) {
      case 'bluetoothScan':
      case 'bluetoothConnect':
        return options.webSerial ? 'granted' : 'restricted';
      case 'notification':
        return options.notification ? notificationStatus(options.notification.permission) : 'restricted';
      case 'locationWhenInUse':
      case 'ignoreBatteryOptimizations':
        return 'restricted';
    }
  };
  const request = async (permission: PermissionName): Promise<PermissionStatus> => {
    if (permission === 'notification' && options.notification) {
      const api = options.notification;
      if (api.permission !== 'default') return notificationStatus(api.permission);
      return notificationStatus(await api.requestPermission());
    }
    return status(permission);
  };
  return {
    status,
    request,
    async requestAll(permissions) {
      const statuses: PermissionStatus[] = [];
      for (const permission of permissions) statuses.push(await request(permission));
      return statuses;
    },
    async openAppSettings() {
      return false;
    },
  };
}

// ---------------------------------------------------------------------------------------------

/** A hidden page is the app in the background, and its timers are slowed down. */
export function createWebLifecycle(visibility: VisibilityLike): AppLifecyclePort {
  const stateOf = (): AppLifecycleState =>
    visibility.visibilityState === 'hidden' ? 'background' : 'foreground';
  let state = stateOf();
  const listeners = new Set<(state: AppLifecycleState) => void>();
  visibility.addEventListener('visibilitychange', () => {
    const next = stateOf();
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  });
  return {
    slowedInBackground: true,
    current: () => state,
    onChange(listener): Subscription {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
  };
}
