/**
 * The printers the headless runner reaches by itself, picked by the address given with
 * `--printer`: `tcp://HOST:PORT` for a network printer, a device file (`/dev/rfcomm0`,
 * `/dev/ttyUSB0`, `/dev/usb/lp0`) for a Bluetooth printer bound with rfcomm or a USB printer.
 * Any other address is a printer of the sandbox, reached through its printer link.
 */
import type { PrinterConnector } from '../../ports';
import type { Clock } from '../../support/clock';
import { parseBaudRate } from '../web/serialBaud';
import { createSerialPrinterConnector } from './serialPrinter';
import { createTcpPrinterConnector, parseTcpAddress } from './tcpPrinter';

export interface PrinterConnectorSettings {
  /** The speed of a serial port, from LUMO_PRINTER_BAUD by default; unset leaves the port as it is. */
  baudRate?: number | null;
  clock?: Clock;
}

/** The baud rate in LUMO_PRINTER_BAUD, or null when it is not set. */
export function baudRateFromEnv(env: NodeJS.ProcessEnv = process.env): number | null {
  return parseBaudRate(env.LUMO_PRINTER_BAUD, 'LUMO_PRINTER_BAUD');
}

/** The connector for a printer address, or null for a printer of the sandbox. */
export function printerConnectorFor(
  address: string | null | undefined,
  settings: PrinterConnectorSettings = {},
): PrinterConnector | null {
  if (!address) return null;
  if (address.startsWith('tcp:')) {
    if (!parseTcpAddress(address))
      throw new Error(`--printer ${address}: a network printer is tcp://HOST:PORT`);
    return createTcpPrinterConnector({ address, clock: settings.clock });
  }
  if (address.startsWith('/')) {
    const baudRate = settings.baudRate === undefined ? baudRateFromEnv() : settings.baudRate;
    return createSerialPrinterConnector({ path: address, baudRate, clock: settings.clock });
  }
  return null;
}
