/** The application's environment over memory ports: the station's code and the renderer's warm-up. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, MemoryProtectedStore } from '../testing/memory/preferences';
import { MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { MemoryWebSocketPort } from '../testing/memory/webSocket';
import { SimPhone } from '../platform/sim/phone';
import type { Platform } from '../ports';
import { LAST_DEVICE_ADDRESS_KEY, LAST_DEVICE_NAME_KEY } from '../printer/bluetoothPrinterService';
import { settingsForOrigin } from '../station/settings';
import type { StationController } from '../station/stationController';
import { createClock } from '../support/clock';
import { FakeBackOffice } from '../testing/fakeBackOffice';
import { ScriptedPresenter, testConfig } from '../testing/stationTestKit';
import { PRINTER_ADDRESS } from '../testing/wholeStationKit';
import { environmentFor } from './environment';

/** A connector whose links wait until `release`. */
class HeldConnector extends MemoryPrinterConnector {
  /**
   * One gate serves every connect of this connector. Once released it stays open, so a later
   * station links without a second release.
   */
  private gate = Promise.withResolvers<void>();
  release(): void {
    this.gate.resolve();
  }
  override async connect(address: string): Promise<boolean> {
    await this.gate.promise;
    return super.connect(address);
  }
}

/**
 * Stations a test has started. A test pushes each one here right after creating it, so it is
 * disposed even when an assertion fails.
 */
const stations: StationController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its stations, so the next test starts with none.
  for (const station of stations.splice(0)) station.dispose();
});

/**
 * The stored last device address and name let a station begin linking by itself, with no printer
 * chosen in the test. The decode function is passed in so that a test can watch the warm-up
 * through it.
 */
function platformWith(
  connector: MemoryPrinterConnector,
  decode: Platform['imageDecoder']['decode'],
): Platform {
  const clock = createClock();
  const phone = new SimPhone({ nowMs: () => clock.nowMs() });
  const prefs = new MemoryPreferenceStore({
    [LAST_DEVICE_ADDRESS_KEY]: PRINTER_ADDRESS,
    [LAST_DEVICE_NAME_KEY]: 'RPP02N',
  });
  return {
    clock,
    prefs,
    protectedStore: new MemoryProtectedStore(new MemoryPreferenceStore()),
    http: new FakeBackOffice().http,
    webSocket: new MemoryWebSocketPort(),
    printer: connector,
    imageDecoder: { decode },
    deviceInfo: phone.deviceInfo,
    permissions: phone.permissions,
    notifications: phone.notifications,
    stationChannel: phone.stationChannel,
    lifecycle: phone.lifecycle,
  };
}

describe('the application environment', () => {
  it('creates a station only once its code is loaded', async () => {
    const environment = environmentFor(
      platformWith(new MemoryPrinterConnector(), vi.fn()),
      settingsForOrigin('https://backoffice.test'),
    );
    // createStation throws synchronously as long as loadStation has not set the code, hence the
    // wrapping function.
    expect(() => environment.createStation(testConfig, new ScriptedPresenter())).toThrow(/not loaded/);
    await environment.loadStation();
    const station = environment.createStation(testConfig, new ScriptedPresenter());
    stations.push(station);
    expect(station.config).toBe(testConfig);
  });

  it('warms the renderer once the printer is linked, not while the station starts', async () => {
    const connector = new HeldConnector();
    const decode = vi.fn(async () => ({ width: 1, height: 1, data: new Uint8Array([0, 0, 0, 255]) }));
    const environment = environmentFor(
      platformWith(connector, decode),
      settingsForOrigin('https://backoffice.test'),
      {
        warmUp: true,
      },
    );
    await environment.loadStation();
    const station = environment.createStation(testConfig, new ScriptedPresenter());
    stations.push(station);
    await station.bootstrapDone;
    // The bootstrap is over and the remembered printer is being linked.
    await vi.waitFor(() => expect(station.getSnapshot().printerState).toBe('connecting'));
    // The warm-up waits for a snapshot whose printerState is 'connected'. The closed gate holds
    // the state at 'connecting', so a decode call here would mean the warm-up ran during the
    // start.
    expect(decode).not.toHaveBeenCalled();
    connector.release();
    await vi.waitFor(() => expect(station.getSnapshot().printerState).toBe('connected'));
    // The warm-up module is imported only after the link, so the first decode call comes some time
    // after 'connected' and has to be waited for.
    await vi.waitFor(() => expect(decode).toHaveBeenCalled());
    // A second station of the same application does not warm again.
    const calls = decode.mock.calls.length;
    station.dispose();
    // The first station is already disposed by hand; emptying the list keeps afterEach from
    // disposing it again.
    stations.length = 0;
    // The flag that says the renderer is warm belongs to the environment, not to the station, so
    // the second station must come from the same environment to test it.
    const again = environment.createStation(testConfig, new ScriptedPresenter());
    stations.push(again);
    await vi.waitFor(() => expect(again.getSnapshot().printerState).toBe('connected'));
    // One turn of the event loop lets a late decode call show up before the counts are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(decode.mock.calls.length).toBe(calls);
  });
});
