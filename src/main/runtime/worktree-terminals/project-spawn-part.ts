import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { executionHostIdOfRepo, isRuntimeHostId, sshTargetIdOfRepo } from '../../workspaces/execution-host.js';
import { asCatalogStore, type CatalogRepo } from '../../workspaces/catalog/index.js';
import { worktreeBelongsToRepo } from '../../workspaces/worktree-ids.js';
import { listLiveDaemonPtyIds } from '../../terminal/local-pty-provider.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WorktreeTerminalMutationsPart } from '../creation/worktree-terminal-mutations-part.js';
import { partId } from '../parts/index.js';
import type { WorktreeTerminalSpawnScope } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { RuntimeWorktreeCatalogLayer } from '../worktrees/worktree-catalog-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { ChatsPart } from '../chats/chats-part.js';
import { TerminalUpdateAdmission } from './terminal-update-admission.js';
import type { WorktreeSpawnAdmissionOptions, WorktreeTerminalStopOptions, WorktreeTerminalsPart } from './worktree-terminals-part.js';

const log = createLogger('runtime');

/** Longest a project stop waits for the terminal inventory before it stops what it knows. */
export const PROJECT_STOP_INVENTORY_MS = 3_000;
/** The least time the close of a removed project's chats is given, whatever the caller's deadline. */
export const PROJECT_CHAT_CLOSE_MIN_MS = 3_000;

/** What a project stop reaches of the runtime above it, when it runs. */
export interface ProjectSpawnSources {
  /** Releases what a removed worktree held on this host (its launch pane attachments, host browser tabs), when the runtime has it. */
  releaseRemovedWorktreeHostSessions?(worktreeId: string, reason: string): unknown;
}

/** The repo id of a worktree id (`<repoId>::<path>`). */
const projectOfWorktree = (worktreeId: string) => worktreeId.slice(0, Math.max(0, worktreeId.indexOf('::')));

export const RuntimeProjectSpawnLayerId = partId<RuntimeProjectSpawnLayer>('project-spawn');

/**
 * Two gates in front of every spawn into a worktree, and the stop of all of a project's terminals
 * when it is removed. While an update installs, only re-attaches to live daemon sessions are
 * admitted (attach-only); once a project's terminals were stopped for its removal on a host, spawns
 * into its worktrees there are refused until the project is set up there again.
 */
