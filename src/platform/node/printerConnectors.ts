/**
 * The printers the headless runner reaches by itself, by their address: `tcp://HOST[:PORT]` for
 * a network printer; a device file for a Bluetooth printer bound with rfcomm or a USB printer,
 * as its path (`/dev/rfcomm0`, `/dev/ttyUSB0`, `/dev/usb/lp0`) or as `serial:PATH` with the
 * port's settings after it (`serial:/dev/ttyUSB0?baud=19200&flow=rtscts`). Any other address is
 * a printer of the sandbox, reached through its printer link.
 */
import type { PrinterConnector } from '../../ports';
import type { Clock } from '../../support/clock';
import { parseBaudRate, SERIAL_BAUD_RATES } from '../shared/serialBaud';
import { createSerialPrinterConnector, SERIAL_FLOW_CONTROLS, type SerialFlowControl } from './serialPrinter';
import { createTcpPrinterConnector, parseTcpAddress } from './tcpPrinter';

export interface PrinterConnectorSettings {
  /**
   * The speed of a serial port when its address gives none, from LUMO_PRINTER_BAUD by default;
   * unset leaves the port as it is.
   */
  baudRate?: number | null;
  clock?: Clock;
}

/** A printer address the runner links by itself, read. */
export type OwnPrinterAddress =
  | { readonly kind: 'tcp'; readonly address: string; readonly host: string; readonly port: number }
  | {
      readonly kind: 'serial';
      readonly address: string;
      readonly path: string;
      /** The speed the address gives, or null for the default. */
      readonly baudRate: number | null;
      readonly flow: SerialFlowControl;
    };

/** The address forms, for the messages that refuse one. */
export const PRINTER_ADDRESS_FORMS =
  'tcp://HOST[:PORT], a device file (/dev/rfcomm0, /dev/ttyUSB0, /dev/usb/lp0) or serial:PATH?baud=N&flow=none|rtscts|xonxoff';

/** The baud rate in LUMO_PRINTER_BAUD, or null when it is not set. */
export function baudRateFromEnv(env: NodeJS.ProcessEnv = process.env): number | null {
  return parseBaudRate(env.LUMO_PRINTER_BAUD, 'LUMO_PRINTER_BAUD');
}

/** A device path as the runner takes it: absolute, without a control character. */
function isDevicePath(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  return path.startsWith('/') && !/[\u0000-\u001f]/.test(path);
}

/**
 * The printer an address names when the runner links it itself; null for any other address (a
 * printer of the sandbox). A tcp:// or serial: address that is not well formed is refused with
 * a message that says why.
 */
export function parseOwnPrinterAddress(address: string): OwnPrinterAddress | null {
  if (address.startsWith('tcp:')) {
    const target = parseTcpAddress(address);
    if (!target) throw new Error(`--printer ${address}: a network printer is tcp://HOST[:PORT]`);
    return { kind: 'tcp', address, ...target };
  }
  if (address.startsWith('/')) {
    if (!isDevicePath(address)) throw new Error(`--printer ${JSON.stringify(address)}: not a device path`);
    return { kind: 'serial', address, path: address, baudRate: null, flow: 'none' };
  }
  if (!address.startsWith('serial:')) return null;
  const rest = address.slice('serial:'.length);
  const queryAt = rest.indexOf('?');
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  if (!isDevicePath(path)) throw new Error(`--printer ${address}: a serial printer is serial:/dev/…`);
  let baudRate: number | null = null;
  let flow: SerialFlowControl = 'none';
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  for (const [key, value] of new URLSearchParams(query)) {
    if (key === 'baud') {
      const speed = Number(value);
      if (!SERIAL_BAUD_RATES.includes(speed))
        throw new Error(`--printer ${address}: baud is one of ${SERIAL_BAUD_RATES.join(', ')}`);
      baudRate = speed;
    } else if (key === 'flow') {
      if (!(SERIAL_FLOW_CONTROLS as readonly string[]).includes(value))
        throw new Error(`--printer ${address}: flow is ${SERIAL_FLOW_CONTROLS.join(', ')}`);
      flow = value as SerialFlowControl;
    } else {
      throw new Error(`--printer ${address}: unknown setting "${key}" (baud, flow)`);
    }
  }
  return { kind: 'serial', address, path, baudRate, flow };
}

/** The connector for a printer address, or null for a printer of the sandbox. */
export function printerConnectorFor(
  address: string | null | undefined,
  settings: PrinterConnectorSettings = {},
): PrinterConnector | null {
  if (!address) return null;
  const own = parseOwnPrinterAddress(address);
  if (!own) return null;
  if (own.kind === 'tcp') return createTcpPrinterConnector({ address, clock: settings.clock });
  const baudRate = own.baudRate ?? (settings.baudRate === undefined ? baudRateFromEnv() : settings.baudRate);
  return createSerialPrinterConnector({
    path: own.path,
    address,
    baudRate,
    flow: own.flow,
    clock: settings.clock,
  });
}
