import { pageWorktreesWithHostScope, type HostScopedPage, type WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { asCatalogStore, listVisibleRepos, visibleResolvedWorktreeSnapshot, type CatalogRepo } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import type { AgentStatusListingPart } from '../agent-hooks/agent-status-listing-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import { isValidListLimit } from './list-limits.js';

export const WorktreePsPartId = partId<WorktreePsPart>('worktree-ps');

/** Rows of `ulvo worktree ps` when the caller names no limit. */
export const DEFAULT_WORKTREE_PS_LIMIT = 200;

/** What an agent of a worktree is doing, as the listing shows it. */
export interface WorktreePsAgent {
  readonly handle: string;
  readonly agent: string;
  readonly state: string;
  readonly paneKey: string | null;
  readonly title: string | null;
  readonly since?: number;
}

export interface WorktreePsRow extends WorktreeCatalogRow {
  readonly status: string;
  readonly agents: readonly WorktreePsAgent[];
  readonly waits?: readonly WorktreePsAgent[];
}

/** Worktrees whose agents wait on the user come first, then working ones, then finished ones, then the rest. */
const STATUS_ORDER = ['blocked', 'working', 'idle', 'none'] as const;

/** The agent a listed terminal runs, as a workspace listing shows it; null for a terminal without a running agent. */
function agentOf(terminal: Record<string, unknown>): WorktreePsAgent | null {
  const reported = terminal.agentStatus as { status?: unknown; agent?: unknown; updatedAt?: unknown } | undefined;
  const listed = terminal.agentState as { isRunningAgent?: unknown; status?: unknown } | undefined;
  const identity = terminal.agentIdentity as { agentId?: unknown } | undefined;
  // The listing names a terminal's agent by its identity; a hook report names it again.
  const agent =
    (typeof reported?.agent === 'string' && reported.agent) ||
    (typeof identity?.agentId === 'string' && identity.agentId) ||
    (typeof terminal.agent === 'string' && terminal.agent) ||
    (typeof terminal.launchAgent === 'string' && terminal.launchAgent) ||
    null;
  if (terminal.connected === false || typeof terminal.handle !== 'string' || !agent || listed?.isRunningAgent === false) return null;
  const status = typeof reported?.status === 'string' ? reported.status : typeof listed?.status === 'string' ? listed.status : 'idle';
  const state = status === 'permission' || status === 'question' ? 'blocked' : status === 'working' ? 'working' : 'idle';
  return {
    handle: terminal.handle,
    agent,
    state,
    paneKey: typeof terminal.paneKey === 'string' ? terminal.paneKey : null,
    title: typeof terminal.title === 'string' ? terminal.title : null,
    ...(typeof reported?.updatedAt === 'number' && reported.updatedAt > 0 ? { since: reported.updatedAt } : {}),
  };
}

/** The agents of listed terminals, by the worktree each runs in, in the order of the listing. */
export function agentsByWorktree(terminals: readonly Record<string, unknown>[]): Map<string, WorktreePsAgent[]> {
  const byWorktree = new Map<string, WorktreePsAgent[]>();
  for (const terminal of terminals) {
    const agent = agentOf(terminal);
    if (!agent || typeof terminal.worktreeId !== 'string') continue;
    const agents = byWorktree.get(terminal.worktreeId);
    if (agents) agents.push(agent);
    else byWorktree.set(terminal.worktreeId, [agent]);
  }
  return byWorktree;
}

/**
 * The workspace agent listing: every (visible) worktree with the agents that run in it, ordered
 * by what they do, cut to a page with the execution hosts it covers and those it leaves out.
 */
export class WorktreePsPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly terminals: AgentStatusListingPart,
  ) {}

  /** The repositories of the visible catalog. */
  listVisibleRepos(): CatalogRepo[] {
    return listVisibleRepos(asCatalogStore(this.identity.store));
  }

  async getWorktreePs(options: { readonly limit?: unknown; readonly visibleOnly?: boolean; readonly waits?: boolean; readonly worktree?: string } = {}): Promise<HostScopedPage<WorktreePsRow>> {
    const limit = options.limit ?? DEFAULT_WORKTREE_PS_LIMIT;
    if (!isValidListLimit(limit)) throw new RuntimeCodeError('invalid_limit');
    const only = options.worktree === undefined ? null : (await this.selectors.resolveGitWorktreeSelector(options.worktree)).id;
    const snapshot = { worktrees: await this.catalog.listResolvedWorktrees() };
    const resolved = only !== null ? snapshot.worktrees.filter((row) => row.id === only) : visibleResolvedWorktreeSnapshot(asCatalogStore(this.identity.store), snapshot, options.visibleOnly !== false).worktrees;
    const { terminals } = await this.terminals.listTerminalsWithAgentStatus();
    const agentsOf = agentsByWorktree(terminals);
    const rows = resolved.map((row): WorktreePsRow => {
      const agents = agentsOf.get(row.id) ?? [];
      const status = STATUS_ORDER.find((state) => agents.some((agent) => agent.state === state)) ?? 'none';
      const waits = agents.filter((agent) => agent.state === 'blocked');
      return { ...row, status, agents, ...(options.waits === true ? { waits } : {}) };
    });
    const ordered = rows
      .map((row, at) => ({ row, at, rank: STATUS_ORDER.indexOf(row.status as (typeof STATUS_ORDER)[number]) }))
      .sort((a, b) => a.rank - b.rank || a.at - b.at)
      .map(({ row }) => row);
    const repos = asCatalogStore(this.identity.store)?.getRepos() ?? [];
    return pageWorktreesWithHostScope(ordered, limit, [...new Set(repos.map(executionHostIdOfRepo))]);
  }
}
