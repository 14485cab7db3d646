import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { partId, type PartOperations } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { HookAgentPresence, RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import type { TerminalCreation } from '../contracts/terminal-creation.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { LiveLeafRecord, PtyRecord } from './terminal-identity-graph.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';
import { type TerminalSurfacesPart } from './terminal-surfaces-part.js';
import { leafKeyOf } from './terminal-identity-graph.js';

/**
 * Terminals named by their pane: the pane a pane key denotes (its handle, leaf and PTY, checked
 * against the worktree a caller names), a pane reopened after its terminal ended, and the
 * terminal a caller means when it names none.
 */

export const TerminalPanesPartId = partId<TerminalPanesPart>('terminal-panes');

/** The pane a pane key denotes. */
export interface TerminalPaneResolution {
  readonly handle: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string | null;
  /** True only when the PTY record says the process runs. */
  readonly connected: boolean;
  readonly worktreeId?: string;
  readonly executionHostId?: string;
}

/** The terminals of one pane key that a pane key may stand for. */
export interface TerminalCandidateGroup {
  readonly paneKey: string;
  readonly handles: Iterable<string>;
}

export type TerminalPanesSources = Pick<PartOperations<TerminalRegistryPart>, 'issuePtyScopedHandle'> &
  Pick<PartOperations<RuntimePaneAgentLayer>, 'hookAgentPresence' | 'forgetHookAgentExit'> & {
    isSleptAgentHandle(handle: string): boolean;
  };

/**
 * Whether the agent of a terminal is there as its hooks tell: `live` while it reports and has not
 * been seen to end, `exited` once its end is known, null when no agent reported in its pane (or
 * none since the time asked) or no process stands behind the handle.
 */
export type TerminalAgentPresence = HookAgentPresence;

/** What a presence check may ask: only reports since this time count. */
export interface TerminalAgentPresenceProbe {
  readonly since?: number;
}

const notFound = (paneKey: string) => new RuntimeCodeError('terminal_not_found', { data: { paneKey } });

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class TerminalPanesPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly surfaces: TerminalSurfacesPart,
    private readonly window: WindowGraphPart,
    private readonly create: TerminalCreation,
    private readonly runtime: TerminalPanesSources,
  ) {}

  /** The pane a pane key denotes; `terminal_not_found` when it names none, or none in the given worktree. */
  resolveTerminalPane(paneKey: string, worktreeId?: string): TerminalPaneResolution {
    const pane = parsePaneKey(paneKey);
    const leaf = pane ? (this.graph.leaves.get(leafKeyOf(pane.tabId, pane.leafId)) ?? null) : null;
    const pty = this.#ptyOfPane(paneKey, leaf);
    const handle = this.surfaces.getTerminalHandleForPaneKey(paneKey) ?? (pty ? this.runtime.issuePtyScopedHandle(pty) : null);
    if (!handle) throw notFound(paneKey);
    const leafWorktree = leaf?.worktreeId ?? null;
    const ptyWorktree = pty?.worktreeId ?? null;
    if (leafWorktree !== null && ptyWorktree !== null && leafWorktree !== ptyWorktree) throw notFound(paneKey);
    if (worktreeId !== undefined) {
      if (!leaf && !pty) throw notFound(paneKey);
      if ((leaf && leafWorktree !== worktreeId) || (pty && ptyWorktree !== worktreeId)) throw notFound(paneKey);
    }
    // A pane whose tab the saved session of its worktree no longer holds is gone.
    if (pane && !leaf && pty && !pty.connected && this.#sessionDroppedTab(ptyWorktree, pane.tabId)) throw notFound(paneKey);
    const record = this.graph.handles.get(handle);
    const host = pty?.connectionId ?? null;
    return {
      handle,
      tabId: pane?.tabId ?? record?.tabId ?? '',
      leafId: pane?.leafId ?? record?.leafId ?? '',
      ptyId: pty?.ptyId ?? leaf?.ptyId ?? null,
      connected: pty?.connected === true,
      ...((ptyWorktree ?? leafWorktree) !== null ? { worktreeId: (ptyWorktree ?? leafWorktree)! } : {}),
      ...(host !== null ? { executionHostId: host } : {}),
    };
  }

  /** The pane key of a handle: its own, else its PTY's; null when it has none. Never throws. */
  getTerminalPaneKey(handle: string): string | null {
    try {
      return this.surfaces.getPaneKeyForTerminalHandle(handle);
    } catch {
      return null;
    }
  }

  /**
   * The pane key of a handle only while a process stands behind it: a slept agent's pane, a
   * connected PTY's (none while it is not), else a live leaf's unless its PTY is known
   * disconnected; null otherwise and on any failure.
   */
  getLiveTerminalPaneKey(handle: string): string | null {
    try {
      const paneKey = this.surfaces.getPaneKeyForTerminalHandle(handle);
      if (paneKey === null) return null;
      if (this.runtime.isSleptAgentHandle(handle)) return paneKey;
      const record = this.graph.handles.get(handle);
      const pty = record?.ptyId ? this.graph.terminalIdentity.pty(record.ptyId) : undefined;
      if (pty) return pty.connected ? (pty.paneKey ?? paneKey) : null;
      const pane = parsePaneKey(paneKey);
      const leaf = pane ? this.graph.leaves.get(leafKeyOf(pane.tabId, pane.leafId)) : undefined;
      if (!leaf) return null;
      const leafPty = leaf.ptyId ? this.graph.terminalIdentity.pty(leaf.ptyId) : undefined;
      return leafPty && !leafPty.connected ? null : paneKey;
    } catch {
      return null;
    }
  }

  /**
   * Whether the agent behind a handle is there, as the hooks of its live pane tell; null when the
   * handle has no live pane or the hooks know nothing of it. Never throws.
   */
  checkTerminalAgentPresence(handle: string, probe: TerminalAgentPresenceProbe = {}): TerminalAgentPresence | null {
    try {
      const paneKey = this.getLiveTerminalPaneKey(handle);
      if (paneKey === null) return null;
      return this.runtime.hookAgentPresence(paneKey, probe.since);
    } catch {
      return null;
    }
  }

  /**
   * The hooks forget that the agent of a handle's pane exited, so that an agent started there
   * again is not taken for the one that ended. Never throws.
   */
  forgetTerminalAgentExit(handle: string): void {
    try {
      const paneKey = this.getTerminalPaneKey(handle);
      if (paneKey !== null) this.runtime.forgetHookAgentExit([paneKey]);
    } catch {
      // Nothing is remembered for a handle whose pane cannot be told.
    }
  }

  /**
   * A pane whose terminal ended opens again. A pane whose terminal still runs answers that
   * terminal when another handle names it now; only an SSH pane whose lease lapsed reopens, and
   * no terminal here runs over SSH, so any other pane is `terminal_not_recoverable`.
   */
  recoverTerminalPane(paneKey: string, worktreeId: string, handle: string): TerminalPaneResolution {
    const pane = parsePaneKey(paneKey);
    const leaf = pane ? (this.graph.leaves.get(leafKeyOf(pane.tabId, pane.leafId)) ?? null) : null;
    const pty = pane ? this.#ptyOfPane(paneKey, leaf) : null;
    if (!pane || !pty || pty.worktreeId !== worktreeId || this.surfaces.getPaneKeyForTerminalHandle(handle) !== paneKey) throw notFound(paneKey);
    if (pty.connected) {
      const resolved = this.resolveTerminalPane(paneKey, worktreeId);
      if (resolved.handle !== handle) return resolved;
    }
    throw new RuntimeCodeError('terminal_not_recoverable', { data: { paneKey } });
  }

  /**
   * The terminal a caller means when it names none: the active leaf of the worktree's first tab,
   * else its first leaf; with `requireUnambiguous` only when the worktree shows exactly one.
   * Before the window's graph is ready, the listed terminals of the worktree stand in for leaves.
   */
  async resolveActiveTerminal(selector?: string, options: { readonly requireUnambiguous?: boolean } = {}): Promise<string> {
    const worktreeId = selector ? (await this.create.resolveTerminalCreateLaunchScope(selector)).id : null;
    const unambiguous = options.requireUnambiguous === true;
    if (this.window.graphStatus !== 'ready') {
      const { terminals } = await this.create.listTerminals(worktreeId ?? undefined);
      const handles = terminals.map((terminal) => terminal.handle).filter((handle): handle is string => typeof handle === 'string');
      if (handles.length === 0 || (unambiguous && handles.length > 1)) throw new RuntimeCodeError('no_active_terminal');
      return handles[0]!;
    }
    const leaves = [...this.graph.leaves.values()].filter((leaf) => worktreeId === null || leaf.worktreeId === worktreeId);
    let winner: LiveLeafRecord | null = null;
    if (!unambiguous) {
      for (const [tabId, tab] of this.graph.tabs) {
        const active = recordOf(tab).activeLeafId;
        const leaf = typeof active === 'string' ? leaves.find((candidate) => candidate.tabId === tabId && candidate.leafId === active) : undefined;
        if (leaf) {
          winner = leaf;
          break;
        }
      }
      winner ??= leaves[0] ?? null;
    } else if (leaves.length === 1) {
      winner = leaves[0]!;
    }
    const handle = winner ? this.#handleOfLeaf(winner) : null;
    if (!handle) throw new RuntimeCodeError('no_active_terminal');
    return handle;
  }

  /**
   * The terminals a pane key may stand for, grouped by their own pane key: the leaves of its leaf
   * id that show a PTY, then every PTY recorded in a pane of that leaf (or of that very key, when
   * it does not parse). Each group's handles come one by one when asked: the leaf's own first,
   * then one for each of its PTYs, none twice. A cache shared by several calls answers a leaf once.
   */
  captureTerminalCandidates(paneKey: string, cache: Map<string, readonly TerminalCandidateGroup[]> = new Map()): readonly TerminalCandidateGroup[] {
    const pane = parsePaneKey(paneKey);
    const cacheKey = pane ? `leaf:${pane.leafId}` : `pane:${paneKey}`;
    const cached = cache.get(cacheKey);
    if (cached) return cached;
    const groups = new Map<string, { leaf: LiveLeafRecord | null; ptys: PtyRecord[] }>();
    const groupOf = (key: string) => {
      let group = groups.get(key);
      if (!group) {
        group = { leaf: null, ptys: [] };
        groups.set(key, group);
      }
      return group;
    };
    if (pane) {
      for (const leaf of this.graph.leaves.values()) if (leaf.leafId === pane.leafId && leaf.ptyId) groupOf(`${leaf.tabId}:${leaf.leafId}`).leaf = leaf;
    }
    const identity = this.graph.terminalIdentity;
    for (const ptyId of identity.ptys.keys()) {
      const pty = identity.pty(ptyId);
      if (!pty?.paneKey) continue;
      const matches = pane ? parsePaneKey(pty.paneKey)?.leafId === pane.leafId : pty.paneKey === paneKey;
      if (matches) groupOf(pty.paneKey).ptys.push(pty);
    }
    const answer = [...groups].map(([key, group]) => ({ paneKey: key, handles: { [Symbol.iterator]: () => this.#candidateHandles(group.leaf, group.ptys) } }));
    cache.set(cacheKey, answer);
    return answer;
  }

  *#candidateHandles(leaf: LiveLeafRecord | null, ptys: readonly PtyRecord[]): Generator<string> {
    const seen = new Set<string>();
    const fresh = (handle: string | null) => handle !== null && !seen.has(handle) && seen.add(handle) !== undefined;
    const own = leaf ? this.#handleOfLeaf(leaf) : null;
    if (fresh(own)) yield own!;
    for (const pty of ptys) {
      const handle = this.runtime.issuePtyScopedHandle(pty);
      if (fresh(handle)) yield handle;
    }
  }

  /** The PTY of a pane: its leaf's, else one recorded in that pane. */
  #ptyOfPane(paneKey: string, leaf: LiveLeafRecord | null): PtyRecord | null {
    const identity = this.graph.terminalIdentity;
    if (leaf?.ptyId) return identity.pty(leaf.ptyId) ?? null;
    for (const ptyId of identity.ptyIdsInPane(paneKey)) {
      const pty = identity.pty(ptyId);
      if (pty) return pty;
    }
    return null;
  }

  #handleOfLeaf(leaf: LiveLeafRecord): string | null {
    const bound = this.graph.terminalIdentity.handleByLeafKey.get(leafKeyOf(leaf.tabId, leaf.leafId));
    if (bound) return bound;
    const pty = leaf.ptyId ? this.graph.terminalIdentity.pty(leaf.ptyId) : undefined;
    return pty ? this.runtime.issuePtyScopedHandle(pty) : null;
  }

  /** The saved session lists tabs for the worktree, and not this one. */
  #sessionDroppedTab(worktreeId: string | null, tabId: string): boolean {
    if (worktreeId === null) return false;
    const session = recordOf(this.identity.store?.getWorkspaceSession());
    const tabs = recordOf(session.tabsByWorktree)[worktreeId];
    if (!Array.isArray(tabs) || tabs.length === 0) return false;
    return !tabs.some((tab) => recordOf(tab).id === tabId);
  }
}
