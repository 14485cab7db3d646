import { isZavevMigrationRefusal, DESTINATION_DRAFTS_COMMAND, readDestinationOverSsh, sshConnectionOf, type DestinationRead } from '../../migration/index.js';
import { destinationDraftConflicts, type HeldDraft, type SourceDraftConflict, type SourceDrafts } from '../../persistence/profile-state/domains/migration-source-drafts.js';
import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import type { RuntimeRpcCallerScope } from '../../serve/dispatcher.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';

const log = createLogger('zavev-migration');

type CatalogState = Record<string, unknown> & { readonly state?: unknown };

/** What the migration layer needs of the `Store`; a Store without a member refuses the operation that needs it. */
interface MigrationCapableStore {
  stageZavevMigrationCatalog?(manifest: unknown): CatalogState;
  stageZavevMigrationSnapshotChunk?(request: Record<string, unknown>): Record<string, unknown>;
  stageZavevMigrationBlobChunk?(request: Record<string, unknown>): Record<string, unknown>;
  commitStagedZavevMigrationCatalog?(manifest: unknown, options?: { readonly expectedBlobs?: readonly unknown[] }): CatalogState;
  abortStagedZavevMigrationCatalog?(manifest: unknown): CatalogState;
  abortStagedZavevMigrationCatalogByReference?(reference: { readonly migrationId: string; readonly manifestSha256: string }): CatalogState;
  getZavevMigrationCatalogState?(manifest: unknown): CatalogState;
  installZavevMigrationReceivedBlobs?(manifest: unknown, options?: { readonly worktreeHasLiveShells?: (worktreeId: string) => boolean }): void;
  installDeferredZavevMigrationShellHistory?(worktreeId: string, options?: { readonly worktreeHasLiveShells?: (worktreeId: string) => boolean }): void;
  installPendingZavevMigrationReceivedBlobs?(options?: { readonly worktreeHasLiveShells?: (worktreeId: string) => boolean }): void;
  hasPendingZavevMigrationShellHistory?(): boolean;
  zavevMigrationHostCatalog?(hostId: string): { readonly source: MoveSourceRecord; readonly catalog: MoveCatalogRecord };
  inspectZavevMigrationSourceDormantState?(source: MoveSourceRecord, catalog: MoveCatalogRecord): SourceInspection;
  collectZavevMigrationSourceDrafts?(move: { readonly source: MoveSourceRecord; readonly catalog: MoveCatalogRecord }): SourceDrafts;
  listZavevMigrationHeldDrafts?(): HeldDraft[];
  getSshTarget?(id: string): Record<string, unknown> | undefined;
  createZavevMigrationLeaveBehindView?(sshTargetId: string): { inspectZavevMigrationSourceDormantState(source: MoveSourceRecord, catalog: MoveCatalogRecord): SourceInspection };
  flushPendingOrThrowAsync?(options?: { readonly signal?: AbortSignal; readonly drainToStableGeneration?: boolean }): Promise<void>;
}

type MoveSourceRecord = { readonly kind: 'ssh'; readonly targetId: string } | { readonly kind: 'local-wsl'; readonly distro: string };
type MoveCatalogRecord = { readonly repositories: readonly Record<string, unknown>[]; readonly projectGroups: readonly Record<string, unknown>[]; readonly folderWorkspaces: readonly Record<string, unknown>[] };
interface SourceInspection {
  readonly payload: Record<string, unknown>;
  readonly blockedCounts: Record<string, number>;
  readonly blockedSessionItems: readonly string[];
  readonly runningAutomationItems: readonly string[];
  readonly leftBehindItems: readonly string[];
}

/** Who calls: the machine's owner, or a paired device of a scope. */
export interface MigrationCaller {
  readonly kind: string;
  readonly scope: RuntimeRpcCallerScope;
}

/** Which catalog an abort names: its manifest, or the migration's id and digest alone. */
export interface MigrationAbortRequest {
  readonly manifest?: unknown;
  readonly migrationId?: string;
  readonly manifestSha256?: string;
}

/** The other parts of the runtime a commit tells that repositories changed, and the terminal inventory a shell-history install waits on. */
interface MigrationRuntime {
  invalidateResolvedWorktreeCache(): void;
  notifyReposChanged(): void;
  isPtyExitRecorded(ptyId: string): boolean;
  readonly ptyController: { readonly listProcesses?: unknown } | null;
  listResolvedWorktrees(): Promise<readonly { readonly id: string; readonly path?: string }[]>;
  refreshPtyWorktreeRecordsWithControllerInventory(worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null, worktreeId: null, deadline: null, connectionId: null): Promise<unknown>;
}

