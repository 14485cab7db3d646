import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { RuntimeStore } from '../runtime-store.js';

/** The setting that holds the session search settings. */
export const SESSION_SEARCH_SETTING = 'aiVaultSearch';

export interface SessionSearchSettings {
  readonly enabled: boolean;
  readonly [key: string]: unknown;
}

/** The stored value as a settings record: a record whose `enabled` is a boolean (off unless set). */
export function normaliseSessionSearchSettings(value: unknown): SessionSearchSettings {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { ...record, enabled: record.enabled === true };
}

export type ApplySessionSearchSettings = (before: SessionSearchSettings, after: SessionSearchSettings) => void | Promise<void>;

/** Turns session search on or off in the settings, then lets the search index follow the change. */
export class SessionSearchSettingsCommands {
  constructor(
    private readonly store: RuntimeStore | null,
    private readonly apply: ApplySessionSearchSettings | undefined,
  ) {}

  async setEnabled(enabled: boolean): Promise<SessionSearchSettings> {
    const store = this.store;
    if (!store?.updateSettings) throw new RuntimeUnavailableError();
    const before = normaliseSessionSearchSettings(store.getSettings()[SESSION_SEARCH_SETTING]);
    const after: SessionSearchSettings = { ...before, enabled: enabled === true };
    store.updateSettings({ [SESSION_SEARCH_SETTING]: after }, { notifyListeners: true });
    await this.apply?.(before, after);
    return after;
  }
}
