import { paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import { leafKeyOf, leafKeyOfPaneKey, PTY_SCOPED_TAB_PREFIX, type LiveLeafRecord, type TerminalHandleRecord } from './terminal-identity-graph.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';

/** The pane a PTY shows in: its tab and pane key `<tabId>:<leafId>`. */
export interface PtyPane {
  readonly tabId: string;
  readonly paneKey: string;
}

/** A PTY as its pane is looked up: its id, and the tab and pane key recorded for it. */
export interface PtyPaneFacts {
  readonly id?: string;
  readonly ptyId?: string;
  readonly tabId?: string | null;
  readonly paneKey?: string | null;
}

export const TerminalSurfacesPartId = partId<TerminalSurfacesPart>('terminal-surfaces');

/**
 * The lookups of the terminal identity graph between handles, panes, leaves and PTYs. A pane key (`<tabId>:<leafId>`) is made only
 * through the one pane-key function and turned into a leaf key only here.
 */
export class TerminalSurfacesPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
  ) {}

  /** The pane key of a tab and leaf, or null when they do not name a pane (a PTY-scoped handle's `pty:` ids among them). */
  makeRuntimePaneKey(tabId: unknown, leafId: unknown): string | null {
    return paneKeyOf(tabId, leafId);
  }

  /** A reader of PTYs' panes that answers as `paneOfPty` does, for callers that read many. */
  captureTerminalPaneReader(): (pty: PtyPaneFacts | null | undefined) => PtyPane | null {
    return (pty) => this.paneOfPty(pty);
  }

  /** The pane a PTY shows in: the one recorded for it, else the first live leaf that shows it; null when none. */
  paneOfPty(pty: PtyPaneFacts | null | undefined): PtyPane | null {
    if (!pty) return null;
    if (pty.tabId && pty.paneKey && parsePaneKey(pty.paneKey)?.tabId === pty.tabId) return { tabId: pty.tabId, paneKey: pty.paneKey };
    const ptyId = pty.ptyId ?? pty.id;
    if (!ptyId) return null;
    for (const leaf of this.graph.leaves.values()) {
      const paneKey = leaf.ptyId === ptyId ? this.makeRuntimePaneKey(leaf.tabId, leaf.leafId) : null;
      if (paneKey) return { tabId: leaf.tabId, paneKey };
    }
    return null;
  }

  /** The live leaf a current handle of this runtime names, with its record; null for a stale or PTY-scoped handle. */
  getLiveLeafForHandle(handle: string): { readonly record: TerminalHandleRecord; readonly leaf: LiveLeafRecord } | null {
    const record = this.#currentRecord(handle);
    if (!record) return null;
    const leaf = this.graph.leaves.get(leafKeyOf(record.tabId, record.leafId));
    if (!leaf || leaf.ptyGeneration !== record.ptyGeneration) return null;
    // A slept pane shows no PTY while its handle still names the one its sleep stopped.
    const slept = leaf.ptyId === null && record.ptyId !== null && this.graph.terminalIdentity.pty(record.ptyId)?.connected !== true;
    if (leaf.ptyId !== record.ptyId && !slept) return null;
    return { record, leaf };
  }

  /** The handle bound to the live leaf of a pane key, else to a PTY recorded in that pane; null when none. */
  getTerminalHandleForPaneKey(paneKey: string): string | null {
    const leafKey = leafKeyOfPaneKey(paneKey);
    if (!leafKey) return null;
    const bound = this.graph.handleByLeafKey.get(leafKey);
    if (bound) return bound;
    for (const ptyId of this.graph.terminalIdentity.ptyIdsInPane(paneKey)) {
      const handle = this.graph.handleByPtyId.get(ptyId);
      if (handle) return handle;
    }
    return null;
  }

  /** The pane key a handle names: its own tab and leaf, else the pane recorded for its PTY; null when none. */
  getPaneKeyForTerminalHandle(handle: string): string | null {
    const record = this.graph.handles.get(handle);
    if (!record) return null;
    const own = this.makeRuntimePaneKey(record.tabId, record.leafId);
    if (own) return own;
    return record.ptyId ? (this.graph.terminalIdentity.pty(record.ptyId)?.paneKey ?? null) : null;
  }

  /** The worktree of a handle's record, else of its PTY; null for an unknown handle. */
  getTerminalWorktreeIdForHandle(handle: string): string | null {
    const record = this.graph.handles.get(handle);
    if (!record) return null;
    return record.worktreeId ?? (record.ptyId ? (this.graph.terminalIdentity.pty(record.ptyId)?.worktreeId ?? null) : null);
  }

  /** The worktree of a pane: its live leaf's, else the one of a PTY that runs (or was spawned) in it; null when none. */
  getTerminalWorktreeIdForPaneKey(paneKey: string): string | null {
    const pane = parsePaneKey(paneKey);
    if (!pane) return null;
    const leaf = this.graph.leaves.get(leafKeyOf(pane.tabId, pane.leafId));
    if (leaf?.worktreeId) return leaf.worktreeId;
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (pty && (pty.paneKey === paneKey || pty.spawnPaneKey === paneKey)) return pty.worktreeId;
    }
    return null;
  }

  #currentRecord(handle: string): TerminalHandleRecord | null {
    const record = this.graph.handles.get(handle);
    if (!record || record.runtimeId !== this.identity.runtimeId || record.rendererGraphEpoch !== this.graph.rendererGraphEpoch) return null;
    return record;
  }
}
