import type { CatalogRepo, StoredWorktreeLineage } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { folderWorkspaceKey } from '../../workspaces/selectors/index.js';
import { normalizeNestedWorkerMaxDepth } from '../../persistence/profile-state/domains/preferences/setting-value-normalizers.js';
import { cwdParentContext, updateManagedWorktreeMeta, WorktreeLineage, type CwdWorkspace, type LineageCreateRequest, type LineageResolution, type LineageUpdate, type LineageWorktree } from '../../workspaces/lineage/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { verifyOrchestrationCompatibilityCaller, type OrchestrationCallerRecord } from '../core/orchestration-caller.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';

export const RuntimeWorktreeLineageLayerId = partId<RuntimeWorktreeLineageLayer>('worktreeLineage');

interface LineageStoreView {
  getAllWorktreeLineage?(): Readonly<Record<string, StoredWorktreeLineage>>;
  getAllWorkspaceLineage?(): Readonly<Record<string, unknown>>;
  getWorktreeLineage?(worktreeId: string): StoredWorktreeLineage | undefined;
  getWorktreeMeta?(worktreeId: string): { readonly instanceId?: string } | undefined;
  setWorktreeLineage?(reference: { readonly id: string; readonly hostId: string }, record: Record<string, unknown>): unknown;
  setWorkspaceLineage?(record: Record<string, unknown>): unknown;
  getBots?(): readonly { readonly folderWorkspaceId?: unknown }[];
  getAllCrossStoreWorkspaceLineage?(): Readonly<Record<string, unknown>>;
}

/** What lineage calls back on the runtime: the chats, which are assembled after it, and the orchestration store. */
export interface WorktreeLineageRuntime {
  getAgentSessionWorkspaceKey?(sessionId: string): string | null;
  verifyAgentSessionToolToken?(sessionId: string, token: string): boolean;
  getExistingOrchestrationDb?(): OrchestrationDb | null;
  notifyWorktreesChanged?(repoId: string): void;
  showManagedWorktree?(selector: string): Promise<unknown>;
}

/**
 * A creation's lineage input as a caller sends it: a chat it names counts only with the token of
 * that chat's program, and the terminal it runs in only as the terminal's caller record proves it.
 */
export type CallerLineageRequest = LineageCreateRequest & {
  readonly callerAgentSessionToken?: string;
  readonly callerTerminal?: OrchestrationCallerRecord;
  /** The folder the caller runs in, on this machine: the workspace holding it is the current-directory context. */
  readonly callerCwd?: string;
};

/**
 * The lineage of worktrees: the parent of a new worktree resolved from the caller's selectors and
 * contexts (a bot's home folder among them), its recording once the worktree exists, and parent
 * changes with a metadata update.
 */
export class RuntimeWorktreeLineageLayer {
  readonly #identity: RuntimeIdentityPart;
  readonly #catalog: RuntimeWorktreeCatalogLayer;
  readonly #selectors: RuntimeWorktreeSelectorLayer;
  readonly #lineage: WorktreeLineage;

  readonly #runtime: WorktreeLineageRuntime;
  readonly #terminals: RuntimeTerminalGraphLayer;

