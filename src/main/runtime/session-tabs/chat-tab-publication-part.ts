import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { LayoutCommand } from '../../layout/index.js';
import type { ChatCreateParams, ChatsPart } from '../chats/chats-part.js';
import { partId } from '../parts/index.js';
import { LOCAL_EXECUTION_HOST_ID } from '../runtime-store.js';
import { ChatTabChangeQueue } from './chat-tab-change-queue.js';
import { chatTabRestoreChanges, type ChatTabChange, type KnownChat, type SavedChatTab } from './chat-tab-restoration.js';
import { MINTED_CHAT_TAB_PREFIX, publicTabId } from './main-layout-rows.js';
import { defaultChatLabel } from './saved-conversation-titles.js';
import type { SessionTabEditHostPart } from './session-tab-edit-host-part.js';
import type { WorkspaceAuthority } from './session-tab-writer-authority.js';
import { projectStructuredAgentSessionTab, type ChatTabPlacement } from './structured-tab-projection.js';

const log = createLogger('agent-session-tabs');

const CHAT_TAB_IDENTITY = /^agent-chat-tab-v1-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A chat tab identity a caller mints for a tab it opens. */
export function mintChatTabIdentity(): string {
  return `${MINTED_CHAT_TAB_PREFIX}${randomUUID()}`;
}

export interface ChatTabPublication {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly agent: string;
  /** A chat tab identity the caller minted; without one the chat's own tab id stands. */
  readonly tabId?: string;
  readonly activate: boolean;
  /** Where a tab the snapshot does not hold yet goes, when the saved layout does not say. */
  readonly placement?: ChatTabPlacement;
  /** The writer's authority the publication is made under; without one it takes the current writer's. */
  readonly workspaceAuthority?: WorkspaceAuthority;
}

const superseded = () => new UlvoError('chat_tab_publication_superseded', 'Chat tab publication was superseded');

export const ChatTabPublicationPartId = partId<ChatTabPublicationPart>('chat-tab-publication');

/**
 * Every chat is shown as a chat tab of its workspace: a new chat's tab is saved in its workspace's
 * layout (so that it is back, in its group and place, after a restart), and a caller may open it
 * under a tab identity of its own. Publications of one chat run one after another; one under an
 * identity other than the one the chat's tab already has lost a race and fails, so that no client
 * is shown a tab that is not the chat's.
 */
export class ChatTabPublicationPart {
  readonly #queues = new Map<string, Promise<unknown>>();
  readonly #changes: ChatTabChangeQueue;
  #restoration: Promise<void> | null = null;

  constructor(
    private readonly host: SessionTabEditHostPart,
    private readonly chats: ChatsPart,
    private readonly runtime: { reopenClosedMobileSessionTab?(worktreeId: string, tabId: string): void } = {},
  ) {
    this.#changes = new ChatTabChangeQueue((change) => this.#applyChange(change));
    // A chat whose tab a client closed is no longer shown: a restart does not bring its tab back.
    host.onChatTabClosed((sessionId) => this.chats.currentStructuredAgentSessionHost()?.store.forgetChatTab(sessionId));
  }

