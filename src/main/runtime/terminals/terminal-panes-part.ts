import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { partId, type PartOperations } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { TerminalGraphPart } from './terminal-graph-part.js';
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

export type TerminalPanesSources = Pick<PartOperations<TerminalRegistryPart>, 'issuePtyScopedHandle'>;

const notFound = (paneKey: string) => new RuntimeCodeError('terminal_not_found', { data: { paneKey } });

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class TerminalPanesPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: TerminalGraphPart,
    private readonly surfaces: TerminalSurfacesPart,
    private readonly window: WindowGraphPart,
    private readonly create: TerminalCreatePart,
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

  /**
   * A pane whose terminal ended opens again. A pane whose terminal still runs answers that
   * terminal when another handle names it now; only an SSH pane whose lease lapsed reopens, and
   * no terminal here runs over SSH, so any other pane is `terminal_not_recoverable`.
   */
  recoverTerminalPane(paneKey: string, worktreeId: string, handle: string): TerminalPaneResolution {
    const pane = parsePaneKey(paneKey);
    const leaf = pane ? (this.graph.leaves.get(leafKeyOf(pane.tabId, pane.leafId)) ?? null) : null;
    const pty = pane ? this.#ptyOfPane(paneKey, leaf) : null;
    if (!pane || !pty || pty.worktreeId !== worktreeId || this.surfaces.getTerminalPaneKeyForHandle(handle) !== paneKey) throw notFound(paneKey);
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

  /** The PTY of a pane: its leaf's, else one recorded in that pane. */
  #ptyOfPane(paneKey: string, leaf: LiveLeafRecord | null): PtyRecord | null {
    const identity = this.graph.terminalIdentity;
    if (leaf?.ptyId) return identity.pty(leaf.ptyId) ?? null;
    for (const ptyId of identity.ptys.keys()) {
      const pty = identity.pty(ptyId);
      if (pty?.paneKey === paneKey) return pty;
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