  constructor(identity: RuntimeIdentityPart, catalog: RuntimeWorktreeCatalogLayer, selectors: RuntimeWorktreeSelectorLayer, terminals: RuntimeTerminalGraphLayer, runtime: WorktreeLineageRuntime) {
    this.#identity = identity;
    this.#runtime = runtime;
    this.#terminals = terminals;
    this.#catalog = catalog;
    this.#selectors = selectors;
    this.#lineage = WorktreeLineage.forRuntime(runtime, {
      // A parent folder named by its id counts on whatever host it lives.
      resolveWorkspace: async (selector, options) => {
        const found = await selectors.resolveWorkspaceCandidate(selector, { matchFolders: options.matchFolders, anyFolderHost: true });
        return found.kind === 'folder' ? { kind: 'folder', folder: { id: found.folder.id } } : found;
      },
      terminalWorktreeId: (handle) => {
        const issued = terminals.handles.get(handle);
        const ofPty = issued?.ptyId ? (terminals.ptysById.get(issued.ptyId) as { worktreeId?: unknown } | undefined)?.worktreeId : undefined;
        if (typeof ofPty === 'string') return ofPty;
        for (const [ptyId, bound] of terminals.handleByPtyId) {
          if (bound !== handle) continue;
          const worktreeId = (terminals.ptysById.get(ptyId) as { worktreeId?: unknown } | undefined)?.worktreeId;
          return typeof worktreeId === 'string' ? worktreeId : null;
        }
        return null;
      },
      lineageOf: (worktreeId) => this.#store()?.getWorktreeLineage?.(worktreeId),
      instanceIdOf: (worktreeId) => this.#store()?.getWorktreeMeta?.(worktreeId)?.instanceId,
      terminalDispatch: (handle) => {
        const store = this.#orchestrationDb();
        const dispatch = store?.findActiveDispatchForAssignee(handle);
        if (!store || !dispatch) return null;
        const coordinator = store.getRun(dispatch.run_id)?.coordinator_handle;
        return { taskId: dispatch.task_id, ...(coordinator ? { orchestrationRunId: dispatch.run_id, coordinatorHandle: coordinator } : {}) };
      },
      taskTerminal: (taskId) => {
        const store = this.#orchestrationDb();
        return store?.getDispatchContext(taskId)?.assignee_handle ?? store?.getTask(taskId)?.created_by_terminal_handle ?? null;
      },
      botHomeFolderWorkspaceIds: () => (this.#store()?.getBots?.() ?? []).flatMap((bot) => (typeof bot.folderWorkspaceId === 'string' && bot.folderWorkspaceId !== '' ? [bot.folderWorkspaceId] : [])),
    });
  }

  #store(): LineageStoreView | null {
    return this.#identity.store as LineageStoreView | null;
  }

  /** The lineage of a worktree about to be created in the repo (the child's host is the repo's). */
  async resolveLineageForWorktreeCreate(request: CallerLineageRequest | undefined, repo: CatalogRepo): Promise<LineageResolution> {
    if (!request) return this.#lineage.resolveCreate(undefined, executionHostIdOfRepo(repo));
    const { callerCwd, ...rest } = request;
    const cwd = callerCwd !== undefined && rest.cwdParentWorktree === undefined ? cwdParentContext(callerCwd, await this.#localWorkspaces()) : {};
    return this.#lineage.resolveCreate({ ...this.#provenCaller(rest), ...cwd }, executionHostIdOfRepo(repo));
  }

  /** The workspaces of this machine with their folders: its worktrees and its folder workspaces. */
  async #localWorkspaces(): Promise<CwdWorkspace[]> {
    // A listing that fails leaves the folder without a workspace: the context is only a guess.
    const rows = (await this.#catalog.listResolvedWorktrees().catch(() => [])).filter((row) => row.hostId === LOCAL_HOST_ID);
    const folders = (this.#store() as { getFolderWorkspaces?(): readonly { readonly id: string; readonly folderPath: string; readonly executionHostId?: string | null }[] } | null)?.getFolderWorkspaces?.() ?? [];
    return [
      ...rows.map((row) => ({ selector: `id:${row.id}`, path: row.path })),
      ...folders.filter((folder) => (folder.executionHostId ?? LOCAL_HOST_ID) === LOCAL_HOST_ID).map((folder) => ({ selector: folderWorkspaceKey(folder.id), path: folder.folderPath })),
    ];
  }

  /**
   * The request with the caller's chat and terminal only as far as the caller proved them: a chat by
   * the token of its program, a terminal by its caller record. What is not proved is no context.
   */
  #provenCaller(request: CallerLineageRequest): LineageCreateRequest {
    const { callerAgentSessionToken: token, callerAgentSessionId: sessionId, callerTerminal, ...rest } = request;
    const terminal = callerTerminal ? this.#verifiedTerminal(callerTerminal) : null;
    const proven: LineageCreateRequest = terminal && rest.callerTerminalHandle === undefined ? { ...rest, callerTerminalHandle: terminal } : rest;
    if (sessionId === undefined || token === undefined) return proven;
    try {
      return this.#runtime.verifyAgentSessionToolToken?.(sessionId, token) === true ? { ...proven, callerAgentSessionId: sessionId } : proven;
    } catch {
      return proven;
    }
  }

  #verifiedTerminal(record: OrchestrationCallerRecord): string | null {
    try {
      return verifyOrchestrationCompatibilityCaller({ graph: this.#terminals.terminalIdentity, store: this.#orchestrationDb() }, record)?.handle ?? null;
    } catch {
      return null;
    }
  }

  #orchestrationDb(): OrchestrationDb | null {
    try {
      return this.#runtime.getExistingOrchestrationDb?.() ?? null;
    } catch {
      return null;
    }
  }

  /** Writes the lineage a creation resolved, once the worktree exists; answers the warnings for the create answer. */
  recordCreatedWorktreeLineage(child: LineageWorktree, result: LineageResolution): readonly { readonly code: string; readonly message: string }[] {
    const store = this.#store();
    if (result.kind !== 'lineage' || !store) return result.kind === 'none' ? result.warnings : [];
    const provenance = Object.fromEntries(
      (['taskId', 'orchestrationRunId', 'coordinatorHandle', 'createdByTerminalHandle'] as const).filter((key) => result[key] !== undefined).map((key) => [key, result[key]]),
    );
    const shared = { origin: result.origin, capture: result.capture, createdAt: Date.now(), ...provenance };
    if (result.parent.type === 'worktree') {
      store.setWorktreeLineage?.(
        { id: child.id, hostId: child.hostId },
        { worktreeId: child.id, ...(child.instanceId ? { worktreeInstanceId: child.instanceId } : {}), parentWorktreeId: result.parent.worktree.id, ...(result.parent.instanceId ? { parentWorktreeInstanceId: result.parent.instanceId } : {}), ...shared },
      );
    } else {
      store.setWorkspaceLineage?.({ childWorkspaceKey: child.id, ...(child.instanceId ? { childInstanceId: child.instanceId } : {}), parentWorkspaceKey: result.parent.workspaceKey, parentInstanceId: result.parent.folderWorkspace.id, ...shared });
    }
    this.#catalog.invalidateResolvedWorktreeCache();
    return [];
  }

  listWorktreeLineage(): Readonly<Record<string, StoredWorktreeLineage>> {
    return this.#store()?.getAllWorktreeLineage?.() ?? {};
  }

  listWorkspaceLineage(): Readonly<Record<string, unknown>> {
    return this.#store()?.getAllWorkspaceLineage?.() ?? {};
  }

  /** How deep workers may nest dispatches, as the setting says after the settings' own bounds (the default without a store). */
  getNestedWorkerMaxDepth(): number {
    const settings = (this.#identity.store as { getSettings?: () => Readonly<Record<string, unknown>> } | null)?.getSettings?.();
    return normalizeNestedWorkerMaxDepth(settings?.nestedWorkerMaxDepth);
  }

  /** The lineage whose parent lives in another store, by the child's workspace key; none without a store. */
  listCrossStoreLineage(): Readonly<Record<string, unknown>> {
    return this.#store()?.getAllCrossStoreWorkspaceLineage?.() ?? {};
  }

  /** Updates a worktree's metadata and, with `lineage`, its parent (guarded by `ifParentWorkspace`). */
  updateManagedWorktreeMeta(selector: string, updates: Readonly<Record<string, unknown>> & { readonly lineage?: LineageUpdate }): Promise<LineageWorktree> {
    const store = this.#store();
    return updateManagedWorktreeMeta(
      {
        store: store ?? {},
        lineage: this.#lineage,
        resolveWorktree: (text) => this.#selectors.resolveGitWorktreeSelector(text),
        showWorktree: async (text) => ((await this.#runtime.showManagedWorktree?.(text)) as LineageWorktree | undefined) ?? this.#selectors.resolveGitWorktreeSelector(text),
        invalidateResolved: () => this.#catalog.invalidateResolvedWorktreeCache(),
        // The windows and the clients hear the new comment or parent at once.
        notifyChanged: (repoId) => this.#runtime.notifyWorktreesChanged?.(repoId),
      },
      selector,
      updates,
    );
  }
}
