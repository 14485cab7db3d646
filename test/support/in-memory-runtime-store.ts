/*
 * Answers the runtime's reads from a seed object and logs its writes, so a test can prepare state
 * and then check which calls were made. Only settings join the two sides: an update is merged in
 * and shows in the next read, while saved tab selections and reorders are just recorded.
 */
import type {
  SavedClientTabSelections,
  RuntimeFolderWorkspace,
  RuntimeRepo,
  RuntimeSettings,
  RuntimeStore,
  RuntimeWorkspaceSession,
  SettingsUpdateOptions,
} from '../../src/main/runtime/runtime-store.js';

/**
 * A small in-memory stand-in for the profile's `Store`, implementing only what the runtime reads
 * of it, for runtime tests until they run over the real store.
 */
export interface InMemoryRuntimeStoreSeed {
  settings?: Record<string, unknown>;
  repos?: RuntimeRepo[];
  folderWorkspaces?: RuntimeFolderWorkspace[];
  workspaceSessions?: Record<string, RuntimeWorkspaceSession>;
  clientTabSelections?: SavedClientTabSelections;
  /** The answer of `reorderRepos`; leave it out for a store without that operation. */
  reorderAnswer?: boolean;
  /** A store that cannot update settings. */
  readOnlySettings?: boolean;
}

export interface InMemoryRuntimeStore extends RuntimeStore {
  readonly settingsUpdates: { patch: Record<string, unknown>; options?: SettingsUpdateOptions }[];
  readonly savedTabSelections: SavedClientTabSelections[];
  readonly reorders: (readonly string[])[];
}

export function createInMemoryRuntimeStore(seed: InMemoryRuntimeStoreSeed = {}): InMemoryRuntimeStore {
  // Updates replace this copy instead of changing it, so the seed's own settings object stays as
  // the test wrote it.
  let settings: Record<string, unknown> = { ...(seed.settings ?? {}) };
  const settingsUpdates: InMemoryRuntimeStore['settingsUpdates'] = [];
  const savedTabSelections: SavedClientTabSelections[] = [];
  const reorders: (readonly string[])[] = [];
  const store: InMemoryRuntimeStore = {
    settingsUpdates,
    savedTabSelections,
    reorders,
    getSettings: (): RuntimeSettings => settings,
    getRepos: () => seed.repos ?? [],
    getFolderWorkspaces: () => seed.folderWorkspaces ?? [],
    getWorkspaceSession: (hostId = 'local') => seed.workspaceSessions?.[hostId] ?? null,
    getMobileClientTabSelections: () => seed.clientTabSelections ?? null,
    setMobileClientTabSelections: (selections) => {
      // Logged only: the getter above keeps answering the seed's selections after a save.
      savedTabSelections.push(selections);
    },
  };
  if (!seed.readOnlySettings) {
    const listeners = new Set<(changed: Readonly<Record<string, unknown>>, next: RuntimeSettings) => void>();
    store.updateSettings = (patch, options) => {
      settingsUpdates.push({ patch: { ...patch }, options });
      settings = { ...settings, ...patch };
      // The new settings are already in place when listeners run. Looping over a copy means a
      // listener added during the loop waits for the next update.
      for (const listener of [...listeners]) listener(patch, settings as RuntimeSettings);
    };
    store.onSettingsChanged = (listener) => {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    };
  }
  // Compared with undefined because false is a real answer: it still installs the operation, which
  // logs the order and returns false.
  if (seed.reorderAnswer !== undefined) {
    const answer = seed.reorderAnswer;
    store.reorderRepos = (order) => {
      reorders.push(order);
      return answer;
    };
  }
  return store;
}
