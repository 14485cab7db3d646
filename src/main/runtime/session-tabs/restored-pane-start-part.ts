import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import type { MobileSessionTerminalsPart } from '../mobile-terminals/mobile-session-terminals-part.js';
import { partId } from '../parts/index.js';
import type { TerminalGraphPart } from '../terminals/terminal-graph-part.js';
import { RestoredPaneStarts, type RestoredPane, type RestoredPaneStart } from './restored-pane-starts.js';

type Rec = Readonly<Record<string, unknown>>;

export const RestoredPaneStartPartId = partId<RestoredPaneStartPart>('restored-pane-start');

/**
 * The runtime's starts of saved panes: the binding is read from the saved workspace session, a
 * daemon session of the worktree that still runs is the pane's terminal, and a start places a
 * runtime-owned terminal in the pane itself.
 */
export class RestoredPaneStartPart {
  readonly restoredPaneStarts: RestoredPaneStarts;

  constructor(
    private readonly layout: WorkspaceLayoutPart,
    private readonly graph: TerminalGraphPart,
    private readonly terminals: MobileSessionTerminalsPart,
  ) {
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

  forgetRestoredPaneStart(ptyId: string): void {
    this.restoredPaneStarts.forget(ptyId);
  }

  isRestoredPaneBoundTo(pane: RestoredPane, ptyId: string): boolean {
    return this.storedPaneBinding(pane) === ptyId && this.restoredPaneStarts.isOwnLive(pane, ptyId);
  }

  /** The saved binding of a pane: undefined when the saved session has no such tab or pane, null when the pane has none. */
  storedPaneBinding(pane: RestoredPane): string | null | undefined {
    const workspace = this.layout.readWorkspaceLayouts().workspaces[pane.worktreeId] as { readonly tabs?: readonly Rec[] } | undefined;
    const tab = workspace?.tabs?.find((each) => each.entityId === pane.tabId && each.terminal !== undefined);
    const panes = (tab?.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes;
    const saved = panes?.find((each) => each.leafId === pane.leafId);
    if (!saved) return undefined;
    return typeof saved.ptyId === 'string' ? saved.ptyId : null;
  }

  async #start(pane: RestoredPane, given: { readonly sessionId?: string }): Promise<RestoredPaneStart> {
    const created = await this.terminals.materializePendingMobileSessionTerminal(pane.worktreeId, { parentTabId: pane.tabId, leafId: pane.leafId }, given);
    const ptyId = typeof created.tab.ptyId === 'string' ? created.tab.ptyId : null;
    if (ptyId === null || !this.graph.ptysById.has(ptyId)) throw new RuntimeCodeError('terminal_not_started');
    return { id: ptyId, ...(created.startupCwdFallback ? { startupCwdFallback: created.startupCwdFallback } : {}) };
  }
}
