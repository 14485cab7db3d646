import { UlvoError } from '../../../../shared/errors.js';
import type { SleptAgent } from '../../contracts/mail-slept-agents.js';

/** Rows a listing answers when its caller names no limit. */
export const TERMINAL_LIST_DEFAULT_LIMIT = 200;

interface ListedLeaf {
  readonly tabId: string;
  readonly leafId: string;
  readonly worktreeId: string | null;
  readonly ptyId: string | null;
  readonly ptyGeneration?: number;
  readonly connected: boolean;
  readonly writable: boolean;
}

interface ListedPty {
  readonly ptyId: string;
  readonly worktreeId: string;
}

type UnmountedSleptAgent = Pick<SleptAgent, 'handle' | 'paneKey' | 'tabId' | 'leafId' | 'worktreeId' | 'agent'>;

/** What the listing reads of the runtime (the runtime's terminal list callbacks). */
export interface TerminalListDeps {
  /** The renderer graph epoch while the window's graph is ready, else null. */
  getGraphEpoch(): number | null;
  /** Throws when the window's graph changed since the epoch was read. */
  assertGraphEpoch(epoch: number): void;
  getExplicitWorktreeId(selector: string): string | null;
  resolveWorktree(selector: string): Promise<{ readonly id: string }>;
  listKnownWorktrees(worktreeId: string, target: unknown): readonly { readonly id: string }[];
  getWorktreeMap(): Promise<ReadonlyMap<string, { readonly id: string; readonly path?: string; readonly branch?: string | null }>>;
  /** Brings the PTY records in line with the terminal layer; answers the live PTY ids, or null when it cannot tell. */
  refreshPtys(worktrees: ReadonlyMap<string, unknown> | null, worktreeId: string | null): Promise<ReadonlySet<string> | null>;
  getPtys(): ReadonlyMap<string, ListedPty>;
  getLeaves(): ReadonlyMap<string, ListedLeaf>;
  buildLeafSummary(leaf: ListedLeaf, worktrees: unknown, livePtyIds: ReadonlySet<string> | null): Record<string, unknown>;
  buildPtySummary(pty: ListedPty, worktrees: unknown, livePtyIds: ReadonlySet<string> | null): Record<string, unknown>;
  getTabTitle(tabId: string): string | null;
  isSleptAgentLeaf(leaf: ListedLeaf): boolean;
  unmountedSleptAgents(worktreeId: string | null): readonly UnmountedSleptAgent[];
}

export interface TerminalListOptions {
  /** Prove each local terminal against the terminal layer's inventory before it is listed. */
  readonly requireFreshPtyLiveness?: boolean;
}

export interface TerminalListAnswer {
  readonly terminals: Record<string, unknown>[];
  readonly totalCount: number;
  readonly truncated: boolean;
}

function limitOf(limit: unknown): number {
  if (limit === undefined || limit === null) return TERMINAL_LIST_DEFAULT_LIMIT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw new UlvoError('invalid_argument', 'A terminal listing limit is a whole number of at least 1.');
  return limit;
}

/**
 * The terminals of one workspace (with the workspaces nested in it) or of all: every pane of the
 * window's graph that shows a terminal or a sleeping agent, then the terminals no pane shows, then
 * the sleeping agents whose pane no window shows. A listing that spans a change of the window's
 * graph fails rather than mix two graphs.
 */
export class RuntimeTerminalList {
  readonly #deps: TerminalListDeps;

  constructor(deps: unknown) {
    this.#deps = deps as TerminalListDeps;
  }

  async list(selector?: string | null, limit?: number | null, options: TerminalListOptions = {}): Promise<TerminalListAnswer> {
    const deps = this.#deps;
    const max = limitOf(limit);
    const epoch = deps.getGraphEpoch();
    const worktreeId = await this.#worktreeOf(selector);
    const worktrees = await deps.getWorktreeMap();
    const scope = worktreeId === null ? null : this.#scopeOf(worktreeId, worktrees);
    const live = options.requireFreshPtyLiveness === true ? await deps.refreshPtys(worktrees, worktreeId) : null;
    if (options.requireFreshPtyLiveness === true && live === null) throw new UlvoError('terminal_liveness_unavailable', 'The terminal layer cannot say which terminals run now.');
    if (epoch !== null) deps.assertGraphEpoch(epoch);
    const inScope = (id: string | null) => scope === null || (id !== null && scope.has(id));

    const rows: Record<string, unknown>[] = [];
    const shown = new Set<string>();
    for (const leaf of deps.getLeaves().values()) {
      const sleeping = deps.isSleptAgentLeaf(leaf);
      if ((leaf.ptyId === null && !sleeping) || !inScope(leaf.worktreeId ?? (leaf.ptyId !== null ? (deps.getPtys().get(leaf.ptyId)?.worktreeId ?? null) : null))) continue;
      if (leaf.ptyId !== null) shown.add(leaf.ptyId);
      const summary = deps.buildLeafSummary(leaf, worktrees, live);
      rows.push(sleeping ? { ...summary, sleeping: true } : summary);
    }
    for (const pty of deps.getPtys().values()) {
      if (shown.has(pty.ptyId) || !inScope(pty.worktreeId)) continue;
      rows.push(deps.buildPtySummary(pty, worktrees, live));
    }
    for (const agent of deps.unmountedSleptAgents(worktreeId)) {
      if (!inScope(agent.worktreeId)) continue;
      const worktree = worktrees.get(agent.worktreeId);
      rows.push({
        handle: agent.handle,
        ptyId: null,
        worktreeId: agent.worktreeId,
        worktreePath: worktree?.path ?? '',
        branch: worktree?.branch ?? '',
        tabId: agent.tabId,
        leafId: agent.leafId,
        paneKey: agent.paneKey,
        title: deps.getTabTitle(agent.tabId) ?? agent.agent,
        connected: false,
        writable: false,
        sleeping: true,
        agentIdentity: { agentId: agent.agent, source: 'launch' },
      });
    }
    return { terminals: rows.slice(0, max), totalCount: rows.length, truncated: rows.length > max };
  }

  /** The workspace a selector names: its explicit id at once, else as the selectors resolve it; null for all. */
  async #worktreeOf(selector: string | null | undefined): Promise<string | null> {
    if (selector === undefined || selector === null || selector.trim() === '') return null;
    return this.#deps.getExplicitWorktreeId(selector) ?? (await this.#deps.resolveWorktree(selector)).id;
  }

  /** The workspace with those its saved metadata places inside it. */
  #scopeOf(worktreeId: string, worktrees: ReadonlyMap<string, { readonly id: string }>): ReadonlySet<string> {
    const target = worktrees.get(worktreeId);
    const known = target ? this.#deps.listKnownWorktrees(worktreeId, target) : [];
    return new Set([worktreeId, ...known.map((worktree) => worktree.id)]);
  }
}
