import { isJsonObject, JsonDouble, type JsonObject, type JsonValue } from '../support/json';

/**
 * A signed 64-bit integer of the configuration: a number while it is exact as one (up to 2^53),
 * a bigint beyond, so that an outlet id such as 9007199254740993 is neither rounded in the push
 * channel's name nor in the stored form.
 */
export type ConfigInteger = number | bigint;

/** The paired station's configuration. Immutable: a new pairing makes a new record. */
export class DeviceConfig {
  constructor(
    readonly apiBaseUrl: string,
    readonly tenantId: string,
    readonly outletId: ConfigInteger,
    readonly stationId: string,
    readonly stationType: string,
    readonly apiToken: string,
    readonly reverbAppKey: string,
    readonly reverbHost: string,
    readonly reverbPort: ConfigInteger,
    readonly reverbSecure: boolean = false,
  ) {
    Object.freeze(this);
  }

  /** Reads the stored form; a missing key or a value of the wrong type fails. */
  static fromMap(map: JsonObject): DeviceConfig {
    return new DeviceConfig(
      requireString(map, 'apiBaseUrl'),
      requireString(map, 'tenantId'),
      requireInteger(map, 'outletId'),
      requireString(map, 'stationId'),
      requireString(map, 'stationType'),
      requireString(map, 'apiToken'),
      requireString(map, 'reverbAppKey'),
      requireString(map, 'reverbHost'),
      requireInteger(map, 'reverbPort'),
      optionalBool(map, 'reverbSecure'),
    );
  }

  /** The stored form: the ten keys, always in this order. */
  toMap(): JsonObject {
    return new Map<string, JsonValue>([
      ['apiBaseUrl', this.apiBaseUrl],
      ['tenantId', this.tenantId],
      ['outletId', this.outletId],
      ['stationId', this.stationId],
      ['stationType', this.stationType],
      ['apiToken', this.apiToken],
      ['reverbAppKey', this.reverbAppKey],
      ['reverbHost', this.reverbHost],
      ['reverbPort', this.reverbPort],
      ['reverbSecure', this.reverbSecure],
    ]);
  }

  /** Never shows the bearer token (logs, error texts, the screens). */
  toString(): string {
    return `DeviceConfig(${this.stationId} at ${this.apiBaseUrl}, token hidden)`;
  }

  toJSON(): string {
    return this.toString();
  }
}

export class DeviceConfigFormatError extends TypeError {
  override name = 'DeviceConfigFormatError';
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  if (value instanceof JsonDouble || typeof value === 'bigint') return 'a number';
  return `a ${typeof value}`;
}

function requireString(map: JsonObject, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') {
    throw new DeviceConfigFormatError(
      `stored device configuration: "${key}" must be a string, is ${describe(value)}`,
    );
  }
  return value;
}

function requireInteger(map: JsonObject, key: string): ConfigInteger {
  const value = map.get(key);
  // A number with a fraction is cut toward zero (12.0 → 12, 12.9 → 12).
  if (typeof value === 'number') return Math.trunc(value);
  if (value instanceof JsonDouble && Number.isFinite(value.value)) {
    const whole = Math.trunc(value.value) || 0;
    return Number.isSafeInteger(whole) ? whole : BigInt(whole);
  }
  // Beyond 2^53 the codec gives a bigint: kept as it is, every digit exact.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  throw new DeviceConfigFormatError(
    `stored device configuration: "${key}" must be a number, is ${describe(value)}`,
  );
}

function optionalBool(map: JsonObject, key: string): boolean {
  const value = map.get(key);
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new DeviceConfigFormatError(
    `stored device configuration: "${key}" must be a boolean, is ${describe(value)}`,
  );
}
