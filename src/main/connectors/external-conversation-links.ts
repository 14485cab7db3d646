import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { conversationKey, type ExternalConversationRef } from './connector-cloud-contract.js';

/**
 * The links of external threads to chats, kept in a private file of the profile: at most one link
 * per thread, several threads may link to one chat. Each change is written before it is answered,
 * so a link survives a crash of the process.
 */

export const EXTERNAL_CONVERSATION_LINKS_FILE = 'external-conversation-links.json';

export interface ExternalConversationLink {
  readonly source: ExternalConversationRef['source'];
  readonly externalId: string;
  readonly sessionId: string;
  readonly worktreeId: string;
  readonly agent: string;
  readonly createdAt: number;
  readonly bot?: { readonly kind: 'bot' | 'bot-chat'; readonly botId: string };
  readonly lastTurn?: 'conversation' | 'ulvo';
  /** When a turn of the thread last ended. */
  readonly activeAt?: number;
  /** A bot's thread its owner muted: new messages reach the chat only when a person mentions the bot. */
  readonly muted?: boolean;
  /** The turn after whose end a muted thread is owed the line that the bot left it. */
  readonly leaveLine?: number;
  /** The Slack mirror: what the owner types in the chat is posted into the thread. */
  readonly mirror?: boolean;
  /** The owner chose the mirror's state (it is not the bot's default). */
  readonly mirrorChosen?: boolean;
  /** Each mirrored message by its chat journal item id. */
  readonly mirrorPosts?: Readonly<Record<string, { readonly state: 'posting' | 'posted' | 'failed'; readonly at: number; readonly error?: string }>>;
  /** Why the thread cannot take mirrored messages now. */
  readonly mirrorBlocked?: string;
  /** The thread's channel is shared with another organisation. */
  readonly mirrorExternal?: boolean;
  /** Turn ends held until the mirrored messages they wait for (post keys) are in Slack or dismissed. */
  readonly mirrorHeld?: readonly { readonly event: Readonly<Record<string, unknown>>; readonly waiting: readonly string[] }[];
}

export class ExternalConversationLinks {
  readonly #file: string;
  #links: Map<string, ExternalConversationLink>;

  constructor(userDataPath: string) {
    this.#file = path.join(userDataPath, EXTERNAL_CONVERSATION_LINKS_FILE);
    this.#links = new Map();
    try {
      const stored = JSON.parse(readFileSync(this.#file, 'utf8')) as { links?: ExternalConversationLink[] };
      for (const link of stored.links ?? []) this.#links.set(conversationKey(link), link);
    } catch {
      /* no file yet, or one that cannot be read: no links */
    }
  }

  get(conversation: ExternalConversationRef): ExternalConversationLink | null {
    return this.#links.get(conversationKey(conversation)) ?? null;
  }

  list(): ExternalConversationLink[] {
    return [...this.#links.values()];
  }

  /** Writes the link; answers whether anything changed. */
  put(link: ExternalConversationLink): boolean {
    const key = conversationKey(link);
    const before = this.#links.get(key);
    if (before && JSON.stringify(before) === JSON.stringify(link)) return false;
    this.#links.set(key, link);
    this.#save();
    return true;
  }

  remove(conversation: ExternalConversationRef): boolean {
    const removed = this.#links.delete(conversationKey(conversation));
    if (removed) this.#save();
    return removed;
  }

  #save(): void {
    writeJsonAtomicSync(this.#file, { links: [...this.#links.values()] }, { private: true, existingDir: true });
  }
}
