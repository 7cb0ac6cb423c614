/**
 * The sandbox platform around the simulated phone: the phone plays device information,
 * permissions, notifications, the station channel and the app lifecycle, the sandbox's virtual
 * printers stand in for Bluetooth, and the phone reports to the sandbox and takes its answers
 * from there. The rest (clock, stores, HTTP, WebSocket, image decoder) is the host's: a browser
 * for `make start`, Node for the headless runner.
 */
import type { Platform } from '../../ports';
import { SimPhone, type SimPhoneOptions } from './phone';
import { SimPhoneLink } from './phoneLink';
import { createSimPrinterConnector } from './printerLink';

export type HostServices = Pick<
  Platform,
  'clock' | 'prefs' | 'protectedStore' | 'http' | 'webSocket' | 'imageDecoder'
>;

export interface SimPhonePlatform {
  readonly platform: Platform;
  readonly phone: SimPhone;
  /** Call `setStation` once the station's id is known (after pairing, or from the stored pairing). */
  readonly link: SimPhoneLink;
}

export function createSimPhonePlatform(
  host: HostServices,
  sandboxUrl: string,
  phoneOptions: SimPhoneOptions = {},
): SimPhonePlatform {
  const phone = new SimPhone({ nowMs: () => host.clock.nowMs(), ...phoneOptions });
  const link = new SimPhoneLink(phone, { url: sandboxUrl, http: host.http });
  const platform: Platform = {
    ...host,
    printer: createSimPrinterConnector({ url: sandboxUrl, clock: host.clock }),
    deviceInfo: phone.deviceInfo,
    permissions: phone.permissions,
    notifications: phone.notifications,
    stationChannel: phone.stationChannel,
    lifecycle: phone.lifecycle,
  };
  return { platform, phone, link };
}

/** Something with a visibility state, as a browser's document. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** In a browser, a hidden page is the app in the background. Answers the way to stop following. */
export function followVisibility(phone: SimPhone, source: VisibilitySource): () => void {
  const update = () => phone.setAppState(source.visibilityState === 'hidden' ? 'background' : 'foreground');
  update();
  source.addEventListener('visibilitychange', update);
  return () => source.removeEventListener('visibilitychange', update);
}
