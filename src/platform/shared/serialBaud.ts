/** The line speeds a serial receipt printer is set to, in the browser and in the runner. */
export const SERIAL_BAUD_RATES: readonly number[] = [9600, 19200, 38400, 57600, 115200];

/** The usual speed of a receipt printer's serial port (Bluetooth SPP ignores it). */
export const DEFAULT_BAUD_RATE = 9600;

/**
 * A baud rate setting as text: null when it is empty, the number when it is one of the
 * speeds above; anything else is refused with a message that names `what`.
 */
export function parseBaudRate(text: string | null | undefined, what: string): number | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  const value = Number(trimmed);
  if (!SERIAL_BAUD_RATES.includes(value)) {
    throw new Error(`${what} must be one of ${SERIAL_BAUD_RATES.join(', ')}, not "${trimmed}"`);
  }
  return value;
}
