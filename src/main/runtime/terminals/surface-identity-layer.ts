import { paneKeyOf, splitTreeHasLeaf } from '../../../shared/panes/stable-pane-ids.js';
import { isRecord } from '../../../shared/is-record.js';
import { worktreeIdIdentity } from '../../workspaces/worktree-ids.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import { leafKeyOf } from './terminal-identity-graph.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';

/** What a caller holds of a terminal surface and asks the live graph to confirm exactly. */
export interface TerminalSurfaceIdentity {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly handle: string;
}

type Session = Readonly<Record<string, unknown>>;

/** The saved workspace sessions the persisted checks read. */
export interface SurfaceIdentitySessions {
  getWorkspaceSessionForWorktree(worktreeId: string): Session | null;
  getOwnWorkspaceSessionForWorktree(worktreeId: string): Session | null;
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export const RuntimeSurfaceIdentityLayerId = partId<RuntimeSurfaceIdentityLayer>('surface-identity');

/**
 * Whether a terminal surface (a worktree's tab and leaf showing one process of a PTY) is still
 * exactly that, in the saved workspace session and in the live graph. A worker terminal of an
 * older run is adopted or kept only on these answers, never on a surface that merely looks alike.
 */
export class RuntimeSurfaceIdentityLayer {
  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly sessions: SurfaceIdentitySessions,
  ) {}

  /**
   * The saved session that lists a terminal tab for a worktree: the worktree's (or the one given)
   * when its tabs of that worktree, found by the worktree's path identity, include the tab; else null.
   */
  getPersistedSessionListingTerminalTab(worktreeId: string, tabId: string, session: Session | null = this.sessions.getWorkspaceSessionForWorktree(worktreeId)): Session | null {
    if (!session) return null;
    const identity = worktreeIdIdentity(worktreeId);
    for (const [key, tabs] of Object.entries(recordOf(session.tabsByWorktree))) {
      if (worktreeIdIdentity(key) !== identity || !Array.isArray(tabs)) continue;
      if (tabs.some((tab) => recordOf(tab).id === tabId)) return session;
    }
    return null;
  }

  /** The tab's saved terminal layout, in the worktree's own session partition, holds the leaf. */
  hasPersistedTerminalSurfaceMembership(worktreeId: string, tabId: string, leafId: string): boolean {
    const session = this.sessions.getOwnWorkspaceSessionForWorktree(worktreeId);
    const layout = recordOf(recordOf(session?.terminalLayoutsByTabId)[tabId]);
    return splitTreeHasLeaf(layout.root, leafId);
  }

  /** The listing session's layout of the tab binds the leaf to this PTY, and this process of it to the pane. */
  hasExactPersistedTerminalSurfaceIdentity(surface: Omit<TerminalSurfaceIdentity, 'handle'>, session?: Session | null): boolean {
    const listing = this.getPersistedSessionListingTerminalTab(surface.worktreeId, surface.tabId, session);
    const paneKey = paneKeyOf(surface.tabId, surface.leafId);
    if (!listing || paneKey === null) return false;
    const layout = recordOf(recordOf(listing.terminalLayoutsByTabId)[surface.tabId]);
    if (recordOf(layout.ptyIdsByLeafId)[surface.leafId] !== surface.ptyId) return false;
    return surface.incarnationId !== null && recordOf(layout.terminalPtyIncarnationsByPaneKey)[paneKey] === surface.incarnationId;
  }

  /**
   * Whether the live graph shows exactly this surface: the graph is ready; the PTY is connected,
   * of that incarnation, recorded in that tab, pane and worktree and bound to that handle; the tab
   * and the leaf are live in that worktree, the leaf shows that PTY and no other leaf does.
   */
  hasExactTerminalSurfaceIdentity(surface: TerminalSurfaceIdentity): boolean {
    if (this.window.graphStatus !== 'ready') return false;
    const pty = this.graph.terminalIdentity.pty(surface.ptyId);
    const paneKey = paneKeyOf(surface.tabId, surface.leafId);
    if (!pty || !paneKey || !pty.connected || pty.incarnationId !== surface.incarnationId) return false;
    if (pty.tabId !== surface.tabId || pty.paneKey !== paneKey || pty.worktreeId !== surface.worktreeId) return false;
    if (this.graph.handleByPtyId.get(surface.ptyId) !== surface.handle) return false;
    const tab = this.graph.tabs.get(surface.tabId) as { readonly worktreeId?: unknown } | undefined;
    if (!tab || tab.worktreeId !== surface.worktreeId) return false;
    const leaf = this.graph.leaves.get(leafKeyOf(surface.tabId, surface.leafId));
    if (!leaf || leaf.ptyId !== surface.ptyId || leaf.worktreeId !== surface.worktreeId) return false;
    let shownBy = 0;
    for (const other of this.graph.leaves.values()) if (other.ptyId === surface.ptyId) shownBy += 1;
    return shownBy === 1;
  }
}
