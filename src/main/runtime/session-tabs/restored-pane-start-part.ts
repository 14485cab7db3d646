import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import type { MobileSessionTerminalsPart } from '../mobile-terminals/mobile-session-terminals-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { RestoredPaneStarts, type RestoredPane, type RestoredPaneStart } from './restored-pane-starts.js';

type Rec = Readonly<Record<string, unknown>>;

export const RestoredPaneStartPartId = partId<RestoredPaneStartPart>('restored-pane-start');

/**
 * The runtime's starts of saved panes: the binding is read from the saved workspace session, a
 * daemon session of the worktree that still runs is the pane's terminal, and a start places a
 * runtime-owned terminal in the pane itself. The recovery of the last run's terminals restores the
 * sessions saved panes show through these same starts, so a client that opens such a pane while
 * the recovery runs shares the pane's one start whichever of the two asked first.
 */
export class RestoredPaneStartPart {
  readonly restoredPaneStarts: RestoredPaneStarts;

  constructor(
    private readonly layout: WorkspaceLayoutPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly terminals: MobileSessionTerminalsPart,
    private readonly create: TerminalCreatePart,
  ) {
    create.routeSavedPaneRestores((worktreeId, sessionId) => {
      const pane = this.paneShowing(worktreeId, sessionId);
      return pane ? this.ensureRestoredPaneStarted(pane, { automatic: true }) : null;
    });
    this.restoredPaneStarts = new RestoredPaneStarts({
      boundPtyId: (pane) => this.storedPaneBinding(pane),
      // A daemon session id of the worktree names the worktree before its own part.
      isReattachable: (pane, ptyId) => ptyId.startsWith(`${pane.worktreeId}@@`),
      isLive: (ptyId) => this.graph.ptysById.get(ptyId)?.connected === true,
      start: (pane, given, _options) => this.#start(pane, given),
    });
  }

  ensureRestoredPaneStarted(pane: RestoredPane, options: Readonly<Record<string, unknown>> = {}): Promise<RestoredPaneStart | null> {
    return this.restoredPaneStarts.ensureStarted(pane, options);
  }

  /** `starting` while the pane's one start runs; null otherwise. */
  readRestoredPaneStartStatus(paneKey: string): { readonly status: string } | null {
    return this.restoredPaneStarts.inFlight.has(paneKey) ? { status: 'starting' } : null;
  }

  forgetRestoredPaneStart(ptyId: string): void {
    this.restoredPaneStarts.forget(ptyId);
  }

  isRestoredPaneBoundTo(pane: RestoredPane, ptyId: string): boolean {
    return this.storedPaneBinding(pane) === ptyId && this.restoredPaneStarts.isOwnLive(pane, ptyId);
  }

  /** The saved binding of a pane: undefined when the saved session has no such tab or pane, null when the pane has none. */
  storedPaneBinding(pane: RestoredPane): string | null | undefined {
    const saved = this.#savedPanes(pane.worktreeId).find((each) => each.tabId === pane.tabId && each.leafId === pane.leafId);
    if (!saved) return undefined;
    return saved.ptyId;
  }

  /** The saved pane of the worktree bound to this PTY, if one is. */
  paneShowing(worktreeId: string, ptyId: string): RestoredPane | null {
    const saved = this.#savedPanes(worktreeId).find((each) => each.ptyId === ptyId);
    return saved ? { worktreeId, tabId: saved.tabId, leafId: saved.leafId } : null;
  }

  #savedPanes(worktreeId: string): { readonly tabId: string; readonly leafId: string; readonly ptyId: string | null }[] {
    const workspace = this.layout.readWorkspaceLayouts().workspaces[worktreeId] as { readonly tabs?: readonly Rec[] } | undefined;
    return (workspace?.tabs ?? []).flatMap((tab) => {
      if (tab.terminal === undefined || typeof tab.entityId !== 'string') return [];
      const panes = (tab.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes ?? [];
      return panes.flatMap((each) => (typeof each.leafId === 'string' ? [{ tabId: tab.entityId as string, leafId: each.leafId, ptyId: typeof each.ptyId === 'string' ? each.ptyId : null }] : []));
    });
  }

  async #start(pane: RestoredPane, given: { readonly sessionId?: string }): Promise<RestoredPaneStart> {
    // The recovery of the last run's terminals first attaches the sessions that still run and lists
    // those it restores: a pane showing one of them is restored by that restore, never beside it.
    await this.create.whenTerminalRestoresPlanned();
    const binding = this.storedPaneBinding(pane);
    if (typeof binding === 'string' && this.restoredPaneStarts.isOwnLive(pane, binding)) return { id: binding };
    const sessionId = given.sessionId ?? (typeof binding === 'string' ? binding : undefined);
    const planned = sessionId ? this.create.runPlannedRestore(sessionId, { tabId: pane.tabId, leafId: pane.leafId }) : null;
    if (planned) {
      const restored = await planned;
      if (!this.graph.ptysById.has(restored.ptyId)) throw new RuntimeCodeError('terminal_not_started');
      return { id: restored.ptyId, ...(restored.startupCwdFallback ? { startupCwdFallback: 'workspace-root' } : {}) };
    }
    const created = await this.terminals.materializePendingMobileSessionTerminal(pane.worktreeId, { parentTabId: pane.tabId, leafId: pane.leafId }, given);
    const ptyId = typeof created.tab.ptyId === 'string' ? created.tab.ptyId : null;
    if (ptyId === null || !this.graph.ptysById.has(ptyId)) throw new RuntimeCodeError('terminal_not_started');
    return { id: ptyId, ...(created.startupCwdFallback ? { startupCwdFallback: created.startupCwdFallback } : {}) };
  }
}
