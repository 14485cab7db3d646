import { MINTED_CHAT_TAB_PREFIX } from '../contracts/session-tab-public-ids.js';
import type { MobileSessionTab } from '../contracts/session-tab-snapshot-record.js';
import { TerminalTabPartsCache } from './terminal-tab-parts.js';
import type { WindowGraphLeaf, WindowGraphTab } from './window-graph-schema.js';

type Rec = Readonly<Record<string, unknown>>;

/** What a workspace's saved tabs give the headless graph: lists that are values, never changed once answered. */
export interface WorktreeGraphParts {
  readonly tabs: readonly WindowGraphTab[];
  readonly leaves: readonly WindowGraphLeaf[];
  /** The terminal panes' session-tab rows, one for each leaf. */
  readonly panes: readonly MobileSessionTab[];
  /** The saved chat tabs' rows. */
  readonly chats: readonly MobileSessionTab[];
}

/** The walk over the saved tabs, the graph parts it answered, and where each saved tab's parts begin in each list. */
interface Walk extends WorktreeGraphParts {
  readonly firstPaneRuntimeId: number;
  readonly saved: readonly Rec[];
  /** One more entry than the saved tabs in each: the length of the list before each saved tab's parts. */
  readonly tabsBefore: readonly number[];
  readonly leavesBefore: readonly number[];
  readonly chatsBefore: readonly number[];
}

/** A workspace's graph parts made by walking every saved tab (the path the kept walks are checked against). */
export function worktreeGraphParts(saved: readonly Rec[], worktreeId: string, firstPaneRuntimeId: number, cache = new TerminalTabPartsCache()): WorktreeGraphParts {
  return walkFrom(undefined, 0, saved, worktreeId, firstPaneRuntimeId, cache);
}

/**
 * Each workspace's graph parts, its last walk taken up over the saved tabs it met again: a saved
 * tab's record is never changed in place, so the saved tabs that are the last walk's records at
 * its places from the first on, numbered from the same first pane, give what they gave then, and
 * only the tabs after them are walked.
 */
export class WorktreeGraphPartsCache {
  readonly #tabParts = new TerminalTabPartsCache();
  readonly #walks = new Map<string, Walk>();

  partsOf(worktreeId: string, saved: readonly Rec[], firstPaneRuntimeId: number): WorktreeGraphParts {
    const last = this.#walks.get(worktreeId);
    // Numbered from another first pane, every leaf of the last walk has another runtime id.
    const kept = last?.firstPaneRuntimeId === firstPaneRuntimeId ? last : undefined;
    let same = 0;
    if (kept) {
      const shorter = Math.min(kept.saved.length, saved.length);
      while (same < shorter && kept.saved[same] === saved[same]) same += 1;
      if (same === saved.length && same === kept.saved.length) return kept;
    }
    const walk = walkFrom(kept, same, saved, worktreeId, firstPaneRuntimeId, this.#tabParts);
    this.#walks.set(worktreeId, walk);
    return walk;
  }

  /** Forgets the walks of the workspaces not among these. */
  keepOnly(worktreeIds: ReadonlySet<string>): void {
    for (const worktreeId of this.#walks.keys()) if (!worktreeIds.has(worktreeId)) this.#walks.delete(worktreeId);
  }
}

/** The walk that keeps the first `from` saved tabs' parts of `last` and walks the saved tabs after them. */
function walkFrom(last: Walk | undefined, from: number, saved: readonly Rec[], worktreeId: string, firstPaneRuntimeId: number, cache: TerminalTabPartsCache): Walk {
  const tabs = last ? last.tabs.slice(0, last.tabsBefore[from]) : [];
  const leaves = last ? last.leaves.slice(0, last.leavesBefore[from]) : [];
  const panes = last ? last.panes.slice(0, last.leavesBefore[from]) : [];
  const chats = last ? last.chats.slice(0, last.chatsBefore[from]) : [];
  const tabsBefore = last ? last.tabsBefore.slice(0, from + 1) : [0];
  const leavesBefore = last ? last.leavesBefore.slice(0, from + 1) : [0];
  const chatsBefore = last ? last.chatsBefore.slice(0, from + 1) : [0];
  for (let at = from; at < saved.length; at += 1) {
    const tab = saved[at]!;
    const parts = cache.partsOf(tab, worktreeId, firstPaneRuntimeId + leaves.length);
    if (parts) {
      tabs.push(parts.tab);
      for (const leaf of parts.leaves) leaves.push(leaf);
      for (const row of parts.rows) panes.push(row);
    }
    const chat = chatRowOf(tab);
    if (chat) chats.push(chat);
    tabsBefore.push(tabs.length);
    leavesBefore.push(leaves.length);
    chatsBefore.push(chats.length);
  }
  return { firstPaneRuntimeId, saved: saved.slice(), tabs, leaves, panes, chats, tabsBefore, leavesBefore, chatsBefore };
}

/** The row of a saved chat tab, under the id clients know it by; nothing for any other tab. */
function chatRowOf(tab: Rec): MobileSessionTab | null {
  if (tab.kind !== 'agent-session' || typeof tab.entityId !== 'string' || typeof tab.id !== 'string') return null;
  const agent = typeof tab.agentSessionAgent === 'string' ? tab.agentSessionAgent : 'agent';
  const id = tab.id.startsWith(MINTED_CHAT_TAB_PREFIX) ? tab.id : `agent-session:${tab.entityId}`;
  const title = typeof tab.customTitle === 'string' && tab.customTitle.trim() !== '' ? tab.customTitle.trim() : agent.charAt(0).toUpperCase() + agent.slice(1);
  return { id, type: 'agent-session', title, sessionId: tab.entityId, agent, isPinned: tab.isPinned === true };
}
