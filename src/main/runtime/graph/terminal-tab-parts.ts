import type { MobileSessionTab } from '../contracts/session-tab-snapshot-record.js';
import type { WindowGraphLeaf, WindowGraphTab } from './window-graph-schema.js';

type Rec = Readonly<Record<string, unknown>>;

/** What a saved terminal tab gives the headless graph, made for the workspace and pane numbering it stood at. */
export interface TerminalTabParts {
  readonly worktreeId: string;
  /** The runtime id of its first pane's leaf; the others follow on. */
  readonly firstPaneRuntimeId: number;
  readonly tab: WindowGraphTab;
  readonly leaves: readonly WindowGraphLeaf[];
  /** Its panes' session-tab rows, one for each leaf. */
  readonly rows: readonly MobileSessionTab[];
}

/** A saved terminal tab's graph tab, leaves and rows, made anew; nothing for a tab that is no terminal. */
export function terminalTabParts(tab: Rec, worktreeId: string, firstPaneRuntimeId: number): TerminalTabParts | null {
  const terminal = tab.terminal as { readonly panes?: readonly Rec[] } | undefined;
  const tabId = typeof tab.entityId === 'string' ? tab.entityId : undefined;
  if (!terminal || !tabId) return null;
  const title = terminalTabTitle(tab);
  const leaves: WindowGraphLeaf[] = [];
  const rows: MobileSessionTab[] = [];
  for (const pane of terminal.panes ?? []) {
    if (typeof pane.leafId !== 'string') continue;
    const ptyId = typeof pane.ptyId === 'string' ? pane.ptyId : null;
    const paneTitle = typeof pane.title === 'string' ? pane.title : null;
    leaves.push({ tabId, leafId: pane.leafId, worktreeId, paneRuntimeId: firstPaneRuntimeId + leaves.length, ptyId, paneTitle });
    // The row id of a pane is the one a runtime-owned terminal's row has, so that either replaces the other.
    rows.push({ id: `${tabId}::${pane.leafId}`, type: 'terminal', title: paneTitle ?? title, parentTabId: tabId, leafId: pane.leafId, ptyId, ...(tab.isPinned === true ? { isPinned: true } : {}) });
  }
  return { worktreeId, firstPaneRuntimeId, tab: { tabId, worktreeId, title }, leaves, rows };
}

/**
 * The parts made for each saved terminal tab record, answered again while the record stands in
 * the same workspace at the same pane numbering: a saved tab's record is never changed in place,
 * a change to the tab is a new record.
 */
export class TerminalTabPartsCache {
  readonly #made = new WeakMap<Rec, TerminalTabParts>();

  partsOf(tab: Rec, worktreeId: string, firstPaneRuntimeId: number): TerminalTabParts | null {
    const kept = this.#made.get(tab);
    if (kept && kept.worktreeId === worktreeId && kept.firstPaneRuntimeId === firstPaneRuntimeId) return kept;
    const parts = terminalTabParts(tab, worktreeId, firstPaneRuntimeId);
    if (parts) this.#made.set(tab, parts);
    return parts;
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
