import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { boundPtyIds, savedPanesOf, savedTerminalTabs } from './headless-tab-ownership-part.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

export const RuntimeSessionOwnedPtyLayerId = partId<RuntimeSessionOwnedPtyLayer>('session-owned-ptys');

/**
 * The terminals the runtime made itself (for a phone, say) and holds as its own on their PTY
 * records: whether a row is bound to one that runs, and the window's close of such a row, which
 * ends the runtime's hold so that the row goes with the window's.
 */
export class RuntimeSessionOwnedPtyLayer {
  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly layout: WorkspaceLayoutPart,
  ) {}

  /** A terminal the runtime made for this worktree (for a client of `serve`, say) runs now and is bound by the row. */
  hasLiveRuntimeSessionOwnedPtyBinding(worktreeId: string, row: MobileSessionTab): boolean {
    return boundPtyIds(row).some((ptyId) => {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      return pty?.runtimeSessionOwned === true && pty.connected === true && pty.worktreeId === worktreeId;
    });
  }

  /**
   * The window closed terminal rows the runtime made and still runs: a row whose tab the saved
   * session no longer has gives up the whole tab, a row whose pane the saved tab no longer holds
   * gives up its own terminals. A row the saved session still holds (or a worktree it does not
   * know) stays the runtime's, though the window does not list it.
   */
  releaseRuntimeSessionOwnershipOfClosedRows(worktreeId: string, stored: MobileSessionTabsSnapshot, rows: readonly MobileSessionTab[]): void {
    const workspace = this.layout.readWorkspaceLayouts({ liveTitles: false }).workspaces[worktreeId];
    if (workspace === undefined) return;
    const saved = savedTerminalTabs(this.layout, worktreeId);
    for (const row of rows) {
      if (row.type !== 'terminal' || typeof row.parentTabId !== 'string') continue;
      const tab = saved.find((each) => each.entityId === row.parentTabId);
      if (!tab) {
        this.clearRuntimeSessionOwnershipForMobileTab(worktreeId, stored, row.parentTabId);
        continue;
      }
      const panes = savedPanesOf(tab);
      const own = boundPtyIds(row);
      if (panes.some((pane) => pane.leafId === row.leafId || (typeof pane.ptyId === 'string' && own.includes(pane.ptyId)))) continue;
      this.#clearOwnership(worktreeId, row.parentTabId, own);
    }
  }

  /** The terminals of a tab that the runtime made are the runtime's no more: each of this worktree whose pane lies in that tab. */
  clearRuntimeSessionOwnershipForMobileTab(worktreeId: string, snapshot: MobileSessionTabsSnapshot, parentTabId: string): void {
    const ptyIds = snapshot.tabs.filter((row) => row.type === 'terminal' && row.parentTabId === parentTabId).flatMap(boundPtyIds);
    this.#clearOwnership(worktreeId, parentTabId, ptyIds);
  }

  #clearOwnership(worktreeId: string, parentTabId: string, ptyIds: readonly string[]): void {
    for (const ptyId of new Set(ptyIds)) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (!pty?.runtimeSessionOwned || pty.worktreeId !== worktreeId) continue;
      const paneTab = parsePaneKey(pty.paneKey)?.tabId ?? pty.tabId;
      if (paneTab === parentTabId) this.graph.terminalIdentity.setPtyFields(pty, { runtimeSessionOwned: false });
    }
  }
}
