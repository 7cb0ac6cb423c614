import type { PreferenceStore, ProtectedStore } from '../platform/ports';
import { encodeJson, isJsonObject, parseJson } from '../support/json';
import { DeviceConfig, DeviceConfigFormatError } from './deviceConfig';

export const DEVICE_CONFIG_KEY = 'device_config_v2';
/** The earlier stored form: never read, removed when no current configuration is stored. */
export const LEGACY_DEVICE_CONFIG_KEY = 'device_config_v1';

export interface ConfigServicePorts {
  prefs: PreferenceStore;
  protectedStore: ProtectedStore;
}

/** The stored device configuration: load, save and clear. No state of its own. */
export interface ConfigService {
  load(): Promise<DeviceConfig | null>;
  save(config: DeviceConfig): Promise<void>;
  clear(): Promise<void>;
}

export function createConfigService(ports: ConfigServicePorts): ConfigService {
  const { prefs, protectedStore } = ports;
  return {
    async load() {
      const text = await protectedStore.read(DEVICE_CONFIG_KEY);
      if (text === null) {
        await prefs.remove(LEGACY_DEVICE_CONFIG_KEY);
        return null;
      }
      const value = parseJson(text);
      if (!isJsonObject(value))
        throw new DeviceConfigFormatError('stored device configuration is not a JSON object');
      return DeviceConfig._fromMap(value);
    },
    async save(config) {
      await protectedStore.write(DEVICE_CONFIG_KEY, encodeJson(config._toMap()));
    },
    async clear() {
      await protectedStore.remove(DEVICE_CONFIG_KEY);
    },
  };
}
