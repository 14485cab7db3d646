import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';

export const RuntimeRemoteNoticesLayerId = partId<RuntimeRemoteNoticesLayer>('remote-notices');

/** A path as two hosts write it alike: forward slashes, no trailing one. */
function crossPlatformPath(value: string): string {
  const slashed = value.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  return slashed.length > 1 ? slashed.replace(/\/$/, '') : slashed;
}

/**
 * The change notices that only the runtime's remote clients hear (the window learns of these
 * changes by its own means): the git status of a repository's worktrees, and a pull request.
 */
export class RuntimeRemoteNoticesLayer {
  readonly #identity: RuntimeIdentityPart;
  readonly #collaborators: RuntimeCollaboratorsLayer;

  constructor(identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer) {
    this.#identity = identity;
    this.#collaborators = collaborators;
  }

  /**
   * The git status of a repository's worktrees changed: told for a repository of this host only
   * (one of another host tells its own clients). The worktrees are named when every path given is a
   * worktree of the repository's listing; otherwise the clients read the whole repository again.
   */
  notifyGitStatusChangedForRemoteClients(repoId: string, worktreePaths?: readonly string[]): void {
    const repos = this.#identity.store?.getRepos().filter((repo) => repo.id === repoId) ?? [];
    if (repos.length !== 1 || (repos[0]!.connectionId ?? null) !== null) return;
    const worktreeIds = worktreePaths && worktreePaths.length > 0 ? this.#worktreeIdsOf(repoId, worktreePaths) : null;
    this.#collaborators.clientEvents.emit({ type: 'gitStatusChanged', repoId, ...(worktreeIds ? { worktreeIds } : {}) });
  }

  /** A pull request changed (its checks, its review, its state): the clients hear it with the change's fields. */
  notifyPullRequestChangedForRemoteClients(change: Readonly<Record<string, unknown>>): void {
    this.#collaborators.clientEvents.emit({ ...change, type: 'pullRequestChanged' });
  }

  /**
   * The runtime's client events for one caller until its connection ends: each event as it is
   * emitted, first an empty frame that says the stream stands. Terminal side effects (the heavy
   * facts read from every terminal's output) are not part of it.
   */
  async streamClientEvents(emit: (frame: unknown) => void, signal: AbortSignal): Promise<undefined> {
    const subscription = this.#collaborators.clientEvents.on((event) => emit({ event }), { consumesTerminalSideEffects: false });
    try {
      emit({ subscribed: true });
      if (!signal.aborted) await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    } finally {
      subscription.dispose();
    }
    return undefined;
  }

  #worktreeIdsOf(repoId: string, worktreePaths: readonly string[]): string[] | null {
    const listed = (this.#collaborators.resolvedWorktrees.peek()?.worktrees ?? []).filter((worktree) => worktree.repoId === repoId);
    const byPath = new Map(listed.map((worktree) => [crossPlatformPath(worktree.path), worktree.id]));
    const ids: string[] = [];
    for (const each of worktreePaths) {
      const id = byPath.get(crossPlatformPath(each));
      if (id === undefined) return null;
      if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  }
}
