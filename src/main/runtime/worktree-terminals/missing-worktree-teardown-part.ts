import { isFolderRepo, sshTargetIdOfRepo } from '../../workspaces/execution-host.js';
import { worktreeBelongsToRepo } from '../../workspaces/worktree-ids.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { RuntimeManagedWorktreeListingLayer } from '../worktrees/managed-worktrees-part.js';
import type { RepositoriesPart } from '../worktrees/repositories-part.js';
import { teardownMissingWorktreeTerminals } from './missing-worktree-teardown.js';
import type { WorktreeTerminalsPart } from './worktree-terminals-part.js';

/** What the teardown reaches of the runtime above it, when it runs. */
export interface MissingWorktreeTeardownSources {
  invalidateWorktreeScan(repoId: string): void;
}

export const MissingWorktreeTeardownPartId = partId<MissingWorktreeTeardownPart>('missing-worktree-teardown');

/**
 * The terminals of worktrees that vanished behind Ulvo's back (deleted with git or from the file
 * system) are stopped once the repo's listing, read afresh from git, proves them gone; a listing
 * that cannot prove absence stops nothing.
 */
export class MissingWorktreeTeardownPart {
  #sweep: Promise<void> | null = null;

  constructor(
    private readonly repositories: RepositoriesPart,
    private readonly managed: RuntimeManagedWorktreeListingLayer,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly worktreeTerminals: WorktreeTerminalsPart,
    private readonly runtime: MissingWorktreeTeardownSources,
  ) {}

  /** Stops the terminals of those reported worktrees of the repo that its fresh listing no longer finds. */
  async teardownMissingManagedWorktreeTerminals(repoSelector: string, worktreeIds: readonly string[], connectionId?: string | null): Promise<{ stoppedWorktreeIds: string[] }> {
    const repo = this.repositories.resolveRepo(repoSelector);
    this.runtime.invalidateWorktreeScan(repo.id);
    const listing = await this.managed.listDetectedManagedWorktrees(repo.id);
    if (!listing.authoritative) return { stoppedWorktreeIds: [] };
    // A worktree git lists as prunable is one whose folder git itself found gone.
    const found = new Set(listing.worktrees.filter((row) => (row as { prunable?: unknown }).prunable !== true).map((row) => row.id));
    const connection = sshTargetIdOfRepo(repo) ?? connectionId ?? null;
    const stoppedWorktreeIds = await teardownMissingWorktreeTerminals(repo.id, worktreeIds, found, (worktreeId) =>
      this.worktreeTerminals.stopTerminalsForWorktree(`id:${worktreeId}`, { resolvedWorktreeId: worktreeId, ...(connection ? { resolvedConnectionId: connection } : {}) }),
    );
    return { stoppedWorktreeIds };
  }

  /**
   * After a refresh of the catalog: every repo with running terminals reports their worktrees, and
   * those its listing no longer finds are torn down. One sweep at a time; a sweep asked for while
   * one runs joins it.
   */
  teardownTerminalsOfVanishedWorktrees(): Promise<void> {
    this.#sweep ??= this.#sweepRepos().finally(() => (this.#sweep = null));
    return this.#sweep;
  }

  async #sweepRepos(): Promise<void> {
    const running = new Set<string>();
    for (const pty of this.registry.connectedPtyRecords()) if (!pty.worktreeInferredFromCwd) running.add(pty.worktreeId);
    for (const leaf of this.graph.leaves.values()) if (leaf.ptyId && leaf.worktreeId) running.add(leaf.worktreeId);
    for (const repo of this.repositories.listRepos()) {
      if (isFolderRepo(repo)) continue;
      const reported = [...running].filter((worktreeId) => worktreeBelongsToRepo(worktreeId, repo.id));
      if (reported.length > 0) await this.teardownMissingManagedWorktreeTerminals(repo.id, reported).catch(() => undefined);
    }
  }
}
