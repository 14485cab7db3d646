import type { SettingsRecord } from '../state/profile-state.js';

/**
 * Settings keys that no version reads any more. They are removed before a stored record is laid
 * over the defaults and before every save, so they never travel further. `experimentalNativeChat`
 * is retired in memory only: the save path writes back the value the document was loaded with.
 */
export const RETIRED_SETTINGS_KEYS: readonly string[] = ['experimentalNativeChat', 'opencodeGoApiKey'];

/** A copy of the settings without the retired keys (the same record when it holds none). */
export function stripRetiredSettings<T extends SettingsRecord>(settings: T): T {
  if (!RETIRED_SETTINGS_KEYS.some((key) => Object.hasOwn(settings, key))) return settings;
  const copy: Record<string, unknown> = { ...settings };
  for (const key of RETIRED_SETTINGS_KEYS) delete copy[key];
  return copy as T;
}
