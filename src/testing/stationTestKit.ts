/** A station for tests: the real printer service and queue over memory ports, a simulated phone. */
import { vi } from 'vitest';
import { DeviceConfig } from '../config/deviceConfig';
import type { PollState } from '../intake/pollService';
import type { PushState } from '../intake/reverbService';
import { createBluetoothPermissions } from '../device/bluetoothPermissions';
import { createPrintNotifications } from '../device/printNotifications';
import { createStationNative } from '../device/stationNative';
import { MemoryPreferenceStore } from './memory/preferences';
import { MemoryPrinterConnector } from './memory/printerConnector';
import { SimPhone, type PhoneAnswers } from '../platform/sim/phone';
import type { StationChannelPort } from '../ports';
import { BluetoothPrinterService, type PrinterDeviceInfo } from '../printer/bluetoothPrinterService';
import { PrintQueue } from '../queue/printQueue';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { EventChannel } from '../support/channel';
import { createClock } from '../support/clock';
import {
  StationController,
  type PaperChoiceValue,
  type StationPoller,
  type StationPresenter,
  type StationMessage,
  type StationPush,
  type StationSnapshot,
} from '../station/stationController';
import {
  printerStatusText,
  realtimeStatusText,
  serverStatusText,
  stationMessageText,
} from '../station/stationTexts';

/**
 * stationHarness hands this same instance to each controller it builds, so a change made to it in
 * one test would reach the next.
 */
export const testConfig = new DeviceConfig(
  'https://pos.example/api',
  'tenant-7',
  3,
  'ST-1',
  'cashier',
  'secret-token',
  'app-key',
  'ws.example',
  443,
  true,
);

/** The snapshot with its three status rows as the station screen words them. */
export function shownSnapshot(snapshot: StationSnapshot) {
  // The spread comes first so that the three worded rows replace the raw statuses; every other
  // field passes through unchanged.
  return {
    ...snapshot,
    printerStatus: printerStatusText(snapshot.printerStatus),
    serverStatus: serverStatusText(snapshot.serverStatus),
    realtimeStatus: realtimeStatusText(snapshot.realtimeStatus),
  };
}

/** Lets every pending promise step run (fake timers keep the clock still). */
export async function settle(rounds = 30): Promise<void> {
  // Each await gives up one microtask turn, so 30 rounds carry a chain of about 30 promise steps.
  // A longer chain needs a larger `rounds`; work that waits for a timer is not reached this way.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Does no polling: calls only leave a line in the array passed in, and a test plays the poller's
 * states by emitting on `status`.
 */
export class FakePoller implements StationPoller {
  readonly status = new EventChannel<PollState>();
  constructor(private readonly calls: string[]) {}
  start() {
    this.calls.push('poll.start');
  }
  stop() {
    this.calls.push('poll.stop');
  }
  dispose() {
    this.calls.push('poll.dispose');
    this.status.close();
  }
  onPushSubscription(subscribed: boolean) {
    // The argument is part of the entry, as in "poll.onPushSubscription true", so a log comparison
    // checks the value too.
    this.calls.push(`poll.onPushSubscription ${subscribed}`);
  }
  onJobsWaiting() {
    this.calls.push('poll.onJobsWaiting');
  }
}

/**
 * Connecting only leaves a log entry. No state follows by itself; the test emits it on `status`.
 */
export class FakePush implements StationPush {
  readonly status = new EventChannel<PushState>();
  constructor(private readonly calls: string[]) {}
  connect() {
    this.calls.push('push.connect');
  }
  dispose() {
    this.calls.push('push.dispose');
    this.status.close();
  }
}

/** Answers the presenter's questions from queues the test fills; records messages. */
export class ScriptedPresenter implements StationPresenter {
  readonly messages: string[] = [];
  readonly printerLists: PrinterDeviceInfo[][] = [];
  printerAnswers: Array<PrinterDeviceInfo | null | Promise<PrinterDeviceInfo | null>> = [];
  paperAnswers: Array<PaperChoiceValue | null> = [];
  paperCurrent: PaperChoiceValue[] = [];
  resetAnswers: boolean[] = [];
  launcherShown = 0;
  choosePrinter = async (printers: readonly PrinterDeviceInfo[]) => {
    // Copied, so that later changes to the caller's array do not alter the record.
    this.printerLists.push([...printers]);
    // The answer is taken from the queue at the call, before the wait, so overlapping calls get
    // answers in call order. A queued promise keeps the question open until the test settles it;
    // an empty queue answers null.
    return (await this.printerAnswers.shift()) ?? null;
  };
  choosePaper = async (current: PaperChoiceValue) => {
    this.paperCurrent.push(current);
    return this.paperAnswers.shift() ?? null;
  };
  /**
   * With nothing queued the answer is false, so a reset goes ahead only where a test scripted it.
   */
  confirmReset = async () => this.resetAnswers.shift() ?? false;
  /** Each message as the message bar says it. */
  showMessage = (message: StationMessage) => {
    this.messages.push(stationMessageText(message));
  };
  showLauncher = () => {
    this.launcherShown++;
  };
}

/** Wraps every method of an object so each call is logged as "name.method". */
export function logged<T extends object>(name: string, target: T, log: string[]): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver);
      // Plain values and symbol-keyed members pass through without a log entry.
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        // Logged before the call runs, so a method that throws still leaves its entry, and an
        // outer call stands ahead of the calls it causes.
        log.push(`${name}.${key}`);
        // Runs on the object itself, not the proxy: methods it calls on itself stay out of the
        // log, which shows only calls from outside.
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
}

