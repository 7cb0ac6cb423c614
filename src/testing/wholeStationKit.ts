/**
 * The whole station as createStation builds it (real poller, queue, register and printer
 * service) over memory ports, against a back office in memory, for tests with fake timers.
 */
import { MemoryPreferenceStore, MemoryProtectedStore } from './memory/preferences';
import { MemoryPrinterConnector } from './memory/printerConnector';
import { MemoryWebSocketPort } from './memory/webSocket';
import { SimPhone } from '../platform/sim/phone';
import type { Platform } from '../ports';
import { LAST_DEVICE_ADDRESS_KEY, LAST_DEVICE_NAME_KEY } from '../printer/bluetoothPrinterService';
import { storedJobsFrom } from '../queue/printQueue';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createStation } from '../station/createStation';
import { createClock, type Clock } from '../support/clock';
import { isJsonObject, numberValue, textForm, type JsonObject } from '../support/json';
import { FakeBackOffice } from './fakeBackOffice';
import { testConfig } from './stationTestKit';

/**
 * `wholeStation` stores this as the last printer's address; exported so that a test can refer to
 * the same device.
 */
export const PRINTER_ADDRESS = 'AA:BB:CC:00:11:22';

/** A preference store whose writes can be refused for a while (a full phone). */
export class RefusingStore extends MemoryPreferenceStore {
  /**
   * Switched by the test at any moment. It affects the two setters below; reading what was stored
   * before still works.
   */
  refusing = false;
  override async setString(key: string, value: string): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise. The parent's setter is
    // not reached and the old value stays.
    if (this.refusing) throw new Error('QuotaExceededError');
    return super.setString(key, value);
  }
  override async setBool(key: string, value: boolean): Promise<void> {
    if (this.refusing) throw new Error('QuotaExceededError');
    return super.setBool(key, value);
  }
}

/** Copies "<server id>#<n>", as many as the template's "copies", with its pause between them. */
export const copyBuilder: EscPosBuilder = {
  buildCopies: async (doc: JsonObject) => {
    const template = doc.get('template');
    // One copy when there is no template object or no number in it. `??` replaces a missing value
    // but not 0, so a count of 0 gives an empty list.
    const copies = (isJsonObject(template) ? numberValue(template.get('copies')) : undefined) ?? 1;
    const id = textForm(doc.get('_serverJobId') ?? 'phone');
    // Numbered from 1: with copies at 2, the texts end in "#1" and "#2", which lets a test spot a
    // missing, repeated or misplaced copy in the printed output.
    return Array.from({ length: copies }, (_, i) => new TextEncoder().encode(`${id}#${i + 1}`));
  },
  // Falls back to 0, no pause, under the same conditions as the copy count.
  copyPauseSeconds: (doc: JsonObject) => {
    const template = doc.get('template');
    return (isJsonObject(template) ? numberValue(template.get('copyPauseSeconds')) : undefined) ?? 0;
  },
};

export interface WholeStationOptions {
  linked?: boolean;
  /** The station's clock (the system clock, under the tests' fake timers, unless given). */
  clock?: Clock;
  /** How its printer answers (a profile of printerModel/profiles.ts; strict unless given). */
  profile?: string;
  builder?: EscPosBuilder;
}

export function wholeStation(options: WholeStationOptions = {}) {
  const clock = options.clock ?? createClock();
  const phone = new SimPhone({ nowMs: () => clock.nowMs() });
  const prefs = new RefusingStore(
    options.linked === false
      ? {}
      : { [LAST_DEVICE_ADDRESS_KEY]: PRINTER_ADDRESS, [LAST_DEVICE_NAME_KEY]: 'RPP02N' },
  );
  const office = new FakeBackOffice(() => clock.nowMs());
  const connector = new MemoryPrinterConnector(clock, options.profile ? { profile: options.profile } : {});
  const platform: Platform = {
    clock,
    prefs,
    protectedStore: new MemoryProtectedStore(new MemoryPreferenceStore()),
    http: office.http,
    webSocket: new MemoryWebSocketPort(),
    printer: connector,
    imageDecoder: { decode: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }) },
    deviceInfo: phone.deviceInfo,
    permissions: phone.permissions,
    notifications: phone.notifications,
    stationChannel: phone.stationChannel,
    lifecycle: phone.lifecycle,
  };
  const station = createStation(platform, testConfig, undefined, { builder: options.builder ?? copyBuilder });
  const printed = () => connector.printed.map((b) => new TextDecoder().decode(b));
  const stored = () => storedJobsFrom((key) => prefs.text(key));
  return { clock, phone, prefs, office, connector, station, printed, stored };
}
