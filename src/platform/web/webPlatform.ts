/**
 * The browser station's platform: Chrome (on a computer or on the Android phone itself), also
 * installed as an app from the page. Printers through Web Serial, notifications through the
 * Notification API and the page's service worker, the screen kept on by the Screen Wake Lock
 * API, the stores in the browser (the device configuration encrypted under a WebCrypto key held
 * in IndexedDB), HTTP through fetch and the push channel through the browser's WebSocket.
 */
import type { Platform } from '../../ports';
import {
  createWebDeviceInfo,
  createWebLifecycle,
  createWebPermissions,
  createWebStationChannel,
  type NavigatorLike,
  type WakeLockLike,
} from './browserDevice';
import { webHostServices } from './hostServices';
import { createWebNotifications, type NotificationApiLike } from './notifications';
import { entryScriptOf, registerShellWorker } from './shellWorker';
import { createWebStationLock, type LockManagerLike } from './stationLock';
import { DEFAULT_BAUD_RATE, parseBaudRate } from '../shared/serialBaud';
import {
  createWebSerialPrinterConnector,
  WEB_SERIAL_MISSING_MESSAGE,
  type SerialLike,
} from './webSerialPrinter';

export interface WebPlatformOptions {
  /** The printer's serial speed (9600 to 115200), e.g. from VITE_LUMO_SERIAL_BAUD; 9600 when unset. */
  baudRate?: number | string | null;
  /**
   * The service worker of the installed app (the offline shell, notifications on Android);
   * registered when given. Leave it out during development, where the page changes as it is
   * edited.
   */
  serviceWorkerUrl?: string | null;
}

export interface WebPlatform extends Platform {
  /**
   * What the station must tell the user where this browser cannot reach a printer (no Web
   * Serial: Firefox, Safari, an Android WebView); null where it can.
   */
  readonly printerNotice: string | null;
}

interface BrowserNavigator extends NavigatorLike {
  serial?: SerialLike;
  wakeLock?: WakeLockLike;
  userActivation?: { readonly isActive: boolean };
  serviceWorker?: ServiceWorkerContainer;
  locks?: LockManagerLike;
}

function baudRateOf(value: WebPlatformOptions['baudRate']): number {
  if (typeof value === 'number')
    return parseBaudRate(String(value), 'the printer baud rate') ?? DEFAULT_BAUD_RATE;
  return parseBaudRate(value, 'the printer baud rate') ?? DEFAULT_BAUD_RATE;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const nav = navigator as unknown as BrowserNavigator;
  const serial = nav.serial ?? null;
  const notificationApi =
    typeof Notification === 'undefined' ? null : (Notification as unknown as NotificationApiLike);
  const workers = nav.serviceWorker ?? null;
  if (workers && options.serviceWorkerUrl) {
    registerShellWorker(workers, options.serviceWorkerUrl, entryScriptOf(document));
  }
  const baseTitle = document.title;
  return {
    ...webHostServices(),
    printer: createWebSerialPrinterConnector({
      serial,
      baudRate: baudRateOf(options.baudRate),
      // Browsers without the activation API let the chooser try (it fails quietly without a tap).
      hasUserActivation: () => nav.userActivation?.isActive ?? true,
    }),
    deviceInfo: createWebDeviceInfo(nav),
    permissions: createWebPermissions({ webSerial: serial !== null, notification: notificationApi }),
    notifications: createWebNotifications({
      api: notificationApi,
      registration: workers ? async () => (await workers.getRegistration()) ?? null : undefined,
      icon: new URL('icons/icon-192.png', document.baseURI).href,
      badge: new URL('icons/badge-96.png', document.baseURI).href,
    }),
    stationChannel: createWebStationChannel({
      wakeLock: nav.wakeLock ?? null,
      visibility: document,
      openWindow: (url) => {
        const opened = window.open(url, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      },
      setTitle: (title) => {
        document.title = title ? `${title} — ${baseTitle}` : baseTitle;
      },
    }),
    lifecycle: createWebLifecycle(document),
    stationLock: createWebStationLock(nav.locks ?? null),
    printerNotice: serial ? null : WEB_SERIAL_MISSING_MESSAGE,
  };
}
