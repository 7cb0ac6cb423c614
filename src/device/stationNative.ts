/**
 * The door to the Android side of the station: the platform channel `lumo/station`, whose
 * native end keeps the screen on, runs the foreground service that keeps the process alive, and
 * opens web pages. Each operation sends its methods one after the other and waits for each
 * answer; a method that fails ends the operation, and the later methods are not sent.
 */
import type { StationChannelPort } from '../ports';

/** The path and fragment of the privacy page, under the build's site address. */
export const PRIVACY_PAGE_PATH = '/privasi#aplikasi';

export interface StationNativePorts {
  stationChannel: StationChannelPort;
  /** The privacy page's full address (a build setting). */
  privacyPageUrl: string;
}

export interface StationNative {
  /** Keeps the screen on, then starts the foreground service with this notification line. */
  start(notificationText: string): Promise<void>;
  /** Lets the screen turn off, then stops the foreground service. */
  stop(): Promise<void>;
  /** Opens the privacy page. */
  openUrl(): Promise<void>;
}

export function createStationNative(ports: StationNativePorts): StationNative {
  const { stationChannel, privacyPageUrl } = ports;
  return {
    async start(notificationText) {
      await stationChannel.invoke('keepScreenOn', true);
      await stationChannel.invoke('startForeground', notificationText);
    },
    async stop() {
      await stationChannel.invoke('keepScreenOn', false);
      await stationChannel.invoke('stopForeground');
    },
    async openUrl() {
      await stationChannel.invoke('openUrl', privacyPageUrl);
    },
  };
}

/** The foreground service's notification line: the station id, " · ", the tenant id. */
export function foregroundText(stationId: string, tenantId: string): string {
  return `${stationId} · ${tenantId}`;
}