/** A live terminal of a worktree that a WSL move takes along. */
export interface WslMoveLiveTerminal {
  readonly ptyId: string;
  readonly workspaceId: string;
  readonly paneKey: string | null;
  readonly wslDistro: string | null;
  readonly foregroundAgent: string | null;
}

export const MigrationPartId = partId<MigrationPart>('migration');

/**
 * The destination side of a host migration as another host's service calls it: a catalog is
 * staged, its files arrive in chunks, then it is committed or aborted. Every answer that changed
 * the catalog waits for the `Store`'s flush barrier, so what the caller is told is on disk; after
 * a commit the received files are installed, shell histories only where no shell of the worktree runs.
 * Only the owner and paired hosts may call it, never a phone.
 */
export class MigrationPart {
  readonly #identity: RuntimeIdentityPart;
  readonly #terminals: RuntimeTerminalGraphLayer;
  readonly #runtime: MigrationRuntime;

  constructor(identity: RuntimeIdentityPart, terminals: RuntimeTerminalGraphLayer, runtime: MigrationRuntime) {
    this.#identity = identity;
    this.#terminals = terminals;
    this.#runtime = runtime;
  }

  /** Whether a worktree has a live local shell: a terminal of it, without a connection, whose end is not recorded. */
  migrationWorktreeHasLiveShells(worktreeId: string): boolean {
    for (const [ptyId, pty] of this.#terminals.ptysById) {
      if (pty.worktreeId === worktreeId && pty.connectionId == null && !this.#runtime.isPtyExitRecorded(ptyId)) return true;
    }
    return false;
  }

  async stageZavevMigrationCatalog(caller: MigrationCaller, manifest: unknown, signal?: AbortSignal): Promise<CatalogState> {
    const store = this.#store(caller, 'stageZavevMigrationCatalog', true);
    const state = refusing(() => store.stageZavevMigrationCatalog!(manifest));
    await flush(store, signal);
    return state;
  }

  stageZavevMigrationChunk(caller: MigrationCaller, request: Record<string, unknown>): Record<string, unknown> {
    if (request.blob !== undefined) {
      const store = this.#store(caller, 'stageZavevMigrationBlobChunk', false);
      return refusing(() => store.stageZavevMigrationBlobChunk!(request));
    }
    const store = this.#store(caller, 'stageZavevMigrationSnapshotChunk', false);
    return refusing(() => store.stageZavevMigrationSnapshotChunk!(request));
  }

  async commitStagedZavevMigrationCatalog(caller: MigrationCaller, manifest: unknown, signal?: AbortSignal, expectedBlobs?: readonly unknown[]): Promise<CatalogState> {
    const store = this.#store(caller, 'commitStagedZavevMigrationCatalog', true);
    const state = refusing(() => store.commitStagedZavevMigrationCatalog!(manifest, expectedBlobs !== undefined ? { expectedBlobs } : {}));
    await flush(store, signal);
    this.#runtime.invalidateResolvedWorktreeCache();
    this.#runtime.notifyReposChanged();
    this.#installReceivedBlobs(store, manifest);
    return state;
  }

  async abortStagedZavevMigrationCatalog(caller: MigrationCaller, request: MigrationAbortRequest, signal?: AbortSignal): Promise<CatalogState> {
    if (request.manifest === undefined) {
      const store = this.#store(caller, 'abortStagedZavevMigrationCatalogByReference', true);
      const state = refusing(() => store.abortStagedZavevMigrationCatalogByReference!({ migrationId: request.migrationId ?? '', manifestSha256: request.manifestSha256 ?? '' }));
      await flush(store, signal);
      return state.state === 'absent' ? { ...state, durableAbsent: true } : state.state === 'committed' ? { ...state, durableCommitted: true } : state;
    }
    const store = this.#store(caller, 'abortStagedZavevMigrationCatalog', true);
    const state = refusing(() => store.abortStagedZavevMigrationCatalog!(request.manifest));
    if (state.state !== 'absent') return state;
    await flush(store, signal);
    return { ...state, durableAbsent: true };
  }

  getZavevMigrationCatalogState(caller: MigrationCaller, manifest: unknown): CatalogState {
    const store = this.#store(caller, 'getZavevMigrationCatalogState', false);
    const state = refusing(() => store.getZavevMigrationCatalogState!(manifest));
    if (state.state === 'committed') this.#installReceivedBlobs(store, manifest);
    return state;
  }

  /**
   * What moving a host's workspaces to its server would carry, what blocks it (by kind, with what to
   * do) and, with the user's consent to leave behind what cannot move, what stays here. For an SSH
   * target with a host to reach, the server there is asked which of the moving drafts it already
   * holds with another text. Reads only, here and there.
   */
  async previewZavevMigration(hostId: string, leaveBehind: boolean, signal?: AbortSignal): Promise<MigrationPreview> {
    const store = this.#identity.requireStore() as unknown as MigrationCapableStore;
    if (
      typeof store.zavevMigrationHostCatalog !== 'function' ||
      typeof store.inspectZavevMigrationSourceDormantState !== 'function' ||
      typeof store.createZavevMigrationLeaveBehindView !== 'function' ||
      typeof store.collectZavevMigrationSourceDrafts !== 'function'
    ) {
      throw new UlvoError('runtime_unavailable', 'runtime_unavailable');
    }
    const { source, catalog } = refusing(() => store.zavevMigrationHostCatalog!(hostId));
    if (leaveBehind && source.kind !== 'ssh') throw new UlvoError('zavev_migration_leave_behind_ssh_only', 'zavev_migration_leave_behind_ssh_only');
    const view = leaveBehind && source.kind === 'ssh' ? store.createZavevMigrationLeaveBehindView(source.targetId) : (store as Required<Pick<MigrationCapableStore, 'inspectZavevMigrationSourceDormantState'>>);
    let preview: MigrationPreview;
    try {
      preview = migrationPreview(hostId, leaveBehind, catalog, view.inspectZavevMigrationSourceDormantState(source, catalog));
    } catch (error) {
      if (isZavevMigrationRefusal(error)) throw new UlvoError(error.code, error.code);
      // A workspace nested under another machine's stops the whole move: the sentence says what to do.
      preview = { ...migrationPreview(hostId, leaveBehind, catalog, null), blockers: [{ kind: 'workspace-lineage', count: 1, text: (error as Error).message }] };
    }
    const drafts = store.collectZavevMigrationSourceDrafts({ source, catalog });
    const connection = source.kind === 'ssh' ? sshConnectionOf(store.getSshTarget?.(source.targetId)) : undefined;
    const destination: DestinationRead<HeldDraft[]> | null = connection === undefined ? null : await readDestinationOverSsh(connection, DESTINATION_DRAFTS_COMMAND, heldDraftList, signal);
    if (destination !== null && !destination.reached) log.warn(`the server of ${hostId} was not reached: ${destination.reason}`);
    const conflicts: SourceDraftConflict[] = [...drafts.conflicts, ...(destination?.reached ? destinationDraftConflicts(drafts.drafts, destination.answer) : [])];
    const conflicting = new Set(conflicts.map((conflict) => `${conflict.worktreeId}\0${conflict.filePath}`));
    const blockers = [...preview.blockers];
    for (const conflict of conflicts) {
      const text = `${conflict.text}: keep one of them, then preview again`;
      if (!blockers.some((blocker) => blocker.text === text)) blockers.push({ kind: 'workspace-session', count: 1, text });
    }
    return {
      ...preview,
      blockers,
      drafts: {
        moving: drafts.drafts
          .filter((draft) => !conflicting.has(`${draft.worktreeId}\0${draft.filePath}`))
          .map((draft) => ({ worktreeId: draft.worktreeId, filePath: draft.filePath, byteLength: draft.byteLength })),
        conflicts: conflicts.map((conflict) => ({ worktreeId: conflict.worktreeId, filePath: conflict.filePath, text: conflict.text })),
      },
      ...(destination === null ? {} : { destination: destination.reached ? { reached: true, via: 'ssh', drafts: destination.answer.length } : { reached: false, via: 'ssh', reason: destination.reason } }),
    };
  }

  /** The unsaved drafts this profile holds, by digest: what a source previewing a move here compares with. */
  listZavevMigrationHeldDrafts(): HeldDraft[] {
    const store = this.#identity.requireStore() as unknown as MigrationCapableStore;
    if (typeof store.listZavevMigrationHeldDrafts !== 'function') throw new UlvoError('runtime_unavailable', 'runtime_unavailable');
    return store.listZavevMigrationHeldDrafts();
  }

  /** After a terminal of the worktree ended: a moved shell history that waited for its shells goes in once none runs. */
  installDeferredZavevMigrationShellHistory(worktreeId: string): void {
    const store = this.#identity.store as unknown as MigrationCapableStore | null;
    try {
      store?.installDeferredZavevMigrationShellHistory?.(worktreeId, { worktreeHasLiveShells: (id) => this.migrationWorktreeHasLiveShells(id) });
    } catch (error) {
      log.error('installing deferred shell history failed:', error);
    }
  }

  /**
   * Moved shell histories that wait for their worktrees' shells, installed once the terminal
   * layer's inventory says which shells run; without an answer they wait for a later call.
   */
  async installPendingZavevMigrationShellHistory(): Promise<void> {
    const store = this.#identity.store as unknown as MigrationCapableStore | null;
    if (typeof store?.installPendingZavevMigrationReceivedBlobs !== 'function' || store.hasPendingZavevMigrationShellHistory?.() !== true) return;
    if (typeof this.#runtime.ptyController?.listProcesses === 'function') {
      const worktrees = new Map((await this.#runtime.listResolvedWorktrees().catch(() => [])).map((row) => [row.id, row] as const));
      const refreshed = await this.#runtime.refreshPtyWorktreeRecordsWithControllerInventory(worktrees, null, null, null).catch(() => null);
      if (!refreshed) {
        log.warn('shell history waits: the terminal inventory did not answer');
        return;
      }
    }
    try {
      store.installPendingZavevMigrationReceivedBlobs({ worktreeHasLiveShells: (id) => this.migrationWorktreeHasLiveShells(id) });
    } catch (error) {
      log.error('installing received blobs failed:', error);
    }
  }

  /** The pane key of the PTY's record, or null. */
  wslMovePaneKeyForPty(ptyId: string): string | null {
    return this.#terminals.terminalIdentity.pty(ptyId)?.paneKey ?? null;
  }

  /** The live local terminals of the worktrees, one per PTY (a PTY listed under two worktrees keeps the later). */
  listWslMoveLiveTerminals(worktreeIds: readonly string[]): WslMoveLiveTerminal[] {
    const byPty = new Map<string, WslMoveLiveTerminal>();
    for (const workspaceId of worktreeIds) {
      for (const ptyId of this.#terminals.ptysById.keys()) {
        const pty = this.#terminals.terminalIdentity.pty(ptyId);
        if (!pty || pty.worktreeId !== workspaceId || pty.connectionId != null || !pty.connected || this.#runtime.isPtyExitRecorded(ptyId)) continue;
        byPty.delete(ptyId);
        byPty.set(ptyId, { ptyId, workspaceId, paneKey: pty.paneKey ?? null, wslDistro: pty.wslDistro ?? null, foregroundAgent: pty.foregroundAgent ?? null });
      }
    }
    return [...byPty.values()];
  }

  #installReceivedBlobs(store: MigrationCapableStore, manifest: unknown): void {
    try {
      store.installZavevMigrationReceivedBlobs?.(manifest, { worktreeHasLiveShells: (worktreeId) => this.migrationWorktreeHasLiveShells(worktreeId) });
    } catch (error) {
      log.error('installing received blobs failed:', error);
    }
  }

  #store(caller: MigrationCaller, operation: keyof MigrationCapableStore, flushes: boolean): MigrationCapableStore {
    if (caller.kind === 'device' && caller.scope !== 'runtime') {
      throw new UlvoError('zavev_migration_caller_not_allowed', 'Only a paired host may move workspaces here.');
    }
    const store = this.#identity.requireStore() as unknown as MigrationCapableStore;
    if (typeof store[operation] !== 'function' || (flushes && typeof store.flushPendingOrThrowAsync !== 'function')) {
      throw new UlvoError('runtime_unavailable', 'runtime_unavailable');
    }
    return store;
  }
}

export interface MigrationPreview {
  readonly hostId: string;
  readonly leaveBehind: boolean;
  readonly moves: Record<string, unknown>;
  readonly blockers: readonly { readonly kind: string; readonly count: number; readonly text: string }[];
  readonly leftBehind: readonly string[];
  readonly drafts?: { readonly moving: readonly MovingDraft[]; readonly conflicts: readonly MovingDraft[] };
  readonly destination?: { readonly reached: boolean; readonly via: 'ssh'; readonly drafts?: number; readonly reason?: string };
}

interface MovingDraft {
  readonly worktreeId: string;
  readonly filePath: string;
  readonly byteLength?: number;
  readonly text?: string;
}

/** A destination's answer to the drafts it holds: a list of digests, each checked, nothing else kept. */
function heldDraftList(answer: unknown): HeldDraft[] {
  if (!Array.isArray(answer)) throw new Error('not a list');
  return answer.map((entry) => {
    const draft = entry as Record<string, unknown>;
    if (typeof draft.worktreeId !== 'string' || typeof draft.filePath !== 'string' || typeof draft.sha256 !== 'string' || typeof draft.byteLength !== 'number') throw new Error('not a draft');
    return { worktreeId: draft.worktreeId, filePath: draft.filePath, sha256: draft.sha256, byteLength: draft.byteLength };
  });
}

/** What to do about records of a kind that cannot move as they stand. */
const BLOCKED_KIND_ADVICE: Readonly<Record<string, string>> = {
  automation: 'automations that cannot move yet: wait for their runs to finish or change where they run, or leave them behind (--leave-behind)',
  'automation-run': 'automation runs that cannot move: wait for them to finish, or leave them behind (--leave-behind)',
  'saved-port-forward': 'saved port forwards that repeat a local port: remove the repeated one',
};
const DEFAULT_ADVICE = 'records that cannot move: leave them behind (--leave-behind)';

function migrationPreview(hostId: string, leaveBehind: boolean, catalog: MoveCatalogRecord, inspection: SourceInspection | null): MigrationPreview {
  const payload = inspection?.payload ?? {};
  const list = (value: unknown) => (Array.isArray(value) ? (value as Record<string, unknown>[]) : []);
  const session = (payload.workspaceSession ?? {}) as Record<string, unknown>;
  const terminalTabs = Object.values((session.tabsByWorktree ?? {}) as Record<string, unknown>).reduce<number>((sum, tabs) => sum + list(tabs).length, 0);
  const runs = list(payload.automationRuns);
  const moves = {
    repositories: catalog.repositories.map((repo) => ({ id: repo.id, name: repo.displayName ?? repo.id, path: repo.path })),
    folderWorkspaces: catalog.folderWorkspaces.map((folder) => ({ id: folder.id, name: folder.name ?? folder.id })),
    projectGroups: catalog.projectGroups.map((group) => ({ id: group.id, name: group.name ?? group.id })),
    worktrees: list(payload.worktreeMeta).map((entry) => entry.worktreeId),
    terminalTabs,
    terminalHistories: list(payload.terminalScrollbackSnapshots).length,
    automations: list(payload.automations).map((automation) => ({ id: automation.id, name: automation.name ?? automation.id, runs: runs.filter((run) => run.automationId === automation.id).length })),
    lineage: list(payload.worktreeLineage).length + list(payload.workspaceLineage).length,
    sparsePresets: list(payload.sparsePresets).length,
  };
  const blockers: { kind: string; count: number; text: string }[] = [];
  for (const text of inspection?.blockedSessionItems ?? []) blockers.push({ kind: 'workspace-session', count: 1, text });
  for (const text of inspection?.runningAutomationItems ?? []) blockers.push({ kind: 'automation', count: 1, text });
  for (const [kind, count] of Object.entries(inspection?.blockedCounts ?? {})) {
    if (kind === 'workspace-session' || count === 0) continue;
    blockers.push({ kind, count, text: `${count} saved ${kind} record(s): ${BLOCKED_KIND_ADVICE[kind] ?? DEFAULT_ADVICE}` });
  }
  return { hostId, leaveBehind, moves, blockers, leftBehind: [...(inspection?.leftBehindItems ?? [])] };
}

/** Waits for the Store's pending writes with the caller's signal, without draining to a stable generation. */
function flush(store: MigrationCapableStore, signal: AbortSignal | undefined): Promise<void> {
  return store.flushPendingOrThrowAsync!({ ...(signal ? { signal } : {}), drainToStableGeneration: false });
}

/** Runs a Store operation; a migration refusal reaches the caller as an error whose code is the refusal. */
function refusing<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (isZavevMigrationRefusal(error)) throw new UlvoError(error.code, error.code);
    throw error;
  }
}
