/**
 * The browser platform as a page gets it: what it finds in `navigator` decides whether the
 * station can reach a printer, and a browser without Web Serial is told, not left silent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBluetoothPermissions } from '../../device/bluetoothPermissions';
import { MemoryPreferenceStore } from '../../testing/memory/preferences';
import { FakeSerial, FakeSerialPort } from '../../testing/fakes/webSerial';
import { SPP_SERVICE_CLASS_ID, WEB_SERIAL_MISSING_MESSAGE } from './webSerialPrinter';
import { createWebPlatform } from './webPlatform';

/**
 * Undefined when `navigator` has no `serial` property of its own; the cleanup then deletes the
 * fake instead of restoring a descriptor.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'serial');
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'serial', original);
  else delete (navigator as unknown as { serial?: unknown }).serial;
});

/**
 * Takes permissions and device information from the platform under test, with a new empty
 * preference store on every call, so no stored answer carries over between checks.
 */
function bluetoothOf(platform: ReturnType<typeof createWebPlatform>) {
  return createBluetoothPermissions({
    permissions: platform.permissions,
    deviceInfo: platform.deviceInfo,
    prefs: new MemoryPreferenceStore(),
  });
}

describe('createWebPlatform', () => {
  it('without Web Serial: the notice in Indonesian, no Bluetooth, no printer', async () => {
    const platform = createWebPlatform();
    expect(platform.printerNotice).toBe(WEB_SERIAL_MISSING_MESSAGE);
    expect(await bluetoothOf(platform).isGranted()).toBe(false);
    expect(await platform.printer.connect('serial:port:1')).toBe(false);
    expect((await platform.deviceInfo.getInfo()).androidApiLevel).toBeNull();
  });

  it('with Web Serial: no notice, Bluetooth counts as granted, remembered ports are linked at the set speed', async () => {
    const serial = new FakeSerial();
    const port = new FakeSerialPort({ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }, 'bt');
    serial.granted = [port];
    // Must come before `createWebPlatform`, which reads `navigator.serial` once while it builds
    // the platform. Without `configurable` the cleanup could not remove the property again.
    Object.defineProperty(navigator, 'serial', { configurable: true, value: serial });
    const platform = createWebPlatform({ baudRate: '115200' });
    expect(platform.printerNotice).toBeNull();
    expect(await bluetoothOf(platform).isGranted()).toBe(true);
    expect(await platform.printer.connect(`serial:bt-${SPP_SERVICE_CLASS_ID}:1`)).toBe(true);
    // The setting goes in as the text '115200' and reaches the port as a number; the exact list
    // also shows that the port was opened only once.
    expect(port.opens).toEqual([{ baudRate: 115200 }]);
    await platform.printer.disconnect();
  });

  // 14400 is a number but not a listed speed, and 'fast' converts to NaN, which the list does not
  // contain either. The error comes while the platform is being created, before any connection is
  // tried.
  it.each(['14400', 'fast'])('refuses the baud rate setting %s', (baudRate) => {
    expect(() => createWebPlatform({ baudRate })).toThrow('the printer baud rate must be one of');
  });
});