  /**
   * After a restart: every chat shown as a tab is back in its workspace's saved layout (a tab the
   * last run opened and did not save before it ended is opened again), and every saved chat tab
   * whose chat is gone or no longer shown leaves the layout and the snapshots. Single-flight; it
   * stays done only once a chat host ran it, so a later call runs again after a failure.
   */
  restoreStructuredAgentSessionTabs(): Promise<void> {
    if (this.#restoration) return this.#restoration;
    const run = (async () => {
      const wasUnverifiable = this.host.chatInventoryUnverifiable();
      // Without a host over a kept chat store the chats' tabs cannot be told: clients are told so.
      const unverifiable = () => this.chats.currentStructuredAgentSessionHost() === null && this.chats.hasPersistedStructuredAgentSessionStore();
      try {
        await this.chats.prepareStructuredAgentSessionStartupRestoration();
      } catch (error) {
        this.host.setChatInventoryUnverifiable(unverifiable());
        throw error;
      }
      const chatHost = this.chats.currentStructuredAgentSessionHost();
      if (!chatHost) {
        this.host.setChatInventoryUnverifiable(unverifiable());
        if (unverifiable()) throw new UlvoError('chat_tab_inventory_unavailable', 'Chat tab inventory is unavailable');
        // No chats yet: a later call, once a host runs, restores what they will have.
        return false;
      }
      // A new index (the store made it as it opened) shows, besides the older tabs, the chat tabs the saved layouts hold.
      if (chatHost.store.sessionTabIndexMadeOnOpen) {
        try {
          chatHost.store.seedSessionTabs(this.#seedRows());
        } catch (error) {
          log.warn('recording restored chat tabs failed', { scope: 'tab-index-seed', error: (error as Error)?.message });
        }
      }
      await this.queueChatTabChanges(() => chatTabRestoreChanges(chatHost.store.chatTabs(), this.#savedChatTabs(), (sessionId) => this.#knownChat(sessionId)));
      // Clearing a mark still set tells the clients; one the host's start cleared before this run could tell them is told now.
      const stillMarked = this.host.chatInventoryUnverifiable();
      this.host.setChatInventoryUnverifiable(false);
      if (wasUnverifiable && !stillMarked) this.host.announceAllSessionTabs();
      return true;
    })();
    const restoration = run.then(
      (done) => {
        if (!done && this.#restoration === restoration) this.#restoration = null;
      },
      (error: unknown) => {
        if (this.#restoration === restoration) this.#restoration = null;
        throw error;
      },
    );
    this.#restoration = restoration;
    return restoration;
  }

  queueChatTabChanges(...batch: Parameters<ChatTabChangeQueue['queueChatTabChanges']>): Promise<void> {
    return this.#changes.queueChatTabChanges(...batch);
  }

  pendingOpens(): ChatTabChange[] {
    return this.#changes.pendingOpens();
  }

  /**
   * Applies chat tab changes to a worktree's saved layout, only while no desktop window owns the
   * layout (the window's publication carries its own changes); answers whether they were applied.
   */
  async changeWindowlessChatTabs(worktreeId: string, changes: readonly ChatTabChange[], filter: (change: ChatTabChange) => boolean = () => true, authority: WorkspaceAuthority = this.host.workspaceAuthority(worktreeId)): Promise<boolean> {
    if (this.host.windowOwnsSessionTabLayout() || !authority.current()) return false;
    for (const change of changes) {
      if (change.worktreeId !== worktreeId || !filter(change)) continue;
      // A window that took the layout meanwhile holds the tabs: nothing more is written over it.
      if (!authority.current()) return false;
      let command: LayoutCommand;
      if ('open' in change) {
        command = { type: 'openAgentSessionTab', workspace: worktreeId, sessionId: change.open.sessionId, agent: change.open.agent, ...(change.open.tabId ? { tabId: change.open.tabId } : {}) };
      } else {
        const saved = this.host.savedLayoutWorkspace(worktreeId)?.tabs.find((tab) => tab.id === change.close.layoutTabId);
        if (saved?.kind !== 'agent-session' || saved.entityId !== change.close.sessionId) continue;
        command = { type: 'closeTabs', workspace: worktreeId, tabIds: [saved.id], force: true, recordClose: 'cleanup' } as never;
      }
      // The change is tested again as it commits: one that stopped being due while it waited is not written.
      const refusal = await this.host.applySessionTabLayoutCommand(command, authority, () => filter(change)).then(
        () => null,
        (error: unknown) => error as { code?: unknown },
      );
      if (refusal?.code === 'session_tab_writer_superseded') return false;
      if (refusal) log.warn(`${command.type} refused:`, refusal.code ?? refusal);
    }
    const settled = this.host.settleSessionTabRows(worktreeId);
    for (const change of changes) {
      if (change.worktreeId !== worktreeId || !('close' in change) || !settled) continue;
      const rowId = settled.tabs.find((row) => row.type === 'agent-session' && (row.sessionId === change.close.sessionId || row.id === `agent-session:${change.close.sessionId}`))?.id;
      if (rowId) this.retireStructuredAgentSessionTabFromSnapshot(change.close.sessionId, rowId, worktreeId);
    }
    return true;
  }

  /** Saves one chat tab into its workspace's layout without a window; answers whether it was admitted. */
  async saveWindowlessAgentSessionTab(worktreeId: string, tab: { readonly sessionId: string; readonly agent: string; readonly tabId?: string; readonly eligible?: () => boolean }): Promise<boolean> {
    if (tab.eligible && !tab.eligible()) return false;
    return this.changeWindowlessChatTabs(worktreeId, [{ worktreeId, open: { sessionId: tab.sessionId, agent: tab.agent, ...(tab.tabId ? { tabId: tab.tabId } : {}) } }]);
  }

  /**
   * The chat row of the session leaves the snapshot of every worktree (only the given one when
   * given) where its id is `tabId`: stored one version higher, its id dropped from the groups.
   */
  retireStructuredAgentSessionTabFromSnapshot(sessionId: string, tabId: string, worktreeId?: string): boolean {
    let retired = false;
    const worktrees = worktreeId === undefined ? this.host.savedLayoutWorktreeIds() : [worktreeId];
    for (const each of worktrees) {
      const snapshot = this.host.storedEditedSnapshot(each);
      const row = snapshot?.tabs.find((tab) => tab.type === 'agent-session' && tab.id === tabId && (tab.sessionId === sessionId || tab.id === `agent-session:${sessionId}`));
      if (!snapshot || !row) continue;
      const activeGone = snapshot.activeTabId === row.id;
      this.host.storeEditedSnapshot(each, {
        ...snapshot,
        snapshotVersion: snapshot.snapshotVersion + 1,
        ...(activeGone ? { activeTabId: null, activeTabType: null } : {}),
        ...(snapshot.tabGroups ? { tabGroups: snapshot.tabGroups.map((group) => ({ ...group, tabOrder: group.tabOrder.filter((id) => id !== row.id), activeTabId: group.activeTabId === row.id ? null : group.activeTabId })) } : {}),
        tabs: snapshot.tabs.filter((tab) => tab !== row),
      });
      retired = true;
    }
    return retired;
  }

  async #applyChange(change: ChatTabChange): Promise<void> {
    await this.changeWindowlessChatTabs(change.worktreeId, [change], (each) => this.#stillEligible(each));
  }

  /** Tested again just before a change is applied: an open only while the chat is still shown, a close only while it is not. */
  #stillEligible(change: ChatTabChange): boolean {
    const chatHost = this.chats.currentStructuredAgentSessionHost();
    if (!chatHost) return false;
    const sessionId = 'open' in change ? change.open.sessionId : change.close.sessionId;
    const shown = chatHost.store.chatTabs().some((row) => row.sessionId === sessionId);
    return 'open' in change ? shown : !shown || chatHost.store.getChat(sessionId) === null;
  }

  #savedChatTabs(): SavedChatTab[] {
    return this.host.savedLayoutWorktreeIds().flatMap((worktreeId) =>
      (this.host.savedLayoutWorkspace(worktreeId)?.tabs ?? []).filter((tab) => tab.kind === 'agent-session' && typeof tab.entityId === 'string').map((tab) => ({ worktreeId, layoutTabId: tab.id, sessionId: tab.entityId })),
    );
  }

  /** The saved chat tabs whose chats are this machine's, in their own worktrees, under the ids the index keeps. */
  #seedRows(): { sessionId: string; tabId: string }[] {
    return this.#savedChatTabs().flatMap((tab) => {
      const chat = this.#knownChat(tab.sessionId);
      if (!chat || chat.workspaceId !== tab.worktreeId) return [];
      return [{ sessionId: tab.sessionId, tabId: CHAT_TAB_IDENTITY.test(tab.layoutTabId) ? tab.layoutTabId : tab.sessionId }];
    });
  }

  #knownChat(sessionId: string): KnownChat | null {
    const record = this.chats.currentStructuredAgentSessionHost()?.store.getChat(sessionId);
    if (!record) return null;
    const local = record.location.executionHostId === LOCAL_EXECUTION_HOST_ID && record.location.wslDistro === null;
    return { agent: record.provider, workspaceId: local ? record.location.workspaceId : null };
  }

