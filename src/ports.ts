/**
 * What the station needs from its platform. The platform-free core (everything under src/
 * except platform/, ui/ and main.tsx) reaches the world only through these interfaces, handed
 * in at construction. Implementations: capacitor/ (Android and web through plugins), web/
 * (browser-only APIs), sim/ (the sandbox's simulated phone and virtual printer link), memory/
 * (tests), node/ (the command line and the headless runner).
 */
import type { Clock } from './support/clock';

export type { Clock, TimerHandle } from './support/clock';

/** A cancellable registration (a listener, a discovery). */
export interface Subscription {
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Storage

/** The one persistent key-value store of texts and booleans of the application. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Storage that keeps its values encrypted at rest (the device configuration, which carries the
 * bearer token). Same keys as the preference store; values are the plain texts.
 */
export interface ProtectedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Network

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  url: string;
  /** Header names as written; sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Ends the exchange when it fires, also while the body is read: the send fails. */
  signal?: AbortSignal;
  /**
   * The longest body accepted, in bytes: a longer one fails the send as soon as it shows
   * (a declared length, or the bytes read so far), and the rest is not read.
   */
  maxBodyBytes?: number;
}

/** The failure of a send whose answer's body is longer than the request's `maxBodyBytes`. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
  constructor(readonly limit: number) {
    super(`response body over ${limit} bytes`);
  }
}

export interface HttpResponse {
  /**
   * The status code. A redirect is never followed: it arrives as its 3xx status, or as 0 where
   * the platform hides it (a browser's opaque redirect).
   */
  status: number;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
  /** The whole body. */
  body: Uint8Array;
}

/** One HTTP exchange, redirects switched off. Fails on transport errors only. */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface WebSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** The connection ended (closed by either side or failed); called once. */
  onClose(code: number, reason: string): void;
  onError(error: Error): void;
}

