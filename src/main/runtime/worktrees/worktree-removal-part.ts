import { existsSync } from 'node:fs';
import { getShell } from '../../../platform/shell/index.js';
import { describeError, errorCode, UlvoError } from '../../../shared/errors.js';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { dropWorktreeFromCleanupSnapshots } from '../../workspaces/cleanup/workspace-cleanup-snapshot.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { profileCodexWorkspaceTrust } from '../../accounts/codex/index.js';
import { terminalHistoryRoot } from '../../terminal/history/index.js';
import { asCatalogStore, CompletedRemovalLog, type CatalogRepo, type GitWorktreeEntry, type RemovalTable, type RemovalTableRecord, type WorktreeCatalogStore, worktreeCreationsInFlight } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID, normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import {
  BACKGROUND_REMOVAL_MIN_ENTRIES,
  cleanupLeftoverDirectory,
  deleteWorktreeTerminalHistory,
  FileWatcherRemoval,
  findRegisteredWorktree,
  findRegisteredWorktreeReleasingDiedAddLock,
  isStaleRegistration,
  localRemovalJob,
  preserveHead,
  PreservedBranchCleanup,
  pruneWorktrees,
  RegistrationListings,
  removeRuntimeRegisteredLocalWorktree,
  removeStaleLocalWorktreeRegistration,
  shouldRemoveInBackground,
  WATCHER_REMOVAL_BUDGET_MS,
  WorktreeRemovalJournal,
  type FileExplorerWatches,
  type GitRemovalResult,
  type LocalRemovalJobHost,
  type RemovalRecord,
  type WatcherRemovalHandle,
} from '../../workspaces/removal/index.js';
import { cleanupUnusedWorktreePushTargetRemote } from '../../workspaces/push-target-remote.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeDriversLayer } from '../drivers/drivers-part.js';
import type { ManagedWorktreeRemovalInFlight, WorktreeRemovalResult, WorktreeRemovalTarget } from '../drivers/managed-worktree-removal-in-flight.js';
import type { RuntimeFileCommandsLayer } from '../file-commands/file-commands-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { stopTerminalPty, type TerminalStopController, type TerminalStopRuntime } from '../creation/terminal-stop-outcome.js';
import { partId } from '../parts/index.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { agentStatusPaneKeysOfWorktree } from './removed-worktree-agent-status.js';
import { removeWorktreeMobileSessionTabs } from './removed-worktree-session-tabs.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import type { RuntimeChangeNoticesLayer } from './worktree-notices-part.js';
import type { RuntimeWorktreeStatusLayer } from './worktree-status-part.js';

const log = createLogger('worktrees');

/** How a caller asks for a removal. */
export interface WorktreeRemovalOptions {
  readonly force?: boolean;
  readonly runHooks?: boolean;
  readonly allowUnverifiedPtyStop?: boolean;
  readonly allowFailedArchiveHook?: boolean;
  readonly hostId?: string;
  /** Absent: the branch is deleted unless the worktree's metadata asks to keep it. */
  readonly deleteBranch?: boolean;
  /** With a background removal: wait for its end and answer its final result. */
  readonly waitForBackgroundRemoval?: boolean;
  /** Only restarts a removal that failed in the background; refused when there is none. */
  readonly retry?: boolean;
  /** Set by archiving alone: marks the checkout archived just before it is deleted. */
  readonly archive?: { readonly markArchived: (checkout: Pick<GitWorktreeEntry, 'branch' | 'head'>) => void };
}

export type { WorktreeRemovalResult, WorktreeRemovalTarget } from '../drivers/managed-worktree-removal-in-flight.js';

/** The two trust drops of the agent hook service for a removed worktree's folder. */
export interface AgentTrustDrops {
  dropTrustEntry(worktreePath: string): Promise<void>;
  dropCodexProjectTrust(worktreePath: string): Promise<void>;
}

/** The stop of a worktree's terminals could not be proven: nothing was deleted. */
export class WorktreeTerminalsRunningError extends UlvoError {
  constructor(worktreeId: string, count: number) {
    super('worktree_terminals_running', `${count} terminal(s) of ${worktreeId} could not be proven stopped; nothing was deleted. Stop them, then retry the removal.`);
  }
}

/** The text of a removal request's key: host id, runtime environment id and worktree id. */
const removalKey = (hostId: string | undefined, worktreeId: string) => [hostId ?? '', '', worktreeId].join('\0');

/** Two requests with the same options key are the same request. */
function optionsKey(options: WorktreeRemovalOptions): string {
  return JSON.stringify([
    options.force === true,
    options.runHooks === true,
    options.allowUnverifiedPtyStop === true,
    options.allowFailedArchiveHook === true,
    options.deleteBranch ?? null,
    options.waitForBackgroundRemoval === true,
    options.archive !== undefined,
    normalizeExecutionHostId(options.hostId) ?? null,
  ]);
}

type RemovalStore = WorktreeCatalogStore & {
  removeWorktreeMeta?(reference: { readonly id: string; readonly hostId?: string }): void;
  getProfileStorageDirectory?(): string;
};

/** The saved workspace sessions of every host the store keeps. */
function sessionsOf(store: unknown): { hostId: string; session: unknown }[] {
  const sessions = store as { getWorkspaceSession?(hostId?: string): unknown; getWorkspaceSessionHostIds?(): readonly string[] } | null;
  if (typeof sessions?.getWorkspaceSession !== 'function') return [];
  const hostIds = sessions.getWorkspaceSessionHostIds?.() ?? [LOCAL_HOST_ID];
  return hostIds.map((hostId) => ({ hostId, session: sessions.getWorkspaceSession!(hostId) }));
}

