// What the user sets on the settings page, kept on this device across restarts. The interface
// language has its own stored choice (see i18n/); the desktop host keeps its tunnel settings
// itself; everything else is one record here.
import { shallowRef, type Ref } from 'vue';
import { AuthStorage, type KeyValueStorage } from '@/api/AuthStorage';

export const SETTINGS_STORAGE_KEY = 'varnok.settings';

export interface DeviceSettings {
  /** Reconnect the last connected server when the app starts (desktop host and simulation). */
  autoConnect: boolean;
  /** Measure the servers' latency; off, no probe leaves the device and cards show no latency. */
  latencyProbes: boolean;
}

export const DEFAULT_SETTINGS: Readonly<DeviceSettings> = Object.freeze({
  autoConnect: false,
  latencyProbes: true,
});

/**
 * The stored settings; a missing or malformed member keeps its default. Earlier versions kept the
 * desktop tunnel's kill switch and local network here too (`killSwitchAlways`, `localNetwork`):
 * the host had taken and kept each of them before, so they are left out, and the next change
 * writes the record without them.
 */
export function readSettings(storage: KeyValueStorage): DeviceSettings {
  const stored = storage.get(SETTINGS_STORAGE_KEY);
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const flag = (key: 'autoConnect' | 'latencyProbes') =>
    typeof record[key] === 'boolean' ? (record[key] as boolean) : DEFAULT_SETTINGS[key];
  return { autoConnect: flag('autoConnect'), latencyProbes: flag('latencyProbes') };
}

export interface DeviceSettingsState {
  readonly settings: Readonly<Ref<Readonly<DeviceSettings>>>;
  /** Takes effect at once for every reader and is written to the device. */
  change<K extends keyof DeviceSettings>(key: K, value: DeviceSettings[K]): void;
}

export function createDeviceSettings(storage: KeyValueStorage): DeviceSettingsState {
  const settings = shallowRef<Readonly<DeviceSettings>>(readSettings(storage));
  return {
    settings,
    change(key, value) {
      settings.value = { ...settings.value, [key]: value };
      storage.set(SETTINGS_STORAGE_KEY, { ...settings.value });
    },
  };
}

let shared: DeviceSettingsState | undefined;

/** The settings of this run, read from the device once. */
export function useDeviceSettings(): DeviceSettingsState {
  shared ??= createDeviceSettings(new AuthStorage());
  return shared;
}
