import type { RuntimeSettings } from './runtime-store.js';

/**
 * The value of a setting for the local execution host. Per-host overrides apply to other hosts; the
 * local host reads the global value, and `fallback` when the setting is missing.
 */
export function localHostSetting(settings: RuntimeSettings, key: string, fallback: unknown): unknown {
  const value = settings[key];
  return value === undefined || value === null ? fallback : value;
}
