import { UlvoError } from '../../../shared/errors.js';
import type { LayoutTab, PaneTree } from '../../layout/index.js';

/**
 * Small pure helpers of the tab layers that paired clients and the window graph talk through:
 * finding a tab by the id a client names a row with, renaming a chat tab through the chat host,
 * building browser tab rows, and telling which worktrees changed between two window graphs.
 */

const AGENT_SESSION_ROW_PREFIX = 'agent-session:';

function treeHasLeaf(tree: PaneTree | null | undefined, leafId: string): boolean {
  if (!tree) return false;
  return tree.type === 'leaf' ? tree.leafId === leafId : treeHasLeaf(tree.first, leafId) || treeHasLeaf(tree.second, leafId);
}

/** The tab a row id names: a tab id, "<terminal entity>::<leaf>", "agent-session:<session>", or an entity id. */
export function findLayoutTab(layout: { readonly tabs: readonly LayoutTab[] }, rowId: string): { readonly tab: LayoutTab; readonly leafId?: string } | null {
  const byId = layout.tabs.find((tab) => tab.id === rowId);
  if (byId) return { tab: byId };
  const split = rowId.indexOf('::', 1);
  if (split > 0) {
    const entityId = rowId.slice(0, split);
    const leafId = rowId.slice(split + 2);
    const terminal = layout.tabs.find((tab) => tab.kind === 'terminal' && tab.entityId === entityId);
    return terminal && treeHasLeaf(terminal.panes?.root, leafId) ? { tab: terminal, leafId } : null;
  }
  if (rowId.startsWith(AGENT_SESSION_ROW_PREFIX)) {
    const sessionId = rowId.slice(AGENT_SESSION_ROW_PREFIX.length);
    const chat = layout.tabs.find((tab) => tab.kind === 'agent-session' && tab.entityId === sessionId);
    return chat ? { tab: chat } : null;
  }
  const entity = layout.tabs.find((tab) => (tab.kind === 'terminal' || tab.kind === 'browser') && tab.entityId === rowId);
  return entity ? { tab: entity } : null;
}

export interface ChatRenamer {
  /** Sets the conversation's user-given name; false when it was not applied. */
  renameConversation(sessionId: string, name: string, reason: 'rename'): boolean;
}

/**
 * A rename of a chat tab names the conversation in the chat host, which keeps the title; the
 * properties go on without `customTitle`, so the tab layer does not keep a second copy.
 */
export async function renameAgentSessionTab<P extends { readonly customTitle?: string | null; readonly [property: string]: unknown }>(
  layout: { readonly tabs: readonly LayoutTab[] },
  tabId: string,
  properties: P,
  ensureHost: () => Promise<ChatRenamer>,
): Promise<P | Omit<P, 'customTitle'>> {
  if (!Object.hasOwn(properties, 'customTitle')) return properties;
  const tab = layout.tabs.find((candidate) => candidate.id === tabId);
  if (!tab || tab.kind !== 'agent-session') return properties;
  const host = await ensureHost();
  if (!host.renameConversation(tab.entityId, properties.customTitle ?? '', 'rename')) throw new UlvoError('agent_session_rename_failed', 'agent_session_rename_failed');
  const { customTitle: _applied, ...rest } = properties;
  return rest;
}

export interface BrowserPageFacts {
  readonly id: string;
  readonly title?: string | null;
  readonly url?: string | null;
  readonly profileId?: string | null;
  readonly executionHostKey?: string | null;
  readonly placement?: unknown;
  readonly faviconUrl?: string | null;
  readonly loading?: boolean;
  readonly canGoBack?: boolean;
  readonly canGoForward?: boolean;
  readonly isActive?: boolean;
}

export type PageInitializationState = 'pending' | 'stopped' | 'ready' | string;

export function browserTabRows(pages: readonly BrowserPageFacts[], initializations: ReadonlyMap<string, PageInitializationState>): Record<string, unknown>[] {
  return pages.map((page) => {
    const initializationState = initializations.get(page.id) ?? null;
    return {
      type: 'browser',
      id: page.id,
      title: page.title || page.url || 'Browser',
      browserWorkspaceId: page.id,
      browserPageId: page.id,
      browserProfileId: page.profileId ?? null,
      executionHostKey: page.executionHostKey ?? null,
      placement: page.placement ?? null,
      url: page.url ?? '',
      faviconUrl: page.faviconUrl ?? null,
      initializationState,
      loading: initializationState === 'pending' || (initializationState !== 'stopped' && page.loading === true),
      canGoBack: page.canGoBack === true,
      canGoForward: page.canGoForward === true,
      isActive: page.isActive === true,
    };
  });
}

export interface GraphTab {
  readonly worktreeId: string | null;
  readonly title?: string | null;
}

export interface GraphLeaf {
  readonly worktreeId: string | null;
  readonly ptyId: string | null;
  readonly connected: boolean;
  readonly paneTitle?: string | null;
}

/** The worktrees whose tabs or panes differ between two window graphs. */
export function changedWorktreesBetweenGraphs(
  previousTabs: ReadonlyMap<string, GraphTab>,
  previousLeaves: ReadonlyMap<string, GraphLeaf>,
  currentTabs: ReadonlyMap<string, GraphTab>,
  currentLeaves: ReadonlyMap<string, GraphLeaf>,
): Set<string> {
  const changed = new Set<string>();
  const mark = (worktreeId: string | null) => {
    if (worktreeId) changed.add(worktreeId);
  };
  for (const [id, tab] of currentTabs) {
    const before = previousTabs.get(id);
    if (!before || before.title !== tab.title) mark(tab.worktreeId);
  }
  for (const [id, tab] of previousTabs) if (!currentTabs.has(id)) mark(tab.worktreeId);
  for (const [id, leaf] of currentLeaves) {
    const before = previousLeaves.get(id);
    if (!before || before.ptyId !== leaf.ptyId || before.connected !== leaf.connected || before.paneTitle !== leaf.paneTitle) mark(leaf.worktreeId);
  }
  for (const [id, leaf] of previousLeaves) if (!currentLeaves.has(id)) mark(leaf.worktreeId);
  return changed;
}