/** The host a removal of the worktree concerns: the one asked for, else the one its metadata names. */
function removalHostOf(store: unknown, worktreeId: string, hostId: string | undefined): string {
  return hostId ?? ((asCatalogStore(store) as RemovalStore | null)?.getAllWorktreeMeta?.()[worktreeId]?.hostId || LOCAL_HOST_ID);
}

/** What the removal uses of the runtime's terminal records. */
export type WorktreeRemovalSources = TerminalStopRuntime & {
  getPtyRecord(ptyId: string): { readonly worktreeId?: string | null } | undefined | null;
  /** The stop of all of a worktree's terminals, each decided by `stopPty`. */
  stopTerminalsForWorktree?(
    selector: string,
    options: { readonly resolvedWorktreeId: string; readonly stopPty: (ptyId: string, stop: () => Promise<boolean>) => Promise<{ readonly stopped: boolean; readonly owner: boolean }> },
  ): Promise<{ readonly stopped: number }>;
};

export const RuntimeWorktreeRemovalLayerId = partId<RuntimeWorktreeRemovalLayer>('worktree-removal');

/**
 * Removing a managed worktree: one removal per worktree and host at a time (identical requests
 * share it, a request with other options is refused), by the road its state calls for (a gone or
 * folder project, a folder git no longer lists, a stale registration, or the registered
 * worktree), with the runtime's own clean-up after it: metadata, terminal history and agent
 * trust purged, the catalog told, and one `removed` event. A removal that a quit or crash
 * interrupted is finished by the next launch from the removal journal.
 */
/** Where a removal runs: this machine's git, or a host this runtime does not remove on. */
export type WorktreeRemovalRoute = { readonly kind: 'local' } | { readonly kind: 'remote'; readonly hostId: string };

export function resolveWorktreeRemovalRoute(removalHost: string): WorktreeRemovalRoute {
  return removalHost === LOCAL_HOST_ID ? { kind: 'local' } : { kind: 'remote', hostId: removalHost };
}

/** The repo a removal's worktree belongs to on the requested host: one, several (ambiguous) or none. */
export function resolveWorktreeRemovalRepoOwner(repos: readonly CatalogRepo[], repoId: string, requestedHost: string | undefined): { readonly kind: 'resolved'; readonly repo: CatalogRepo } | { readonly kind: 'ambiguous' } | { readonly kind: 'missing' } {
  const owners = repos.filter((repo) => repo.id === repoId && (requestedHost === undefined || executionHostIdOfRepo(repo) === requestedHost));
  if (owners.length > 1) return { kind: 'ambiguous' };
  return owners[0] ? { kind: 'resolved', repo: owners[0] } : { kind: 'missing' };
}

/** The repo a journaled removal finishes in: its one owner on this machine, or none. */
export function removalOwnerRepo(store: RemovalStore | null, repoId: string): CatalogRepo | null {
  const owner = store ? resolveWorktreeRemovalRepoOwner(store.getRepos(), repoId, LOCAL_HOST_ID) : null;
  return owner?.kind === 'resolved' ? owner.repo : null;
}

/** The stored metadata of the worktree on the host it is removed from. */
export function resolveWorktreeRemovalMetadata(store: RemovalStore, worktreeId: string, removalHost: string) {
  return store.getWorktreeMetaForHost?.(worktreeId, removalHost);
}

/** A registration whose folder is gone: only git's record of it is left to remove. */
export function isStaleLocalWorktreeRegistration(entry: GitWorktreeEntry): boolean {
  return isStaleRegistration(entry, existsSync);
}

/** The push target remote the removed worktree alone used goes with it. */
/**
 * The archive mark step of a removal that archives: the checkout is marked archived right before
 * git deletes it, so that an archive is never recorded for a checkout that still stands. A
 * removal that does not archive has no such step.
 */
function archiveMarkStep(options: WorktreeRemovalOptions): ((checkout: GitWorktreeEntry) => void) | undefined {
  const archive = options.archive;
  return archive ? (checkout) => archive.markArchived(checkout) : undefined;
}

function cleanupRemovedWorktreePushTarget(repoPath: string, target: WorktreeRemovalTarget, store: RemovalStore): Promise<void> {
  return cleanupUnusedWorktreePushTargetRemote(repoPath, target.id, target.pushTarget, store);
}

/** The removal of a managed worktree as its callers reach it. */
export type RuntimeManagedWorktreeRemoveLayer = Pick<RuntimeWorktreeRemovalLayer, 'removeManagedWorktree' | 'joinPendingWorktreeRemoval' | 'finishAcceptedWorktreeRemoval'>;