export class RuntimeProjectSpawnLayer {
  readonly terminalUpdateAdmission = new TerminalUpdateAdmission(listLiveDaemonPtyIds);
  /** Per project, the hosts on which its terminals were stopped for its removal. */
  readonly removedProjectHosts = new Map<string, Set<string>>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly mutations: WorktreeTerminalMutationsPart,
    private readonly worktreeTerminals: WorktreeTerminalsPart,
    private readonly chats: ChatsPart,
    private readonly runtime: ProjectSpawnSources = {},
  ) {}

  /** The spawn gate of the spawn pipeline: the update admission around the project's spawn hold. */
  acquireWorktreeTerminalSpawn(scope: WorktreeTerminalSpawnScope | null, options: WorktreeSpawnAdmissionOptions = {}): Promise<() => void> {
    return this.terminalUpdateAdmission.hold(options.reattachSessionId, () => this.acquireProjectTerminalSpawn(scope, options), () => options.requireAttachOnly?.());
  }

  /** The worktree's spawn admission (which wakes a slept worktree), refused in a project removed from its host. */
  async acquireProjectTerminalSpawn(scope: WorktreeTerminalSpawnScope | null, options: WorktreeSpawnAdmissionOptions = {}): Promise<() => void> {
    const release = await this.worktreeTerminals.acquireWorktreeTerminalSpawn(scope, options);
    if (!scope) return release;
    const projectId = projectOfWorktree(scope.worktreeId);
    const removed = this.removedProjectHosts.get(projectId);
    if (removed && !this.removedProjectAdmitsSpawn(projectId, removed, scope.connectionId ?? LOCAL_HOST_ID)) {
      release();
      throw new RuntimeCodeError('repo_not_found');
    }
    return release;
  }

  /** A spawn on a host the project was removed from needs a row of the project that runs there. */
  removedProjectAdmitsSpawn(projectId: string, removedHosts: ReadonlySet<string>, hostId: string): boolean {
    const rows = this.#repos().filter((repo) => repo.id === projectId);
    if (!removedHosts.has(hostId)) return rows.length > 0;
    return rows.some((repo) => (sshTargetIdOfRepo(repo) ?? LOCAL_HOST_ID) === hostId);
  }

  /**
   * Stops the terminals of every worktree of the project on its host within the caller's deadline
   * (past it the rest are asked to stop without waiting); later spawns there are refused.
   */
  async stopTerminalsForProject(project: CatalogRepo, options: WorktreeTerminalStopOptions & { readonly closeStructuredSessions?: boolean } = {}): Promise<{ stopped: number }> {
    const { closeStructuredSessions, ...stopOptions } = options;
    const chatDeadline = options.deadline === undefined ? undefined : Math.max(options.deadline, Date.now() + PROJECT_CHAT_CLOSE_MIN_MS);
    const chatsClosed = closeStructuredSessions
      ? this.closeStructuredSessionsForProject(project, chatDeadline).catch((error: unknown) => log.warn('project agent session close failed', error))
      : Promise.resolve();
    let worktreeIds: readonly string[] = [];
    try {
      const answer = await this.stopProjectPtys(project, stopOptions);
      worktreeIds = answer.worktreeIds;
      return { stopped: answer.stopped };
    } finally {
      await chatsClosed;
      if (closeStructuredSessions) this.releaseProjectHostSessions(project.id, worktreeIds);
    }
  }

  /**
   * Ends the project's chats on this host: each worktree's live chats are stopped (not put to
   * sleep: the project is going), within the deadline. Nothing when a sibling row keeps the project here.
   */
  async closeStructuredSessionsForProject(project: CatalogRepo, deadline?: number): Promise<void> {
    if (this.projectSiblingSharesFence(project) || !this.chats.currentStructuredAgentSessionHost()) return;
    const worktrees = [...(await this.catalog.getResolvedWorktreeMap()).values()].filter((worktree) => worktreeBelongsToRepo(worktree.id, project.id));
    const closes = Promise.all(worktrees.map((worktree) => this.chats.sleepWorkspaceChats(worktree.id, false).catch((error: unknown) => log.warn('project agent session close failed', error))));
    if (deadline === undefined) {
      await closes;
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closes, new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))))]).finally(() => clearTimeout(timer));
  }

  /**
   * Releases what the removed project's worktrees held on this host, unless a row of the project
   * still runs here.
   */
  releaseProjectHostSessions(projectId: string, worktreeIds: readonly string[]): void {
    if (this.rowsRunHere().some((repo) => repo.id === projectId)) return;
    for (const worktreeId of worktreeIds) {
      if (!worktreeBelongsToRepo(worktreeId, projectId)) continue;
      try {
        this.runtime.releaseRemovedWorktreeHostSessions?.(worktreeId, 'project-removal');
      } catch (error) {
        log.warn('project host session release failed', error);
      }
    }
  }

  /** The repo rows that run from this runtime (locally or over SSH), not on a paired runtime host. */
  rowsRunHere(): readonly CatalogRepo[] {
    return this.#repos().filter((repo) => !isRuntimeHostId(executionHostIdOfRepo(repo)));
  }

  async stopProjectPtys(project: CatalogRepo, options: WorktreeTerminalStopOptions = {}): Promise<{ stopped: number; worktreeIds: string[] }> {
    const inventoryDeadline = Math.min(options.deadline ?? Number.POSITIVE_INFINITY, Date.now() + PROJECT_STOP_INVENTORY_MS);
    const worktreeIds = new Set<string>();
    try {
      const refresh = (async () => {
        const worktrees = await this.catalog.getResolvedWorktreeMap();
        for (const worktree of worktrees.values()) if (worktreeBelongsToRepo(worktree.id, project.id)) worktreeIds.add(worktree.id);
        await this.registry.refreshPtyWorktreeRecordsFromController(worktrees, null, inventoryDeadline);
      })();
      await Promise.race([refresh, new Promise((resolve) => setTimeout(resolve, Math.max(0, inventoryDeadline - Date.now())).unref())]);
    } catch (error) {
      log.warn('project terminal inventory refresh failed', error);
    }
    const connectionId = sshTargetIdOfRepo(project) ?? null;
    const hostId = connectionId ?? LOCAL_HOST_ID;
    const hosts = this.removedProjectHosts.get(project.id) ?? new Set<string>();
    hosts.add(hostId);
    this.removedProjectHosts.set(project.id, hosts);
    if (this.projectSiblingSharesFence(project)) return { stopped: 0, worktreeIds: [] };
    for (const leaf of this.graph.leaves.values()) if (leaf.ptyId && leaf.worktreeId && worktreeBelongsToRepo(leaf.worktreeId, project.id)) worktreeIds.add(leaf.worktreeId);
    for (const pty of this.registry.connectedPtyRecords()) if (worktreeBelongsToRepo(pty.worktreeId, project.id)) worktreeIds.add(pty.worktreeId);
    const done = new Set<string>();
    let total = 0;
    let firstFailure: unknown = null;
    while ([...worktreeIds].some((id) => !done.has(id))) {
      const batch = [...worktreeIds].filter((id) => !done.has(id));
      for (const id of batch) done.add(id);
      const counts = await Promise.all(
        batch.map(async (worktreeId) => {
          const release = await this.mutations.acquireWorktreeTerminalMutation(worktreeId, 'exclusive', options.deadline, connectionId).catch(() => null);
          try {
            const stop = this.worktreeTerminals.stopTerminalsForWorktree(`id:${worktreeId}`, { ...options, resolvedWorktreeId: worktreeId, resolvedConnectionId: connectionId, requestStopsPastDeadline: true });
            return (await stop).stopped;
          } catch (error) {
            firstFailure ??= error;
            return 0;
          } finally {
            release?.();
          }
        }),
      );
      total += counts.reduce((sum, count) => sum + count, 0);
    }
    if (firstFailure) throw firstFailure;
    return { stopped: total, worktreeIds: [...worktreeIds] };
  }

  /** Another row of the same project runs here under another execution host but on the same connection. */
  projectSiblingSharesFence(project: CatalogRepo): boolean {
    const connection = sshTargetIdOfRepo(project) ?? null;
    const host = executionHostIdOfRepo(project);
    return this.#repos().some((row) => row !== project && row.id === project.id && executionHostIdOfRepo(row) !== host && (sshTargetIdOfRepo(row) ?? null) === connection);
  }

  #repos(): readonly CatalogRepo[] {
    return asCatalogStore(this.identity.store)?.getRepos() ?? [];
  }
}
