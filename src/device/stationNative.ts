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

/**
 * The failure of `start` when the platform did not start the foreground service (Android 12 and
 * later refuse it to an app in the background); `cause`: the channel's own failure. A failure of
 * the step before (the screen kept on) is passed on as it is.
 */
export class ForegroundServiceRefusedError extends Error {
  override name = 'ForegroundServiceRefusedError';
  constructor(cause: unknown) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(`the foreground service was not started: ${why}`, { cause });
  }
}

export interface StationNative {
  /**
   * Keeps the screen on, then starts the foreground service with this notification line; fails
   * with `ForegroundServiceRefusedError` when the service was not started.
   */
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
      try {
        await stationChannel.invoke('startForeground', notificationText);
      } catch (error) {
        throw new ForegroundServiceRefusedError(error);
      }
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
