import type { Disposable } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';
import type { TerminalGraphPart } from '../terminals/terminal-graph-part.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import type { WindowGraph, WindowGraphLeaf, WindowGraphTab } from './window-graph-schema.js';
import type { WindowGraphPart } from './window-graph-part.js';
import type { WindowGraphSyncPart } from './window-graph-sync-part.js';

const log = createLogger('runtime-graph');

type Rec = Readonly<Record<string, unknown>>;

export const HeadlessGraphPartId = partId<HeadlessGraphPart>('headless-graph');

/**
 * The graph that `serve` publishes under window id 0 while no desktop window holds it: one tab
 * per saved terminal tab, one leaf per pane with the PTY its binding names, and a session-tab
 * snapshot per workspace built from the same saved sessions. It publishes once the sessions are
 * loaded and again after every committed layout operation; a desktop window takes over through
 * its pending promotion and the headless graph then stays quiet until it has authority again.
 */
export class HeadlessGraphPart {
  #commits: Disposable | undefined;

  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: TerminalGraphPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly sync: WindowGraphSyncPart,
  ) {}

  /** Starts publishing the headless graph; answers its clean-up. */
  startHeadlessGraph(): Disposable {
    if (!this.#commits) {
      const stop = this.layout.workspaceLayoutReads.onLayoutOperationCommitted(() => this.publishHeadlessGraph());
      this.#commits = { dispose: stop };
    }
    this.publishHeadlessGraph();
    return { dispose: () => this.dispose() };
  }

  dispose(): void {
    this.#commits?.dispose();
    this.#commits = undefined;
  }

  /** Publishes the saved sessions as the headless graph, unless a desktop window holds the graph. */
  publishHeadlessGraph(): void {
    if (!this.#commits) return;
    const holder = this.window.authoritativeWindowId;
    if (holder !== null && holder !== HEADLESS_WINDOW_ID) return;
    try {
      this.sync.syncWindowGraph(HEADLESS_WINDOW_ID, this.buildHeadlessGraph());
    } catch (error) {
      log.warn('publishing the headless graph failed:', error);
    }
  }

  /** The headless graph of the saved sessions as they stand. */
  buildHeadlessGraph(): WindowGraph {
    const tabs: WindowGraphTab[] = [];
    const leaves: WindowGraphLeaf[] = [];
    const mobileSessionTabs: MobileSessionTabsSnapshot[] = [];
    const { workspaces } = this.layout.readWorkspaceLayouts();
    const epoch = `headless:${this.graph.rendererGraphEpoch}`;
    let paneRuntimeId = 0;
    for (const [worktreeId, value] of Object.entries(workspaces)) {
      const layout = value as { readonly tabs?: readonly Rec[] };
      const rows: MobileSessionTab[] = [];
      for (const tab of layout.tabs ?? []) {
        const terminal = tab.terminal as { readonly panes?: readonly Rec[] } | undefined;
        const tabId = typeof tab.entityId === 'string' ? tab.entityId : undefined;
        if (!terminal || !tabId) continue;
        const title = terminalTabTitle(tab);
        tabs.push({ tabId, worktreeId, title });
        for (const pane of terminal.panes ?? []) {
          if (typeof pane.leafId !== 'string') continue;
          const ptyId = typeof pane.ptyId === 'string' ? pane.ptyId : null;
          const paneTitle = typeof pane.title === 'string' ? pane.title : null;
          leaves.push({ tabId, leafId: pane.leafId, worktreeId, paneRuntimeId: paneRuntimeId++, ptyId, paneTitle });
          rows.push({ id: paneKeyOf(tabId, pane.leafId) ?? `${tabId}:${pane.leafId}`, type: 'terminal', title: paneTitle ?? title, parentTabId: tabId, leafId: pane.leafId, ptyId, ...(tab.isPinned === true ? { isPinned: true } : {}) });
        }
      }
      const first = rows[0];
      mobileSessionTabs.push({
        worktree: worktreeId,
        publicationEpoch: epoch,
        snapshotVersion: 1,
        activeGroupId: null,
        activeTabId: first?.id ?? null,
        activeTabType: first ? 'terminal' : null,
        tabs: rows,
      });
    }
    return { tabs, leaves, mobileSessionTabs: mobileSessionTabs as unknown as WindowGraph['mobileSessionTabs'] };
  }
}

/** A saved terminal tab's title: the user's own, else the one made for it, else its default. */
function terminalTabTitle(tab: Rec): string {
  for (const field of ['customTitle', 'generatedTitle', 'quickCommandLabel']) {
    const value = tab[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  const fallback = (tab.terminal as Rec | undefined)?.defaultTitle;
  return typeof fallback === 'string' ? fallback : 'Terminal';
}