  /** `chat.create`, and the new chat's tab saved in its workspace. */
  async createChatWithTab(params: ChatCreateParams, callerKey: string): Promise<Awaited<ReturnType<ChatsPart['createChat']>>> {
    const row = await this.chats.createChat(params, callerKey);
    if (row.created) {
      await this.publishStructuredAgentSessionTab({ sessionId: row.sessionId, workspaceId: row.workspaceId, agent: row.agent, activate: false }).catch((error: unknown) => {
        log.warn('recording an opened chat tab failed', { scope: 'tab-visibility-open', sessionId: row.sessionId, error: (error as Error)?.message });
      });
    }
    return row;
  }

  /** `session.tabs.openChat`: a caller opens a chat's tab in the worktree that holds the chat. */
  async openChatTab(selector: string, chatId: string, tabId?: string): Promise<{ readonly tabId: string }> {
    const worktreeId = await this.host.resolveEditedWorktreeId(selector);
    // The caller is shown the chats' tabs as restored; without a host there are none to show.
    await this.restoreStructuredAgentSessionTabs();
    const { record } = await this.chats.readChat(chatId);
    if (!this.chats.currentStructuredAgentSessionHost()) throw new UlvoError('chat_tab_inventory_unavailable', 'Chat tab inventory is unavailable');
    if (record.location.workspaceId !== worktreeId) throw new UlvoError('chat_not_in_worktree', `Chat ${record.sessionId} belongs to another workspace.`);
    // Without an identity of its own the caller is shown the tab the chat has, else one under a new identity.
    const shown = this.host.savedLayoutWorkspace(worktreeId)?.tabs.some((tab) => tab.kind === 'agent-session' && tab.entityId === record.sessionId);
    const identity = tabId ?? (shown ? undefined : mintChatTabIdentity());
    return this.publishStructuredAgentSessionTab({ sessionId: record.sessionId, workspaceId: worktreeId, agent: record.provider, ...(identity === undefined ? {} : { tabId: identity }), activate: true });
  }

