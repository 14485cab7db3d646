import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { ChatCreateParams, ChatsPart } from '../chats/chats-part.js';
import { partId } from '../parts/index.js';
import { MINTED_CHAT_TAB_PREFIX } from './main-layout-rows.js';
import type { SessionTabEditHostPart } from './session-tab-edit-host-part.js';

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
}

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

  constructor(
    private readonly host: SessionTabEditHostPart,
    private readonly chats: ChatsPart,
  ) {}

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
    const { record } = await this.chats.readChat(chatId);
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
    const shown = this.host.savedLayoutWorkspace(request.workspaceId)?.tabs.find((tab) => tab.kind === 'agent-session' && tab.entityId === request.sessionId);
    // The chat's tab is the one it has: a publication under another identity lost to it.
    if (shown && request.tabId !== undefined && shown.id !== request.tabId) throw new UlvoError('chat_tab_publication_superseded', 'Chat tab publication was superseded');
    let tabId = shown?.id;
    if (!tabId) {
      const result = await this.host.applySessionTabLayoutCommand({ type: 'openAgentSessionTab', workspace: request.workspaceId, sessionId: request.sessionId, agent: request.agent, ...(request.tabId ? { tabId: request.tabId } : {}) });
      tabId = typeof result.tabId === 'string' ? result.tabId : request.tabId;
      if (request.tabId !== undefined && tabId !== request.tabId) throw new UlvoError('chat_tab_publication_superseded', 'Chat tab publication was superseded');
    }
    const publicId = tabId && CHAT_TAB_IDENTITY.test(tabId) ? tabId : `agent-session:${request.sessionId}`;
    const settled = this.host.settleSessionTabRows(request.workspaceId);
    const row = settled?.tabs.find((each) => each.id === publicId);
    if (request.activate && settled && row && settled.activeTabId !== row.id) this.host.activateSessionTabRow(request.workspaceId, settled, row);
    return { tabId: publicId };
  }
}
