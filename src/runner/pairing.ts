/**
 * The runner's pairing: the one stored in the data directory, or a new one made with a code. A
 * code replaces the stored pairing only once the back office accepts it, and the old pairing's
 * queue is emptied first, as a device reset does.
 */
import { createActivation } from '../config/activation';
import type { ConfigService } from '../config/configService';
import type { DeviceConfig } from '../config/deviceConfig';
import type { Net } from '../net/net';
import type { Platform, PreferenceStore } from '../ports';
import { clearStoredQueue } from '../queue/printQueue';
import { errorMessage, RunnerStartError } from './runnerErrors';
import type { RunnerRecord } from './runnerLog';
import type { RunnerOutput } from './runnerOutput';

/**
 * The pairing stored in `dataDir`; null when there is none, or when it cannot be read and a
 * code pairs anew. Without a code a pairing must be there: none, or one that cannot be read,
 * refuses the start.
 */
export async function readStoredPairing(
  configService: Pick<ConfigService, 'load'>,
  dataDir: string,
  code: string | null,
  output: RunnerOutput,
): Promise<DeviceConfig | null> {
  let stored: DeviceConfig | null;
  try {
    stored = await configService.load();
  } catch (error) {
    if (!code) {
      throw new RunnerStartError(
        `the pairing stored in ${dataDir} cannot be read (${String(error)}); give --code CODE to pair anew`,
      );
    }
    stored = null;
    output.say(`pairing: the pairing stored in ${dataDir} cannot be read; pairing anew`);
  }
  if (!code && !stored) throw new RunnerStartError(`no pairing stored in ${dataDir}: give --code CODE`);
  return stored;
}

export interface PairingWithCode {
  code: string;
  /** The pairing the code replaces, if any. */
  stored: DeviceConfig | null;
  dataDir: string;
  activationUrl: string;
  net: Net;
  platform: Pick<Platform, 'clock' | 'deviceInfo'>;
  prefs: PreferenceStore;
  configService: Pick<ConfigService, 'save'>;
  output: RunnerOutput;
}

/** Pairs with the code, and stores the new pairing in place of the one stored. */
export async function pairWithCode(pairing: PairingWithCode): Promise<DeviceConfig> {
  const { stored, dataDir, activationUrl, output } = pairing;
  if (stored) {
    output.say(
      `pairing: the code replaces the pairing of station ${stored.stationId} stored in ${dataDir} (its queue is emptied once the code is accepted)`,
    );
  }
  output.record({
    event: 'pairing',
    url: activationUrl,
    text: `pairing: activating at ${activationUrl}`,
  });
  // The queue of the old pairing is emptied before the new pairing is stored, as a device reset
  // does: a runner stopped in between keeps the old pairing with an empty queue, never the new
  // pairing with old jobs. A code that fails leaves both as they were.
  const activation = createActivation({
    net: pairing.net,
    clock: pairing.platform.clock,
    deviceInfo: pairing.platform.deviceInfo,
    activationUrl,
    save: async (fresh) => {
      await clearStoredQueue(pairing.prefs);
      await pairing.configService.save(fresh);
    },
  });
  try {
    return await activation.activate(pairing.code);
  } catch (error) {
    if (stored) {
      throw new RunnerStartError(
        `${errorMessage(error)} (the pairing stored in ${dataDir} is kept: run without --code to use it)`,
      );
    }
    throw error;
  }
}

/** The record that names the station the runner runs. */
export function stationRecord(config: DeviceConfig): RunnerRecord {
  return {
    event: 'station',
    stationId: config.stationId,
    stationType: config.stationType,
    tenantId: config.tenantId,
    outletId: config.outletId,
    text: `station ${config.stationId} (${config.stationType}) of ${config.tenantId}, outlet ${config.outletId}`,
  };
}
