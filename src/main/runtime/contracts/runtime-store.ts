import type { Disposable } from '../../../shared/lifetime.js';

/**
 * What the runtime needs of the profile's `Store`. The runtime holds the `Store` but reads it only
 * through these members, so that it can be built over any store that offers them (and over none).
 * Members marked optional may be missing on a store; their callers skip or refuse as they say.
 */

/** The profile settings record; the runtime reads single keys and leaves the rest alone. */
export type RuntimeSettings = Readonly<Record<string, unknown>>;

export interface RuntimeRepo {
  readonly id: string;
  readonly path?: string;
  readonly displayName?: string;
  /** Absent until the fork upstream was looked up; null when it was and there is none. */
  readonly upstream?: unknown;
  readonly [key: string]: unknown;
}

export interface RuntimeFolderWorkspace {
  readonly id: string;
  readonly folderPath: string;
  readonly connectionId?: string | null;
  readonly executionHostId?: string | null;
  readonly [key: string]: unknown;
}

/** A tab of a worktree's unified tab list in a workspace session. */
export interface RuntimeWorkspaceSessionTab {
  readonly id?: string;
  readonly entityId?: string;
  readonly contentType?: string;
  readonly executionHostId?: string | null;
  readonly [key: string]: unknown;
}

export interface RuntimeWorkspaceSession {
  readonly unifiedTabs?: Readonly<Record<string, readonly RuntimeWorkspaceSessionTab[]>>;
  readonly activeTabIdByWorktree?: Readonly<Record<string, string | null | undefined>>;
  readonly [key: string]: unknown;
}

/** A saved tab selection of one paired client in one worktree. */
export interface ClientTabSelectionRecord {
  readonly clientId: string;
  readonly worktreeId: string;
  readonly tabId: string;
  readonly [key: string]: unknown;
}

/** The saved selections as the profile state keeps them: client id, then worktree id, to the selection. */
export type SavedClientTabSelections = Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, unknown>>>>>>;

export interface SettingsUpdateOptions {
  readonly notifyListeners?: boolean;
}

export interface RuntimeStore {
  getSettings(): RuntimeSettings;
  /** Since when, and why, saves of the profile's state fail; null while they succeed. */
  profileStateSaveProblem?(): { readonly since: number; readonly reason: string } | null;
  /** A count that rises with every change of the state that is to be saved. */
  profileStateWriteGeneration?(): number;
  /** Merges the patch's keys (each replaced whole) and schedules their save. */
  updateSettings?(patch: Readonly<Record<string, unknown>>, options?: SettingsUpdateOptions): void;
  /** Calls the listener with the changed keys and the new settings after every change; disposing it stops that. */
  onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>, settings: RuntimeSettings) => void): Disposable;
  /** The UI state, and a notice with the new state after each change of it. */
  getUI?(): Readonly<Record<string, unknown>>;
  onUIChanged?(listener: (ui: Readonly<Record<string, unknown>>) => void): Disposable;
  getRepos(): readonly RuntimeRepo[];
  /** Applies a new order of the repositories; true when applied, false when refused. */
  reorderRepos?(order: readonly string[]): boolean;
  getFolderWorkspaces(): readonly RuntimeFolderWorkspace[];
  /** The workspace session of an execution host (the local one when absent). */
  getWorkspaceSession(hostId?: string): RuntimeWorkspaceSession | null | undefined;
  getWorktreeMeta?(worktreeId: string): Readonly<Record<string, unknown>> | null | undefined;
  getMobileClientTabSelections?(): SavedClientTabSelections | null | undefined;
  setMobileClientTabSelections?(selections: SavedClientTabSelections): void;
  /** Notice after every durable write of state; answers its unsubscribe. */
  onStateWritten?(listener: (written: unknown) => void): () => void;
  /** Notice after every durable write of a workspace session; answers its unsubscribe. */
  onWorkspaceSessionWritten?(listener: (written: unknown) => void): () => void;
}

/** The execution host id of this machine. */
export const LOCAL_EXECUTION_HOST_ID = 'local';