export interface WebSocketLink {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** A WebSocket client for text messages. */
export interface WebSocketPort {
  open(url: string, handlers: WebSocketHandlers): WebSocketLink;
}

// ---------------------------------------------------------------------------------------------
// Printer

export type ConnectorStatus = 'noLink' | 'connecting' | 'connected' | 'scanning' | 'scanStopped';

export interface DiscoveredDevice {
  name: string;
  address: string | null;
}

/** Why a serial device could not be opened, by the system's answer. */
export type SerialOpenProblem = 'missing' | 'denied' | 'busy' | 'noAnswer' | 'failed';

/**
 * Why a connect answered false, where the connector can tell (a network printer, a device
 * file, a Bluetooth printer whose pairing with the phone was removed); otherwise it says nothing.
 */
export type PrinterLinkFailure =
  /** The Bluetooth printer is no longer paired with the phone: no link was tried. */
  | { readonly kind: 'notPaired' }
  /** Nothing answered at the printer's network address within the time limit. */
  | { readonly kind: 'noAnswer'; readonly endpoint: string }
  /** The host answered and refused the connection: nothing listens on that port. */
  | { readonly kind: 'refused'; readonly endpoint: string }
  /** The printer's host name does not resolve. */
  | { readonly kind: 'unknownHost'; readonly host: string }
  /** The device file could not be opened; `detail`: the system's code. */
  | {
      readonly kind: 'portUnavailable';
      readonly path: string;
      readonly problem: SerialOpenProblem;
      readonly detail: string;
    }
  /** A program the link needs is not installed; `packageName`: the package that has it. */
  | { readonly kind: 'programMissing'; readonly program: string; readonly packageName: string }
  /** A program the link needs failed on the device (the port refused its settings). */
  | { readonly kind: 'setupFailed'; readonly path: string; readonly program: string }
  /** The link was made, and ended (or took nothing) before the printer had answered. */
  | { readonly kind: 'droppedAtLink'; readonly at: PrinterEndpoint };

/**
 * Where a printer that is not reached over Bluetooth is: a network printer's host and port, or a
 * serial device file. A failure there is told in that transport's words.
 */
export type PrinterEndpoint =
  | { readonly transport: 'network'; readonly endpoint: string }
  | { readonly transport: 'serial'; readonly path: string };

/**
 * The kind of printer link a platform offers, as people are told of it: a Bluetooth printer of
 * the phone (the app, the sandbox's phone), or a printer on a serial port of the device (Web
 * Serial: a Bluetooth printer paired with the system, or a USB one).
 */
export type PrinterLinkKind = 'bluetooth' | 'serialPort';

/**
 * The Bluetooth printer connector (classic Bluetooth SPP). No call has a time limit of its own
 * (the printer service owns the limits); every failure inside the connector answers false rather
 * than throwing.
 */
export interface PrinterConnector {
  /**
   * Lists the devices known to the phone (its paired devices); each address once per discovery.
   * Ends by itself after 7 seconds (`onDone`), or when cancelled.
   */
  discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription;
  connect(address: string): Promise<boolean>;
  /**
   * Writes the bytes on the link that is up; true once the transport took all of them (which
   * says nothing of the paper). Sends go out one after another in the order asked. When `signal`
   * aborts, the write is cancelled at the lowest level the transport offers, no further byte of
   * it goes out, the link is closed (reported as 'noLink'), and the send answers false at once;
   * a send whose signal has already aborted sends nothing. `progress`, where the transport can
   * tell, is called each time it took a further piece of the bytes (with how many it took so
   * far): a printer that keeps taking bytes is alive, however large the buffer.
   */
  send(bytes: Uint8Array, signal?: AbortSignal, progress?: (taken: number) => void): Promise<boolean>;
  /**
   * Waits until every byte sent so far has left the transport's own output queue (a serial
   * port's driver buffer): true then, false when the link ended or `signal` aborted first.
   * `progress` is called whenever the queue got shorter. Absent where a send's end already
   * means that.
   */
  drained?(signal?: AbortSignal, progress?: () => void): Promise<boolean>;
  /**
   * Closes the link now: a pending send is cancelled (it answers false), never waited behind.
   * Completes when the link is closed, or promptly when the transport will not say.
   */
  disconnect(): Promise<void>;
  /**
   * Why the latest connect answered false, when the connector can tell; null after a connect
   * that succeeded, or when it cannot say. Absent where no connector of the kind can tell.
   */
  lastFailure?(): PrinterLinkFailure | null;
  /** Where the printer is, for a connector that reaches it other than over Bluetooth. */
  readonly endpoint?: PrinterEndpoint;
  /** Status events; 'noLink' means the link was lost. */
  onStatus(listener: (status: ConnectorStatus) => void): Subscription;
  /**
   * The bytes the printer sends back (its status answers), in the order they arrive, from the
   * link that is up now only.
   */
  onData(listener: (bytes: Uint8Array) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Images

/** A decoded image: RGBA, 4 bytes a pixel, rows top to bottom, EXIF orientation applied. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface ImageDecoder {
  /** Decodes at least JPEG, PNG, GIF (first frame), WebP and BMP; fails on what it cannot read. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
}

// ---------------------------------------------------------------------------------------------
// Device services

export interface DeviceInformation {
  /** The Android API level, or null when not on Android or unknown. */
  androidApiLevel: number | null;
  manufacturer: string;
  model: string;
}

export interface DeviceInfoPort {
  getInfo(): Promise<DeviceInformation>;
}

export type PermissionName =
  'locationWhenInUse' | 'bluetoothScan' | 'bluetoothConnect' | 'notification' | 'ignoreBatteryOptimizations';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  /**
   * Asks for the permissions of a list in one request (the system prompts for those not granted
   * yet); one status per permission, in the order given.
   */
  requestAll(permissions: readonly PermissionName[]): Promise<PermissionStatus[]>;
  /** Opens the application's settings page; true when it could be opened. */
  openAppSettings(): Promise<boolean>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /**
   * The channel itself (its id is `channelId`): the notification service makes it before the
   * notification when it does not exist yet, whether or not `init` was given it.
   */
  channel?: NotificationChannel;
  /** Further settings of the notification, as the platform understands them. */
  options?: Readonly<Record<string, unknown>>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'min' | 'low' | 'default' | 'high' | 'max';
}

export interface NotificationsPort {
  init(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}

/** The native station channel `lumo/station`. A failing method rejects. */
export interface StationChannelPort {
  invoke(
    method: 'keepScreenOn' | 'startForeground' | 'stopForeground' | 'openUrl',
    argument?: boolean | string | null,
  ): Promise<void>;
}

export type AppLifecycleState = 'foreground' | 'background';

export interface AppLifecyclePort {
  /**
   * True where the app's timers are slowed down while it is in the background (a hidden
   * browser tab: Chrome lets its chained timers run about once a minute), so polls and retries
   * wait that long.
   */
  readonly slowedInBackground?: boolean;
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}

/**
 * One station per device: where several pages share one store (tabs and the installed window
 * of one browser profile), only the page that holds this lock runs the station.
 */
export interface StationLockPort {
  /**
   * Asks for the lock and keeps it until cancelled or the page goes. `onBusy` is called when
   * another page holds it (this page then waits), `onHeld` once this page holds it.
   */
  hold(handlers: { onBusy(): void; onHeld(): void }): Subscription;
}

// ---------------------------------------------------------------------------------------------

/** Everything a station is built from. */
export interface Platform {
  clock: Clock;
  prefs: PreferenceStore;
  protectedStore: ProtectedStore;
  http: HttpPort;
  webSocket: WebSocketPort;
  printer: PrinterConnector;
  imageDecoder: ImageDecoder;
  deviceInfo: DeviceInfoPort;
  permissions: PermissionsPort;
  notifications: NotificationsPort;
  stationChannel: StationChannelPort;
  lifecycle: AppLifecyclePort;
  /** Where pages share the station's store; without it, the page is the only one. */
  stationLock?: StationLockPort;
}
