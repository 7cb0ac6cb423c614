/**
 * Pairing: the activation exchange that turns a valid pairing code into the station's
 * `DeviceConfig` and stores it.
 */
import {
  TimeLimitError,
  TransportError,
  jsonHeaders,
  jsonRequestBody,
  responseText,
  withTimeLimit,
  type Net,
} from '../net/net';
import type { Clock, DeviceInfoPort, HttpResponse } from '../ports';
import { isJsonObject, numberValue, parseJson, type JsonObject, type JsonValue } from '../support/json';
import { isPlainHttp } from './activationAddress';
import {
  INSECURE_SERVER_MESSAGE,
  INVALID_CODE_MESSAGE,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  UNREADABLE_ANSWER_MESSAGE,
} from './activationTexts';
import { DeviceConfig, DeviceConfigFormatError } from './deviceConfig';

/** How long the activation exchange may take. */
export const ACTIVATION_TIME_LIMIT_MS = 15_000;

/** The seconds assumed when a 429 answer gives no "retry_after". */
const DEFAULT_RETRY_AFTER_SECONDS = 300;

export function tooManyAttemptsMessage(minutes: number): string {
  return `Terlalu banyak percobaan. Coba lagi dalam ${minutes} menit.`;
}

export function activationFailedMessage(status: number): string {
  return `Aktivasi gagal (server ${status}). Coba lagi nanti.`;
}

/** A failure with a message for the user; its text form is "Exception: " and the message. */
export class ActivationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }
}

export interface ActivationPorts {
  net: Pick<Net, 'sendNoRedirect'>;
  clock: Clock;
  deviceInfo: DeviceInfoPort;
  /** The activation endpoint's full address (a build setting). */
  activationUrl: string;
  /**
   * Whether the answer's `api_base_url` may be plain http (a development build). Unset, it is
   * allowed only when the activation endpoint itself is plain http: a build pointed at a
   * development server.
   */
  plainHttpAllowed?: boolean;
  save(config: DeviceConfig): Promise<void>;
}

export interface Activation {
  /** Exchanges the code for a configuration, stores it, and answers it. */
  activate(code: string): Promise<DeviceConfig>;
}

/** Answer keys and the stored field each one fills. */
const ANSWER_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['api_base_url', 'apiBaseUrl'],
  ['tenant_id', 'tenantId'],
  ['outlet_id', 'outletId'],
  ['station_id', 'stationId'],
  ['station_type', 'stationType'],
  ['api_token', 'apiToken'],
  ['reverb_app_key', 'reverbAppKey'],
  ['reverb_host', 'reverbHost'],
  ['reverb_port', 'reverbPort'],
  ['reverb_secure', 'reverbSecure'],
];

/** Reads the 200 answer by the answer's keys; fails with a type error naming the answer's key. */
export function configFromActivationAnswer(answer: JsonObject): DeviceConfig {
  const map = new Map<string, JsonValue>();
  for (const [answerKey, field] of ANSWER_FIELDS) {
    if (answer.has(answerKey)) map.set(field, answer.get(answerKey) as JsonValue);
  }
  try {
    return DeviceConfig.fromMap(map);
  } catch (error) {
    if (!(error instanceof DeviceConfigFormatError)) throw error;
    let message = error.message.replace('stored device configuration', 'activation answer');
    for (const [answerKey, field] of ANSWER_FIELDS) message = message.replace(`"${field}"`, `"${answerKey}"`);
    throw new DeviceConfigFormatError(message);
  }
}

export function createActivation(ports: ActivationPorts): Activation {
  const { net, clock, deviceInfo, activationUrl } = ports;
  const plainHttpAllowed = ports.plainHttpAllowed ?? isPlainHttp(activationUrl);
  /** The phone's maker and model, or none when the device cannot tell. */
  async function deviceName(): Promise<string | null> {
    try {
      const info = await deviceInfo.getInfo();
      return `${info.manufacturer} ${info.model}`.trim();
    } catch {
      return null;
    }
  }

  /** The user's message for an answer other than 200. */
  function activationError(response: HttpResponse): string {
    let body: JsonValue = null;
    try {
      body = parseJson(responseText(response));
    } catch {
      // Not JSON: read as an empty object.
    }
    const fields: JsonObject = isJsonObject(body) ? body : new Map();
    const status = response.status;
    if (status === 401 || status === 422) return INVALID_CODE_MESSAGE;
    if (status === 429) {
      // A "retry_after" that is no number counts as missing.
      const given = numberValue(fields.get('retry_after'));
      const seconds = given !== undefined && Number.isFinite(given) ? given : DEFAULT_RETRY_AFTER_SECONDS;
      return tooManyAttemptsMessage(Math.max(0, Math.trunc(seconds / 60)) + 1);
    }
    return activationFailedMessage(status);
  }

  const activation: Activation = {
    async activate(code) {
      const body = jsonRequestBody(
        new Map<string, JsonValue>([
          ['activation_token', code.trim().toUpperCase()],
          ['device_name', await deviceName()],
        ]),
      );
      let response: HttpResponse;
      try {
        response = await withTimeLimit(clock, ACTIVATION_TIME_LIMIT_MS, () =>
          net.sendNoRedirect({ method: 'POST', url: activationUrl, headers: jsonHeaders(), body }),
        );
      } catch (error) {
        if (error instanceof TimeLimitError) throw new ActivationError(TIMEOUT_MESSAGE, { cause: error });
        if (error instanceof TransportError) throw new ActivationError(UNREACHABLE_MESSAGE, { cause: error });
        throw error;
      }
      if (response.status !== 200) throw new ActivationError(activationError(response));
      let config: DeviceConfig;
      try {
        const answer = parseJson(responseText(response));
        if (!isJsonObject(answer))
          throw new DeviceConfigFormatError('activation answer is not a JSON object');
        config = configFromActivationAnswer(answer);
      } catch (error) {
        // Only the shape of the answer is named, never its values (the answer carries the token).
        throw new ActivationError(UNREADABLE_ANSWER_MESSAGE, { cause: error });
      }
      // The token would travel in the clear to any address that is not https; nothing is stored.
      if (!/^https:/i.test(config.apiBaseUrl.trim()) && !(plainHttpAllowed && isPlainHttp(config.apiBaseUrl)))
        throw new ActivationError(INSECURE_SERVER_MESSAGE);
      await ports.save(config);
      return config;
    },
  };
  return activation;
}
