import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { sessionIdOfAddress } from '../../orchestration/runs/caller-identity.js';
import type { ChatsPart } from '../chats/chats-part.js';
import { partId } from '../parts/index.js';

/** What the part reads on the finished runtime: the terminal listing, with the names users gave terminals. */
export interface SenderNamesRuntime {
  listTerminals(worktreeId?: string): Promise<{ terminals: Record<string, unknown>[] }>;
}

export const OrchestrationSenderNamesPartId = partId<OrchestrationSenderNamesPart>('orchestration-sender-names');

const named = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/**
 * The name the user sees for a party that sends orchestration mail, from the runtime's live state:
 * a chat by its conversation's name (else its agent's chat), a terminal by its title (the name its
 * user gave it, else the one its program set), else by the agent that runs in it. A party that is
 * not live here has no name, and is shown by its handle.
 */
export class OrchestrationSenderNamesPart {
  constructor(
    private readonly chats: ChatsPart,
    private readonly runtime: SenderNamesRuntime,
  ) {}

  async orchestrationSenderName(handle: string): Promise<string | null> {
    try {
      const sessionId = sessionIdOfAddress(handle);
      if (sessionId) return this.#chatName(sessionId);
      if (!isTerminalHandle(handle)) return null;
      const row = (await this.runtime.listTerminals()).terminals.find((terminal) => terminal.handle === handle);
      if (!row) return null;
      return named(row.title) ?? named((row.agentIdentity as { agentId?: unknown } | undefined)?.agentId);
    } catch {
      return null;
    }
  }

  #chatName(sessionId: string): string | null {
    const chat = this.chats.currentStructuredAgentSessionHost()?.store.getChat(sessionId);
    if (!chat) return null;
    return named(chat.conversationName) ?? `${chat.provider} chat`;
  }
}
