import { UlvoError } from '../../../shared/errors.js';

/**
 * Closing a terminal pane, or its whole tab, through a layout command: the tab goes when asked or
 * when the pane is its only one (a pinned tab is kept unless forced), else the pane alone; the
 * processes the close ends can be stopped with it. A tab or pane already gone answers `gone`.
 */

export interface PaneCloseRequest {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly wholeTab?: boolean;
  readonly force?: boolean;
  readonly addressedPtyId?: string;
  readonly stopEnded?: boolean;
}

export interface PaneCloseAnswer {
  readonly outcome: 'closed' | 'gone';
  readonly closesTab: boolean;
  readonly addressedStop?: { readonly stopped: boolean; readonly [field: string]: unknown };
}

export interface PaneCloseApi {
  panesOfTab(tabId: string): readonly { readonly leafId: string; readonly ptyId: string | null }[];
  /** The tab's remote session id, when it has one. */
  remoteSessionIdOf(tabId: string): string | null;
  isSshPtyId(ptyId: string): boolean;
  /** Answers the layout's result: `ok` false with a `code` when refused; a close of tabs reports those it refused. */
  applyLayoutCommand(command: Readonly<Record<string, unknown>>): Promise<{ readonly ok?: boolean; readonly code?: string; readonly refused?: readonly { readonly code: string }[] }>;
  stop(ptyIds: readonly string[], addressedPtyId: string): Promise<{ readonly stopped: boolean; readonly [field: string]: unknown }>;
}

/** A layout code of a tab or pane that is not there any more. */
const GONE_CODES = new Set(['tab_not_found', 'pane_not_found']);

export async function closeTerminalPaneOrTab(api: PaneCloseApi, request: PaneCloseRequest): Promise<PaneCloseAnswer | null> {
  const panes = api.panesOfTab(request.tabId);
  const remote = api.remoteSessionIdOf(request.tabId);
  const remoteSessionId = remote !== null && api.isSshPtyId(remote) ? remote : null;
  const pane = panes.find((candidate) => candidate.leafId === request.leafId);
  if (!pane) return null;
  const closesTab = request.wholeTab === true || panes.length <= 1;
  const workspace = `id:${request.worktreeId}`;
  const command = closesTab
    ? { type: 'closeTabs', workspace, tabIds: [request.tabId], ...(request.force ? { force: true } : { refusePinned: true }), recordClose: 'user' }
    : { type: 'closePane', workspace, tabId: request.tabId, leafId: request.leafId };
  const applied = await api.applyLayoutCommand(command);
  if (applied.ok === false) {
    if (applied.code !== undefined && GONE_CODES.has(applied.code)) return { outcome: 'gone', closesTab };
    throw new UlvoError(applied.code ?? 'layout_refused', applied.code ?? 'layout_refused');
  }
  if (applied.refused?.some((refusal) => refusal.code === 'tab_pinned')) throw new UlvoError('terminal_tab_pinned', 'terminal_tab_pinned');
  const addressed = request.addressedPtyId ?? pane.ptyId ?? undefined;
  const ended = closesTab ? [...new Set([...panes.flatMap((each) => (each.ptyId ? [each.ptyId] : [])), ...(remoteSessionId ? [remoteSessionId] : [])])] : addressed ? [addressed] : [];
  const target = addressed ?? ended[0];
  if (request.stopEnded === true && target !== undefined) {
    const stop = await api.stop(ended, target);
    return { outcome: 'closed', closesTab, ...(addressed !== undefined ? { addressedStop: stop } : {}) };
  }
  return { outcome: 'closed', closesTab, ...(addressed !== undefined ? { addressedStop: { stopped: false } } : {}) };
}
