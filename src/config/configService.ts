import type { PreferenceStore, ProtectedStore } from '../ports';
import { encodeJson, isJsonObject, parseJson } from '../support/json';
import type { ActivationPorts } from './activation';
import { DeviceConfig, DeviceConfigFormatError } from './deviceConfig';

export const DEVICE_CONFIG_KEY = 'device_config_v2';
/** The earlier stored form: never read, removed when no current configuration is stored. */
export const LEGACY_DEVICE_CONFIG_KEY = 'device_config_v1';

export interface ConfigServicePorts {
  prefs: PreferenceStore;
  protectedStore: ProtectedStore;
  /** What `activate` needs; without it `activate` fails. */
  activation?: Omit<ActivationPorts, 'save'>;
}

/** The stored device configuration: load, save and clear. No state of its own. */
export interface ConfigService {
  load(): Promise<DeviceConfig | null>;
  save(config: DeviceConfig): Promise<void>;
  clear(): Promise<void>;
  /** Exchanges a pairing code for a configuration, stores it and answers it. */
  activate(code: string): Promise<DeviceConfig>;
}

export function createConfigService(ports: ConfigServicePorts): ConfigService {
  const { prefs, protectedStore } = ports;
  const service: ConfigService = {
    async load() {
      const text = await protectedStore.read(DEVICE_CONFIG_KEY);
      if (text === null) {
        await prefs.remove(LEGACY_DEVICE_CONFIG_KEY);
        return null;
      }
      const value = parseJson(text);
      if (!isJsonObject(value))
        throw new DeviceConfigFormatError('stored device configuration is not a JSON object');
      return DeviceConfig.fromMap(value);
    },
    async save(config) {
      await protectedStore.write(DEVICE_CONFIG_KEY, encodeJson(config.toMap()));
    },
    async clear() {
      await protectedStore.remove(DEVICE_CONFIG_KEY);
    },
    async activate(code) {
      if (!ports.activation) throw new Error('activation is not set up for this configuration service');
      // The exchange's code is loaded by the pairing that needs it, not by every start.
      const { createActivation } = await import('./activation');
      return createActivation({ ...ports.activation, save: (config) => service.save(config) }).activate(code);
    },
  };
  return service;
}
