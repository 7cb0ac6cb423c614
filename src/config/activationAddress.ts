/**
 * What the build's settings know of the activation endpoint, apart from the exchange itself
 * (./activation.ts), which only a pairing loads.
 */

/** The path of the activation endpoint; the whole address is a build setting. */
export const ACTIVATION_PATH = '/api/device/activate';

/** Whether an address is plain http (no TLS). */
export function isPlainHttp(address: string): boolean {
  return /^http:/i.test(address.trim());
}