export class RuntimeWorktreeRemovalLayer {
  readonly fileWatcherRemoval: FileWatcherRemoval;
  readonly preservedBranchCleanup = new PreservedBranchCleanup();
  readonly removalJournal: WorktreeRemovalJournal;
  /** A checkout with more entries than this is deleted in the background, as a journaled job. */
  backgroundRemovalMinEntries = BACKGROUND_REMOVAL_MIN_ENTRIES;
  /** How long one removal may wait for watchers in all. */
  watcherRemovalBudgetMs = WATCHER_REMOVAL_BUDGET_MS;
  /** The runtime's file explorer watches. */
  fileExplorerWatches: FileExplorerWatches | null;
  /** The agent hook service's trust drops: the Codex project trust entries Ulvo wrote for the folder. */
  agentTrust: AgentTrustDrops = { dropTrustEntry: async () => undefined, dropCodexProjectTrust: (worktreePath) => profileCodexWorkspaceTrust.drop(worktreePath) };
  readonly #inFlight: ManagedWorktreeRemovalInFlight;
  /** The agent panes of each removal under way, noted before its terminals stopped. */
  readonly #agentPanesOfRemovals = new Map<string, string[]>();
  readonly #completed = new CompletedRemovalLog();
  readonly #lanes = new KeyedLanes();
  /** Git's registration as the removal reads it: one git run while the admin files stay the same. */
  readonly registrationListings = new RegistrationListings();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly notices: RuntimeChangeNoticesLayer,
    private readonly status: RuntimeWorktreeStatusLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly sessionTabs: SessionTabsPart,
    private readonly windowGraph: WindowGraphPart,
    fileCommands: RuntimeFileCommandsLayer,
    drivers: RuntimeDriversLayer,
    private readonly paneAgent: RuntimePaneAgentLayer,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly runtime: WorktreeRemovalSources,
  ) {
    this.#inFlight = drivers.removeManagedWorktreeInFlight;
    const watches = fileCommands.fileWatches;
    this.fileExplorerWatches = {
      closeFileExplorerWatchersForPath: async (target, connectionId) => void (await watches.closeFileExplorerWatchersForPath(target, connectionId)),
      restoreFileExplorerWatchersAfterFailedRemoval: async (target, connectionId) => void (await watches.restoreFileExplorerWatchersAfterFailedRemoval(target, connectionId)),
      forgetFileExplorerWatchersAfterRemoval: (target, connectionId) => watches.forgetFileExplorerWatchersAfterRemoval(target, connectionId),
    };
    this.fileWatcherRemoval = new FileWatcherRemoval(() => this.fileExplorerWatches, () => this.watcherRemovalBudgetMs);
    fileCommands.useWatcherInstalls((target, run) => this.fileWatcherRemoval.install(target, run));
    this.removalJournal = new WorktreeRemovalJournal(() => this.#store()?.getProfileStorageDirectory?.() ?? null);
    catalog.useRemovalTable(this.removalTable());
    // A worktree whose folder a listing found gone loses its tabs as a removed one does.
    catalog.onWorktreeSessionsPruned((worktreeIds) => {
      for (const worktreeId of worktreeIds) {
        removeWorktreeMobileSessionTabs(this.sessionTabs, this.windowGraph.rendererGeneration, worktreeId);
        this.#forgetRemovedWorktree(worktreeId);
      }
    });
  }

  /** Closes every watcher under a path before it is deleted. */
  closeFileWatchersForRemoval(target: string, connectionId?: string): Promise<void> {
    return this.fileWatcherRemoval.close(target, connectionId);
  }

  /** Reopens the watchers under a path whose removal failed. */
  restoreFileWatchersAfterFailedRemoval(target: string, connectionId?: string): Promise<void> {
    return this.fileWatcherRemoval.restore(target, connectionId);
  }

  /** Forgets the watchers under a removed path. */
  forgetFileWatchersAfterRemoval(target: string, connectionId?: string): void {
    this.fileWatcherRemoval.forget(target, connectionId);
  }

  /** Quiets the watchers under a path and holds new ones back until the handle's finish. */
  acquireFileWatcherRemoval(target: string, connectionId?: string): Promise<WatcherRemovalHandle> {
    return this.fileWatcherRemoval.acquire(target, connectionId);
  }

  /** The removals the catalog lays over git's listings: journaled jobs, removals running now, and failed jobs. */
  removalTable(): RemovalTable {
    const journalRecord = (record: RemovalRecord): RemovalTableRecord => ({ worktreeId: record.worktreeId, repoId: record.repoId, worktreePath: record.worktreePath, head: record.head, branch: record.branch, recorded: true });
    const journalOf = () => (this.#store() ? this.removalJournal : null);
    return {
      inFlight: (repoId) => {
        const journaled = (journalOf()?.runningRecords() ?? []).filter((record) => record.repoId === repoId).map(journalRecord);
        const running = this.#inFlight
          .targets()
          .filter((target) => target.repoId === repoId && !journaled.some((record) => record.worktreeId === target.id))
          .map((target) => ({ worktreeId: target.id, repoId, worktreePath: target.path, head: '', branch: '', recorded: false }));
        return [...journaled, ...running];
      },
      failed: (repoId) => (journalOf()?.failedRecords() ?? []).filter((record) => record.repoId === repoId).map((record) => ({ ...journalRecord(record), failureMessage: record.failure!.message })),
      discardFailed: (worktreeId) => journalOf()?.discardFailed(worktreeId),
      completionMark: () => this.#completed.mark(),
      completedSince: (mark) => this.#completed.since(mark),
    };
  }

  #store(): RemovalStore | null {
    return asCatalogStore(this.identity.store) as RemovalStore | null;
  }

  #profileFolder(): string | null {
    return this.#store()?.getProfileStorageDirectory?.() ?? null;
  }

  /** The target a selector names; an `id:` selector whose worktree only its metadata still knows is built from the id. */
  async resolveWorktreeRemovalTarget(selector: string, requiredHostId?: string): Promise<WorktreeRemovalTarget> {
    const hostId = normalizeExecutionHostId(requiredHostId);
    const explicit = await this.#registeredExplicitTarget(selector, hostId);
    if (explicit) return explicit;
    try {
      const row = await this.selectors.resolveGitWorktreeSelector(selector, hostId ? { requiredHostId: hostId } : {});
      const meta = this.#store()?.getWorktreeMetaForHost?.(row.id, row.hostId ?? LOCAL_HOST_ID);
      return { id: row.id, repoId: row.repoId, path: row.path, ...(meta?.pushTarget !== undefined ? { pushTarget: meta.pushTarget } : {}) };
    } catch (error) {
      const named = selector.trim().startsWith('id:') ? selector.trim().slice(3) : null;
      const parsed = named ? parseWorktreeId(named) : undefined;
      const meta = named ? this.#store()?.getAllWorktreeMeta?.()[named] : undefined;
      if (errorCode(error) !== 'selector_not_found' || !parsed) throw error;
      if (meta && (hostId === undefined || (meta.hostId ?? LOCAL_HOST_ID) === hostId)) return { id: named!, repoId: parsed.repoId, path: parsed.worktreePath, ...(meta.pushTarget !== undefined ? { pushTarget: meta.pushTarget } : {}) };
      // A worktree that git lists but the catalog has not shown yet (made by git itself a moment ago).
      const repo = this.#store()?.getRepos().find((entry) => entry.id === parsed.repoId && executionHostIdOfRepo(entry) === (hostId ?? LOCAL_HOST_ID));
      if (repo && repo.kind !== 'folder' && findRegisteredWorktree(parsed.worktreePath, await this.registrationListings.current(repo.path).catch(() => []))) return { id: named!, repoId: parsed.repoId, path: parsed.worktreePath };
      throw error;
    }
  }

  /** An `id:` selector of a worktree that git lists in its local repo, read from git's listing itself. */
  async #registeredExplicitTarget(selector: string, hostId: string | undefined): Promise<WorktreeRemovalTarget | null> {
    const text = selector.trim();
    const parsed = text.startsWith('id:') ? parseWorktreeId(text.slice(3)) : undefined;
    if (!parsed || (hostId !== undefined && hostId !== LOCAL_HOST_ID)) return null;
    const repos = this.#store()?.getRepos().filter((entry) => entry.id === parsed.repoId) ?? [];
    const repo = repos.length === 1 && executionHostIdOfRepo(repos[0]!) === LOCAL_HOST_ID && repos[0]!.kind !== 'folder' ? repos[0]! : null;
    if (!repo) return null;
    const entries = await this.registrationListings.current(repo.path).catch(() => null);
    const entry = entries ? findRegisteredWorktree(parsed.worktreePath, entries) : undefined;
    if (!entries || !entry || entry.isMainWorktree) return null;
    const id = text.slice(3);
    const meta = this.#store()?.getWorktreeMetaForHost?.(id, LOCAL_HOST_ID);
    return { id, repoId: repo.id, path: parsed.worktreePath, ...(meta?.pushTarget !== undefined ? { pushTarget: meta.pushTarget } : {}) };
  }

  /** The pending background removal this request may join. */
  joinPendingWorktreeRemoval(worktreeId: string, request: { readonly hostId?: string; readonly deleteBranch?: boolean } = {}): Promise<GitRemovalResult> | undefined {
    return this.removalJournal.joinPending(worktreeId, request.deleteBranch);
  }

  async removeManagedWorktree(selector: string, options: WorktreeRemovalOptions = {}): Promise<WorktreeRemovalResult> {
    const hostId = normalizeExecutionHostId(options.hostId);
    const target = await this.resolveWorktreeRemovalTarget(selector, hostId);
    const joined = this.joinPendingWorktreeRemoval(target.id, { ...(hostId ? { hostId } : {}), ...(options.deleteBranch !== undefined ? { deleteBranch: options.deleteBranch } : {}) });
    if (joined) {
      await this.waitForWorktreeRemovalAcceptance(target.id);
      return options.waitForBackgroundRemoval ? await joined : { removing: true };
    }
    const emitRemoved = this.#removedEventFor(target, hostId);
    const key = removalKey(hostId, target.id);
    const requestKey = optionsKey(options);
    const running = this.#inFlight.get(key, target.id, requestKey);
    if (running) return options.waitForBackgroundRemoval ? this.finishAcceptedWorktreeRemoval(await running, target.id) : running;
    const task = this.#removalTask(target, options, hostId, emitRemoved).then(
      (result) => {
        if (!result.removing) emitRemoved();
        this.#forgetAgentPanesWhenSettled(target.id, result);
        return result;
      },
      (error: unknown) => {
        this.forgetAgentPanesOfRemoval(target.id);
        throw error;
      },
    );
    this.#inFlight.track(key, requestKey, task, target);
    try {
      const result = await task;
      return options.waitForBackgroundRemoval ? await this.finishAcceptedWorktreeRemoval(result, target.id) : result;
    } finally {
      this.#inFlight.release(key, task);
    }
  }

  /** The agent panes a removal noted go when it ends, whatever its outcome; a background one's when its job ends. */
  #forgetAgentPanesWhenSettled(worktreeId: string, result: WorktreeRemovalResult): void {
    const pending = result.removing ? this.removalJournal.joinPending(worktreeId, undefined) : undefined;
    if (!pending) {
      this.forgetAgentPanesOfRemoval(worktreeId);
      return;
    }
    const forget = () => this.forgetAgentPanesOfRemoval(worktreeId);
    pending.then(forget, forget);
  }

  forgetAgentPanesOfRemoval(worktreeId: string): void {
    this.#agentPanesOfRemovals.delete(worktreeId);
  }

  /** A removal that went on in the background, awaited to its end for a caller that waits for it. */
  async finishAcceptedWorktreeRemoval(result: WorktreeRemovalResult, worktreeId: string): Promise<WorktreeRemovalResult> {
    if (!result.removing) return result;
    const pending = this.removalJournal.joinPending(worktreeId, undefined);
    return pending ? await pending : {};
  }

  /** The `removed` event, with the identity read now, before the metadata goes. */
  #removedEventFor(target: WorktreeRemovalTarget, hostId: string | undefined): () => void {
    const identity = this.worktreeHostIdentity(target.id, hostId);
    return () => {
      this.#completed.record(target.id);
      log.info(`removed ${target.id}`);
      this.collaborators.worktreeLifecycleEvents.emit({ type: 'removed', worktreeId: target.id, path: target.path, ...identity });
    };
  }

  /** The host and identity key of a worktree, read before its metadata goes (the removed event carries them). */
  worktreeHostIdentity(worktreeId: string, hostId: string | undefined): { hostId?: string; identityKey?: string } {
    const store = this.#store();
    const host = hostId ?? store?.getAllWorktreeMeta?.()[worktreeId]?.hostId ?? LOCAL_HOST_ID;
    if (!store) return {};
    const meta = store.getWorktreeMetaForHost?.(worktreeId, host);
    return meta && typeof meta.instanceId === 'string' ? { hostId: host, identityKey: meta.instanceId } : { hostId: host };
  }

  async #removalTask(target: WorktreeRemovalTarget, options: WorktreeRemovalOptions, requestedHost: string | undefined, emitRemoved: () => void): Promise<WorktreeRemovalResult> {
    const store = this.#store();
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const owner = resolveWorktreeRemovalRepoOwner(store.getRepos(), target.repoId, requestedHost);
    if (owner.kind === 'ambiguous') throw new UlvoError('workspace_identity_ambiguous', `Workspace identity is ambiguous across hosts: ${target.id}. Retry with an explicit host.`);
    const repo = owner.kind === 'resolved' ? owner.repo : undefined;
    const removalHost = requestedHost ?? (repo ? executionHostIdOfRepo(repo) : LOCAL_HOST_ID);
    const warnings: string[] = [];
    const purge = async () => {
      const warning = await this.purgeRemovedWorktree(store, target.id, target.repoId, removalHost);
      if (warning) warnings.push(warning);
      const unsaved = await this.persistRemovedWorktreeRecords(store);
      if (unsaved) warnings.push(unsaved);
    };
    const withWarnings = (result: WorktreeRemovalResult): WorktreeRemovalResult => {
      const all = [result.warning, ...warnings].filter((text): text is string => typeof text === 'string' && text !== '');
      return all.length > 0 ? { ...result, warning: all.join(' ') } : result;
    };
    const stopPtys = () => this.stopPtysForDestructiveWorktreeRemoval(target.id, options.allowUnverifiedPtyStop === true, removalHost);
    const archiveRefused = () => new UlvoError('worktree_not_archivable', `${target.path} is not a registered git worktree of its project; it cannot be archived, and nothing was removed.`);

    const orphanOrFolder = await this.#removeOrphanOrFolderWorktree(target, repo, requestedHost, options, stopPtys, purge, archiveRefused);
    if (orphanOrFolder || !repo) return withWarnings(orphanOrFolder ?? {});
    const route = resolveWorktreeRemovalRoute(removalHost);
    if (route.kind !== 'local') throw new UlvoError('worktree_removal_refused', `The project runs on ${removalHost}; remove its worktree there.`);
    const entries = await this.#listWorktreesOnRemovalRoute(repo);
    const meta = resolveWorktreeRemovalMetadata(store, target.id, removalHost);
    // A lock left by an add that died would make git refuse; one a running add or creation holds stays.
    const entry = await findRegisteredWorktreeReleasingDiedAddLock(repo.path, target.path, entries, { creationInFlight: worktreeCreationsInFlight.count(repo.id) > 0 });
    if (await this.#retryFailedRemoval(route, target, options, archiveRefused)) return { removing: true, retried: true };
    if (options.retry === true) throw new UlvoError('worktree_removal_not_failed', `No failed removal of ${target.id} to retry; remove it without --retry.`);

    if (!entry) {
      if (options.archive) throw archiveRefused();
      return withWarnings(await this.#removeRuntimeUnregisteredWorktree(repo, target, options, stopPtys, purge));
    }
    const deleteBranch = options.deleteBranch ?? meta?.preserveBranchOnDelete !== true;
    const markArchived = archiveMarkStep(options);
    if (isStaleLocalWorktreeRegistration(entry)) {
      if (options.archive) throw archiveRefused();
      await stopPtys();
      const answer = preserveHead(await removeStaleLocalWorktreeRegistration(repo.path, entry, deleteBranch), entry.head);
      await cleanupRemovedWorktreePushTarget(repo.path, target, store).catch((error: unknown) => {
        log.warn(`the push target of ${target.path} could not be cleaned up:`, error);
        warnings.push(`The worktree was removed, but its push target remote could not be cleaned up: ${describeError(error)}`);
      });
      this.preservedBranchCleanup.remember(target.id, requestedHost, answer, entry.head, target.pushTarget);
      await purge();
      this.publishWorktreeRemovalChange(repo.id);
      return withWarnings(answer);
    }
    const result = await removeRuntimeRegisteredLocalWorktree({
      repo,
      target,
      force: options.force === true,
      runHooks: options.runHooks === true,
      allowFailedArchiveHook: options.allowFailedArchiveHook === true,
      deleteBranch,
      ...(options.deleteBranch !== undefined ? { requestedDeleteBranch: options.deleteBranch } : {}),
      trustFolder: this.#profileFolder(),
      journal: this.removalJournal,
      runSerialForKey: (key, run) => this.#lanes.run(key, run),
      acquireWatcherRemoval: (path) => this.fileWatcherRemoval.acquire(path),
      stopPtys,
      scanRegisteredWorktrees: (repoPath) => this.registrationListings.current(repoPath),
      hasLiveTerminals: () => this.#livePtyIds(target.id).length > 0,
      shouldRemoveInBackground: (path) => shouldRemoveInBackground(path, this.backgroundRemovalMinEntries),
      ...(markArchived ? { beforeCheckoutDelete: markArchived } : {}),
      context: {
        closeWatchers: (path) => this.fileWatcherRemoval.close(path),
        preserveBranchHead: preserveHead,
        cleanupRemovedWorktreePushTarget: () => cleanupRemovedWorktreePushTarget(repo.path, target, store),
        invalidateRepoGitScan: () => this.notices.invalidateWorktreeScan(repo.id),
        finishRemoval: async (answer, gitRemoved, head) => {
          if (gitRemoved) this.preservedBranchCleanup.remember(target.id, requestedHost, answer, head, target.pushTarget);
          else this.preservedBranchCleanup.delete(target.id, requestedHost);
          if (gitRemoved) await this.registrationListings.removed(repo.path, target.path);
          await purge();
        },
      },
      onRemoved: emitRemoved,
      publish: () => this.publishWorktreeRemovalChange(repo.id),
    });
    return withWarnings(result);
  }

  /**
   * A project that is gone, or a folder project: the workspace's terminals and records go, and
   * nothing of the folder. Null for a git project, whose worktree takes the other roads.
   */
  async #removeOrphanOrFolderWorktree(
    target: WorktreeRemovalTarget,
    repo: CatalogRepo | undefined,
    requestedHost: string | undefined,
    options: WorktreeRemovalOptions,
    stopPtys: () => Promise<void>,
    purge: () => Promise<void>,
    archiveRefused: () => UlvoError,
  ): Promise<WorktreeRemovalResult | null> {
    if (repo && repo.kind !== 'folder') return null;
    if (options.archive) throw archiveRefused();
    await stopPtys();
    this.preservedBranchCleanup.delete(target.id, requestedHost);
    await purge();
    this.publishWorktreeRemovalChange(target.repoId);
    return {};
  }

  /** The git worktrees of the repo as the removal route lists them (this machine's git here). */
  #listWorktreesOnRemovalRoute(repo: CatalogRepo): Promise<readonly GitWorktreeEntry[]> {
    return this.registrationListings.current(repo.path);
  }

  /** Restarts the recorded job of a removal that failed earlier; false when there is none to restart. */
  async #retryFailedRemoval(route: WorktreeRemovalRoute, target: WorktreeRemovalTarget, options: WorktreeRemovalOptions, archiveRefused: () => UlvoError): Promise<boolean> {
    if (route.kind !== 'local' || !this.#store()) return false;
    const failed = this.removalJournal.failedRecord(target.id);
    if (!failed) return false;
    if (options.archive) throw archiveRefused();
    this.#startJob(failed, true, options.allowUnverifiedPtyStop === true, true);
    await this.waitForWorktreeRemovalAcceptance(target.id);
    return true;
  }

  /** Waits until a removal is accepted: its record is written, so that a restart finishes it. */
  waitForWorktreeRemovalAcceptance(worktreeId: string): Promise<void> {
    return this.removalJournal.waitForAcceptance(worktreeId);
  }

  /** Tells listings that the repo's worktrees changed by a removal. */
  publishWorktreeRemovalChange(repoId: string): void {
    this.notices.notifyWorktreesChanged(repoId);
  }

  /**
   * A folder at the path that git no longer lists: deleted only with `force` and a proof that it
   * is this worktree's leftover checkout; a folder already gone leaves only records to purge.
   */
  async #removeRuntimeUnregisteredWorktree(repo: CatalogRepo, target: WorktreeRemovalTarget, options: WorktreeRemovalOptions, stopPtys: () => Promise<void>, purge: () => Promise<void>): Promise<WorktreeRemovalResult> {
    if (existsSync(target.path)) {
      if (options.force !== true) throw new UlvoError('worktree_not_registered', `${target.path} is no longer a git worktree of ${repo.path}; pass --force to delete what is left of it.`);
      const watchers = await this.fileWatcherRemoval.acquire(target.path);
      let removed = false;
      try {
        await stopPtys();
        await cleanupLeftoverDirectory(target.path, repo.path, {}, (path) => this.fileWatcherRemoval.close(path));
        removed = true;
      } finally {
        watchers.finish(removed);
      }
      await pruneWorktrees(repo.path).catch(() => undefined);
    } else {
      await stopPtys();
    }
    this.preservedBranchCleanup.delete(target.id, undefined);
    await purge();
    this.publishWorktreeRemovalChange(repo.id);
    return {};
  }

  #livePtyIds(worktreeId: string): string[] {
    return [...this.graph.ptysById.keys()].filter((ptyId) => this.runtime.getPtyRecord(ptyId)?.worktreeId === worktreeId && !this.runtime.isPtyExitRecorded(ptyId));
  }

  /**
   * Stops every terminal of the worktree and waits for the proof that each process ended; a stop
   * that proves nothing refuses the removal unless unverified stops are allowed.
   */
  async stopPtysForDestructiveWorktreeRemoval(worktreeId: string, allowUnverifiedStop = false, hostId?: string): Promise<void> {
    // The panes the worktree's agents hold, named before its terminals and tabs go (for a hook service that drops their status).
    const store = this.#store();
    if (this.hostServices.dropAgentStatusForRemovedWorktreeFn) this.#agentPanesOfRemovals.set(worktreeId, this.#agentPanesOf(store, worktreeId, removalHostOf(store, worktreeId, hostId)));
    const ptyIds = this.#livePtyIds(worktreeId);
    if (ptyIds.length === 0) return;
    log.info(`stopping ${ptyIds.length} terminal(s) of ${worktreeId} before its removal`);
    const controller = this.controllerSlot.ptyController as unknown as TerminalStopController | null;
    if (typeof controller?.stopAndWait !== 'function') throw new UlvoError('pty_provider_unavailable', `PTY provider unavailable for worktree deletion: ${worktreeId}`);
    let unproven = 0;
    if (this.runtime.stopTerminalsForWorktree) {
      // The worktree's own stop walks its terminals; each stop here waits for the proof of its end.
      const stopPty = async (ptyId: string) => {
        const outcome = await stopTerminalPty(controller, this.runtime, ptyId);
        if (!outcome.closed) unproven += 1;
        return { stopped: outcome.closed, owner: true };
      };
      await this.runtime.stopTerminalsForWorktree(`id:${worktreeId}`, { resolvedWorktreeId: worktreeId, stopPty });
    } else {
      const outcomes = await Promise.all(ptyIds.map((ptyId) => stopTerminalPty(controller, this.runtime, ptyId)));
      unproven = outcomes.filter((outcome) => !outcome.closed).length;
    }
    if (unproven > 0 && !allowUnverifiedStop) throw new WorktreeTerminalsRunningError(worktreeId, unproven);
  }

  /**
   * What the runtime and the profile keep of a removed worktree: its metadata (unless it holds an
   * archived checkout), terminal history and agent trust, then the caches. Answers a warning when
   * a clean-up after the removal failed: the removal stands.
   */
  async purgeRemovedWorktree(store: unknown, worktreeId: string, repoId: string, hostId?: string): Promise<string | undefined> {
    this.status.clearOptimisticReconcileToken(worktreeId);
    const catalogStore = asCatalogStore(store) as RemovalStore | null;
    const meta = hostId ? catalogStore?.getWorktreeMetaForHost?.(worktreeId, hostId) : catalogStore?.getAllWorktreeMeta?.()[worktreeId];
    const keepArchivedMeta = meta?.archivedCheckout !== undefined && meta.archivedCheckout !== null;
    const warning = await this.removeWorktreeMetadataAndHistory(store, worktreeId, hostId, { dropAgentTrust: true, keepArchivedMeta });
    this.catalog.invalidateWorktreeCatalog(repoId);
    return warning;
  }

  /**
   * Waits until the profile holds the removal: a "removed" answered before the records are written
   * would be taken back by a crash, and a folder workspace, listed from its records alone, would
   * come back with the next launch. A write that fails is a warning: the removal stands.
   */
  async persistRemovedWorktreeRecords(store: unknown): Promise<string | undefined> {
    const flush = (store as { flushPendingOrThrowAsync?: () => Promise<void> } | null)?.flushPendingOrThrowAsync;
    if (typeof flush !== 'function') return undefined;
    try {
      await flush.call(store);
      return undefined;
    } catch (error) {
      log.warn('the profile could not be saved after a removal:', error);
      return `The workspace was removed, but the profile could not be saved yet: ${describeError(error)}`;
    }
  }

  async removeWorktreeMetadataAndHistory(store: unknown, worktreeId: string, hostId: string | undefined, flags: { readonly dropAgentTrust: boolean; readonly keepArchivedMeta: boolean }): Promise<string | undefined> {
    const catalogStore = asCatalogStore(store) as RemovalStore | null;
    const storedHost = catalogStore?.getAllWorktreeMeta?.()[worktreeId]?.hostId;
    const anotherHosts = hostId !== undefined && storedHost !== undefined && storedHost !== '' && storedHost !== hostId;
    const statusHost = removalHostOf(store, worktreeId, hostId);
    if (!flags.keepArchivedMeta) catalogStore?.removeWorktreeMeta?.({ id: worktreeId, ...(hostId ? { hostId } : {}) });
    const snapshots = this.#dropFromCleanupSnapshots(worktreeId, hostId);
    this.#dropAgentStatusOfRemovedWorktree(store, worktreeId, statusHost);
    const trust = flags.dropAgentTrust && !anotherHosts ? this.dropAgentTrustForWorktree(worktreeId) : Promise.resolve();
    if (!anotherHosts) {
      removeWorktreeMobileSessionTabs(this.sessionTabs, this.windowGraph.rendererGeneration, worktreeId);
      this.#forgetRemovedWorktree(worktreeId);
    }
    try {
      await trust;
      return undefined;
    } catch (error) {
      log.warn(`the agent trust entry of ${worktreeId} could not be dropped:`, error);
      return `The worktree was removed, but its agent trust entry could not be dropped: ${describeError(error)}`;
    } finally {
      // It never fails: a failed write is logged where it happens.
      await snapshots;
    }
  }

  /**
   * The hook service forgets the agent status of the removed worktree's panes on that host (or on
   * every host, "all"): their rows, sleeps and accepted replies. A failure is only logged.
   */
  #dropAgentStatusOfRemovedWorktree(store: unknown, worktreeId: string, hostId: string): void {
    const noted = this.#agentPanesOfRemovals.get(worktreeId) ?? [];
    this.#agentPanesOfRemovals.delete(worktreeId);
    const drop = this.hostServices.dropAgentStatusForRemovedWorktreeFn;
    if (!drop) return;
    try {
      drop(worktreeId, hostId, [...new Set([...noted, ...this.#agentPanesOf(store, worktreeId, hostId)])]);
    } catch (error) {
      log.warn(`the agent status of ${worktreeId} could not be dropped:`, error);
    }
  }

  #agentPanesOf(store: unknown, worktreeId: string, hostId: string): string[] {
    const statusPaneKeys = this.paneAgent.getAgentProviderSessionRows().flatMap((row) => {
      const paneKey = (row as { paneKey?: unknown } | null)?.paneKey;
      return typeof paneKey === 'string' ? [paneKey] : [];
    });
    const ptys = [...this.graph.ptysById.keys()].flatMap((ptyId) => this.graph.terminalIdentity.pty(ptyId) ?? []);
    return agentStatusPaneKeysOfWorktree(worktreeId, hostId, { sessions: sessionsOf(store), ptys, statusPaneKeys });
  }

  /** The stored clean-up scan stops naming the removed worktree; a failed write is only logged (the next scan replaces it). */
  async #dropFromCleanupSnapshots(worktreeId: string, hostId: string | undefined): Promise<void> {
    const folder = this.#store()?.getProfileStorageDirectory?.() ?? null;
    if (folder === null) return;
    await dropWorktreeFromCleanupSnapshots(folder, worktreeId, hostId).catch((error: unknown) => log.warn(`the clean-up snapshot still names ${worktreeId}:`, error));
  }

  #forgetRemovedWorktree(worktreeId: string): void {
    try {
      deleteWorktreeTerminalHistory(worktreeId, terminalHistoryRoot(getShell().app.getPath('userData')));
    } catch (error) {
      createLogger('pty:history').warn(`Failed to delete history dir: ${describeError(error)}`);
    }
  }

  /** Drops what agents were told to trust of the worktree's folder; the Codex drop's failure is only logged. */
  async dropAgentTrustForWorktree(worktreeId: string): Promise<void> {
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) return;
    await Promise.all([
      this.agentTrust.dropTrustEntry(parsed.worktreePath),
      this.agentTrust.dropCodexProjectTrust(parsed.worktreePath).catch((error: unknown) => createLogger('codex-config').warn('Failed to drop an Ulvo-created project trust entry:', error)),
    ]);
  }

  /** Deletes by force the branch a removal of the worktree kept, at the commit saved for it. */
  async forceDeletePreservedBranch(worktreeId: string, hostId?: string): Promise<{ deleted: string }> {
    const parsed = parseWorktreeId(worktreeId);
    const repo = parsed ? this.#store()?.getRepos().find((entry) => entry.id === parsed.repoId) : undefined;
    return this.preservedBranchCleanup.forceDelete(worktreeId, normalizeExecutionHostId(hostId), this.#store() ? (repo?.path ?? null) : null);
  }

  /** Starts the jobs of the removals the journal holds from an earlier launch; they stop no terminals. */
  finishInterruptedWorktreeRemovals(): void {
    if (!this.#store()) return;
    const records = this.removalJournal.interruptedRecords();
    if (records.length > 0) log.info(`finishing ${records.length} worktree removal(s) the last launch left`);
    for (const record of records) this.#startJob(record, false, false);
  }

  /** Starts the job of a journaled record; a journal that cannot be written is logged, or thrown to a caller that waits. */
  #startJob(record: RemovalRecord, retry: boolean, allowUnverifiedPtyStop: boolean, throwRefusal = false): void {
    const host = this.#localRemovalJobHost(retry ? () => this.stopPtysForDestructiveWorktreeRemoval(record.worktreeId, allowUnverifiedPtyStop, LOCAL_HOST_ID) : undefined);
    try {
      this.removalJournal.start(record, localRemovalJob(record, host), { publish: () => host.publish(record.repoId) }).catch(() => undefined);
    } catch (error) {
      if (throwRefusal) throw error;
      log.warn(`the removal of ${record.worktreePath} could not be journaled again:`, error);
    }
  }

  #localRemovalJobHost(stopPtys?: () => Promise<void>): LocalRemovalJobHost {
    const identities = new Map<string, { hostId?: string; identityKey?: string }>();
    return {
      findRepo: (repoId) => removalOwnerRepo(this.#store(), repoId),
      acquireWatcherRemoval: (path) => this.fileWatcherRemoval.acquire(path),
      closeWatchers: (path) => this.fileWatcherRemoval.close(path),
      ...(stopPtys ? { stopPtys } : {}),
      rememberPreservedBranch: (record, result, head) => this.preservedBranchCleanup.remember(record.worktreeId, undefined, result, head),
      purge: async (record) => {
        identities.set(record.worktreeId, this.worktreeHostIdentity(record.worktreeId, LOCAL_HOST_ID));
        await this.purgeRemovedWorktree(this.#store(), record.worktreeId, record.repoId, LOCAL_HOST_ID);
      },
      onRemoved: (record) => {
        const identity = identities.get(record.worktreeId) ?? {};
        identities.delete(record.worktreeId);
        this.#completed.record(record.worktreeId);
        log.info(`removed ${record.worktreeId}`);
        this.collaborators.worktreeLifecycleEvents.emit({ type: 'removed', worktreeId: record.worktreeId, path: record.worktreePath, ...identity });
      },
      publish: (repoId) => this.publishWorktreeRemovalChange(repoId),
      cleanupPushTarget: async (record) => {
        const store = this.#store();
        if (store) await cleanupUnusedWorktreePushTargetRemote(record.repoPath, record.worktreeId, store.getWorktreeMetaForHost?.(record.worktreeId, LOCAL_HOST_ID)?.pushTarget, store);
      },
      invalidateRepoGitScan: (repoId) => this.notices.invalidateWorktreeScan(repoId),
    };
  }

  /** Stops the background removals; their journal records stay for the next launch. */
  dispose(): void {
    this.removalJournal.dispose();
  }
}