  /** Publishes one chat tab; resolves once the tab stands in the workspace's tabs. */
  publishStructuredAgentSessionTab(request: ChatTabPublication): Promise<{ readonly tabId: string }> {
    if (request.tabId !== undefined && !CHAT_TAB_IDENTITY.test(request.tabId)) return Promise.reject(new UlvoError('invalid_chat_tab_identity', 'Invalid chat tab identity'));
    const previous = this.#queues.get(request.sessionId) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.#publish(request));
    this.#queues.set(request.sessionId, run);
    void run.finally(() => {
      if (this.#queues.get(request.sessionId) === run) this.#queues.delete(request.sessionId);
    }).catch(() => undefined);
    return run;
  }

  async #publish(request: ChatTabPublication): Promise<{ readonly tabId: string }> {
    const authority = request.workspaceAuthority ?? this.host.workspaceAuthority(request.workspaceId);
    // The writer that read the layout is still the one that holds it, else the tab is another writer's to show.
    const fenced = <T>(step: () => T): T => {
      if (!authority.current()) throw superseded();
      return step();
    };
    fenced(() => undefined);
    const shown = this.host.savedLayoutWorkspace(request.workspaceId)?.tabs.find((tab) => tab.kind === 'agent-session' && tab.entityId === request.sessionId);
    // The chat's tab is the one it has: a publication under another identity lost to it.
    if (shown && request.tabId !== undefined && shown.id !== request.tabId) throw superseded();
    let tabId = shown?.id;
    // Once this publication's own write of the tab committed, the index follows what was written.
    let written = false;
    if (!tabId) {
      const command = { type: 'openAgentSessionTab', workspace: request.workspaceId, sessionId: request.sessionId, agent: request.agent, ...(request.tabId ? { tabId: request.tabId } : {}) } as const;
      const result = await this.host.applySessionTabLayoutCommand(command, authority).catch((error: unknown) => {
        throw (error as { code?: unknown })?.code === 'session_tab_writer_superseded' ? superseded() : error;
      });
      tabId = typeof result.tabId === 'string' ? result.tabId : request.tabId;
      if (request.tabId !== undefined && tabId !== request.tabId) throw superseded();
      written = true;
    }
    const publicId = tabId && CHAT_TAB_IDENTITY.test(tabId) ? tabId : `agent-session:${request.sessionId}`;
    // The chat is shown under this tab from now on, also after a restart; the record is fenced like the
    // layout, unless it records the tab this publication wrote.
    this.chats.currentStructuredAgentSessionHost()?.store.recordChatTab(request.sessionId, publicId.startsWith('agent-session:') ? request.sessionId : publicId, () => {
      if (!written && !authority.current()) throw superseded();
    });
    // The rows are the writer's to show: a window that took the layout meanwhile publishes its own.
    if (written && !authority.current()) return { tabId: publicId };
    const settled = fenced(() => this.host.settleSessionTabRows(request.workspaceId));
    const row = settled?.tabs.find((each) => each.id === publicId);
    if (!row) {
      fenced(() => this.#projectNewTab(request, publicId, settled));
    } else if (request.activate && settled && settled.activeTabId !== row.id) fenced(() => this.host.activateSessionTabRow(request.workspaceId, settled, row));
    // A client that closed this tab in its own view sees it again.
    this.runtime.reopenClosedMobileSessionTab?.(request.workspaceId, publicId);
    return { tabId: publicId };
  }

  /**
   * The chat's row where the stored rows do not follow the saved layout (a window's publication
   * has not come yet, or no snapshot was made): placed in the saved group that holds it, else
   * where the publication asked.
   */
  #projectNewTab(request: ChatTabPublication, publicId: string, snapshot: ReturnType<SessionTabEditHostPart['storedEditedSnapshot']>): void {
    const saved = this.host.savedLayoutWorkspace(request.workspaceId);
    const publicIds = new Map((saved?.tabs ?? []).map((tab) => [tab.id, publicTabId(tab)]));
    const projected = projectStructuredAgentSessionTab(snapshot, {
      worktreeId: request.workspaceId,
      tabId: publicId,
      sessionId: request.sessionId,
      agent: request.agent,
      title: defaultChatLabel(request.agent),
      activate: request.activate,
      ...(request.placement ? { placement: request.placement } : {}),
      ...(saved ? { savedGroups: saved.groups.map((group) => ({ id: group.id, tabIds: group.tabIds.map((id) => publicIds.get(id) ?? id) })) } : {}),
    });
    if (projected) this.host.storeEditedSnapshot(request.workspaceId, projected);
  }
}
