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
 * The back office a folder's pairing was made with: the `--server` of the run that paired it.
 * The station's own requests go to the pairing's `apiBaseUrl`; this is what a later `--server`
 * is held to.
 */
export const PAIRED_SERVER_KEY = 'runner.server';

/** A server address as compared: its origin and path, without trailing slashes. */
function serverForm(server: string): string {
  try {
    const url = new URL(server);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return server.replace(/\/+$/, '');
  }
}

/**
 * Whether `server` is the back office the stored pairing was made with, as recorded then.
 * Answers the refusal's words, or null when it is; `record` is true when the folder records no
 * server (paired before the runner recorded it): the caller then keeps `server` as it, since
 * nothing tells it otherwise.
 */
export async function pairedServerProblem(
  prefs: Pick<PreferenceStore, 'getString'>,
  server: string,
  dataDir: string,
): Promise<{ problem: string | null; record: boolean }> {
  const recorded = await prefs.getString(PAIRED_SERVER_KEY);
  if (recorded === null) return { problem: null, record: true };
  if (serverForm(recorded) === serverForm(server)) return { problem: null, record: false };
  return {
    problem:
      `--server ${server} is not the back office the station stored in ${dataDir} was paired with ` +
      `(${recorded}): give --server ${recorded} to run it, or pair this folder anew with a code ` +
      `from ${server}: --server ${server} --data ${dataDir} --code CODE`,
    record: false,
  };
}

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
        'configuration',
      );
    }
    stored = null;
    output.say(`pairing: the pairing stored in ${dataDir} cannot be read; pairing anew`);
  }
  if (!code && !stored)
    throw new RunnerStartError(`no pairing stored in ${dataDir}: give --code CODE`, 'configuration');
  return stored;
}

export interface PairingWithCode {
  code: string;
  /** The back office paired with (`--server`), recorded with the pairing. */
  server: string;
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
      await pairing.prefs.setString(PAIRED_SERVER_KEY, pairing.server);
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
