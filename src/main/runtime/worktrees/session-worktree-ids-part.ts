import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, isRuntimeHostId, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { WorkspaceSessions, type WorkspaceSessionsStore } from '../../workspaces/workspace-sessions.js';
import { repoIdOfWorktreeId, worktreeIdIdentity } from '../../workspaces/worktree-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';

export const SessionWorktreeIdsPartId = partId<SessionWorktreeIdsPart>('sessionWorktreeIds');

const EXPLICIT_ID_PREFIX = 'id:';

/**
 * Explicit worktree ids as callers that address session tabs and terminals give them: an id
 * written another way than the one under which the worktree's tabs and terminals are known (a
 * trailing slash, a "." segment) is mapped onto that one, as long as exactly one known id has its
 * identity and that worktree's terminals run on its repo's host.
 */
export class SessionWorktreeIdsPart {
  readonly #identity: RuntimeIdentityPart;
  readonly #sessionTabs: SessionTabsPart;
  readonly #terminals: RuntimeTerminalGraphLayer;
  readonly #sessions: WorkspaceSessions;

  constructor(identity: RuntimeIdentityPart, sessionTabs: SessionTabsPart, terminals: RuntimeTerminalGraphLayer) {
    this.#identity = identity;
    this.#sessionTabs = sessionTabs;
    this.#terminals = terminals;
    this.#sessions = new WorkspaceSessions({ getStore: () => identity.store as unknown as WorkspaceSessionsStore | null });
  }

  /** The worktree id an "id:" selector names; a repo's id given as one is refused. Nothing for any other selector. */
  getValidatedExplicitWorktreeIdSelector(selector: string): string | undefined {
    const text = selector.trim();
    if (!text.startsWith(EXPLICIT_ID_PREFIX)) return undefined;
    const id = text.slice(EXPLICIT_ID_PREFIX.length);
    if (id === '') return undefined;
    if (!id.includes('::') && (asCatalogStore(this.#identity.store)?.getRepos() ?? []).some((repo) => repo.id === id)) {
      throw new RuntimeCodeError('selector_names_repo', { data: { repoId: id } });
    }
    return id;
  }

  /**
   * The explicit worktree id of a selector as session tabs and terminals know it: unchanged when
   * they know it so (or it is no worktree id), else the one known id of the same identity. Two known
   * ids of one identity fail with "selector_ambiguous"; a repo on several hosts, or a terminal of the
   * worktree on another host than its repo's, with "worktree_execution_host_unresolved".
   */
  getExplicitSessionWorktreeIdSelector(selector: string): string | undefined {
    const id = this.getValidatedExplicitWorktreeIdSelector(selector);
    if (id === undefined || !id.includes('::') || this.#hasSessionTabs(id)) return id;
    const known = this.#knownSessionWorktreeIds(id);
    if (known.has(id)) return id;
    const identity = worktreeIdIdentity(id);
    const same = [...known].filter((other) => worktreeIdIdentity(other) === identity);
    if (same.length > 1) throw new RuntimeCodeError('selector_ambiguous');
    if (same.length === 0) return id;
    const matched = same[0]!;
    this.#assertTerminalsOnRepoHost(matched);
    return matched;
  }

  #hasSessionTabs(worktreeId: string): boolean {
    const snapshot = this.#sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    return (snapshot !== undefined && snapshot.removed !== true && snapshot.tabs.length > 0) || this.#partitionTabs(worktreeId).includes(worktreeId);
  }

  /** The worktree ids with tabs in the saved session that holds this worktree's own tabs. */
  #partitionTabs(worktreeId: string): string[] {
    const tabs = this.#sessions.getOwnPartition(worktreeId)?.tabsByWorktree;
    if (typeof tabs !== 'object' || tabs === null) return [];
    return Object.entries(tabs as Record<string, unknown>).flatMap(([key, rows]) => (Array.isArray(rows) && rows.length > 0 ? [key] : []));
  }

  /** The worktree ids session tabs and terminals know: published tabs, saved tabs, connected terminals. */
  #knownSessionWorktreeIds(worktreeId: string): Set<string> {
    const known = new Set<string>(this.#partitionTabs(worktreeId));
    for (const id of this.#sessionTabs.mobileSessionTabsByWorktree.worktreeIds()) {
      if (this.#sessionTabs.mobileSessionTabsByWorktree.get(id)?.removed !== true) known.add(id);
    }
    for (const pty of this.#terminals.ptysById.values()) if (pty.connected && typeof pty.worktreeId === 'string') known.add(pty.worktreeId);
    return known;
  }

  /**
   * Every terminal of the worktree (those its session tabs show, and every connected one of the same
   * identity) runs on the host of the worktree's repo. A terminal's host is that of its connection;
   * a repo on a runtime host is reached through that runtime, so its terminals' connections say nothing.
   */
  #assertTerminalsOnRepoHost(worktreeId: string): void {
    const repoId = repoIdOfWorktreeId(worktreeId);
    const hosts = new Set((asCatalogStore(this.#identity.store)?.getRepos() ?? []).filter((repo) => repo.id === repoId).map(executionHostIdOfRepo));
    if (hosts.size > 1) throw new RuntimeCodeError('worktree_execution_host_unresolved');
    const host = hosts.values().next().value;
    if (host === undefined || isRuntimeHostId(host)) return;
    const identity = worktreeIdIdentity(worktreeId);
    const ptyIds = new Set(this.#sessionTabs.mobileSessionTabsByWorktree.ptyIdsOf(worktreeId));
    for (const [ptyId, pty] of this.#terminals.ptysById) {
      if (pty.connected && typeof pty.worktreeId === 'string' && worktreeIdIdentity(pty.worktreeId) === identity) ptyIds.add(ptyId);
    }
    for (const ptyId of ptyIds) {
      const pty = this.#terminals.ptysById.get(ptyId);
      if (!pty) continue;
      const ptyHost = pty.connectionId ? `ssh:${pty.connectionId}` : LOCAL_HOST_ID;
      if (ptyHost !== host) throw new RuntimeCodeError('worktree_execution_host_unresolved');
    }
  }
}