export interface HarnessOptions {
  answers?: Partial<PhoneAnswers>;
  /** The native station channel in place of the simulated phone's own (it may hand calls on to it). */
  stationChannel?: (phone: SimPhone) => StationChannelPort;
  prefs?: Record<string, string | boolean>;
  builder?: EscPosBuilder;
}

export function stationHarness(options: HarnessOptions = {}) {
  // One array for the fakes, the wrapped objects and the factories, so a test can check the order
  // of calls across all of them.
  const log: string[] = [];
  const clock = createClock();
  const phone = new SimPhone({ answers: options.answers, nowMs: () => clock.nowMs() });
  const prefs = new MemoryPreferenceStore(options.prefs);
  const connector = new MemoryPrinterConnector(clock);
  const builder: EscPosBuilder = options.builder ?? {
    // One three-byte buffer whatever is asked for, and no pause between copies, which keeps what
    // reaches the connector predictable.
    buildCopies: async () => [new Uint8Array([0x1b, 0x40, 0x41])],
    copyPauseSeconds: () => 0,
  };
  const poller = new FakePoller(log);
  const push = new FakePush(log);
  const unauthorized = new EventChannel<void>();
  const presenter = new ScriptedPresenter();
  const configClear = vi.fn(async () => {
    log.push('config.clear');
  });
  // Assigned inside the factories below and read by the return statement, so the controller's
  // constructor must have run both factories by then; otherwise the harness would return undefined
  // for them.
  let printer!: BluetoothPrinterService;
  let queue!: PrintQueue;
  const controller = new StationController(testConfig, {
    clock,
    lifecycle: phone.lifecycle,
    deviceUnauthorized: unauthorized,
    permissions: phone.permissions,
    bluetoothPermissions: logged(
      'permissions',
      createBluetoothPermissions({ deviceInfo: phone.deviceInfo, permissions: phone.permissions, prefs }),
      log,
    ),
    printNotifications: logged(
      'notifications',
      createPrintNotifications({ notifications: phone.notifications, permissions: phone.permissions }),
      log,
    ),
    stationNative: logged(
      'native',
      createStationNative({
        stationChannel: options.stationChannel?.(phone) ?? phone.stationChannel,
        privacyPageUrl: 'https://lumo.example/privasi#aplikasi',
      }),
      log,
    ),
    configService: { clear: configClear },
    presenter,
    services: {
      printerService: () => {
        log.push('create printer');
        // Controller and test share this wrapper, so calls a test makes through the returned
        // `printer` are logged as well.
        printer = logged('printer', new BluetoothPrinterService({ connector, prefs, clock }), log);
        return printer;
      },
      printQueue: (p) => {
        log.push('create queue');
        queue = logged('queue', new PrintQueue(p, { prefs, clock, builder }), log);
        return queue;
      },
      pollService: (_config, q) => {
        // Logs "create poller true" only when the controller passes on the very queue wrapper that
        // the queue factory returned.
        log.push(`create poller ${q === queue}`);
        return poller;
      },
      reverbService: (_config, callbacks) => {
        log.push('create push');
        // Fires during creation, before the controller has received the push object, so its
        // handler must work without one.
        callbacks.onJobsWaiting();
        return push;
      },
    },
  });
  return {
    log,
    clock,
    phone,
    prefs,
    connector,
    poller,
    push,
    unauthorized,
    presenter,
    controller,
    printer,
    queue,
    configClear,
  };
}
