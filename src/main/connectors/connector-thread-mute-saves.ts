import type { ExternalConversationRef } from './connector-cloud-contract.js';
import type { ConnectorOutcome } from './connector-request-ledger.js';
import type { ExternalConversationLinks } from './external-conversation-links.js';

/**
 * The saved mute state of the bots' threads, as the thread mute decision reads and changes it: a
 * thread is muted on its link, saves of one thread are tracked while they run, and decisions of a
 * thread that wait for an earlier one are kept by the thread's key.
 */

/** A thread whose link went away before its unmute was saved: there is nothing left to unmute. */
export class ThreadMuteLinkGone extends Error {
  constructor() {
    super('thread_link_gone');
  }
}

export type ThreadMuteState = 'not_bot' | { readonly muted: boolean };

export interface ThreadMuteStore {
  /** The pending decision of each thread, by thread key, until it settles. */
  readonly waiting: Map<string, Promise<unknown>>;
  read(conversation: ExternalConversationRef): ThreadMuteState;
  write(conversation: ExternalConversationRef, muted: boolean): Promise<void>;
  /** The save of the thread in progress, if any. */
  saving(conversation: ExternalConversationRef): Promise<void> | null;
  /** Whether the cloud tells which messages mention the bot (its `sends.mentioned`; true while its features are unknown). */
  mentionsKnown(): boolean;
  /** Runs the step after the thread's queued turn work; a refusal of the queue (the thread was cancelled) is answered instead. */
  queued<T>(conversation: ExternalConversationRef, step: () => Promise<T>): Promise<T | ConnectorOutcome>;
}

/** The key of a thread in the store's maps. */
export const threadKey = (conversation: ExternalConversationRef) => JSON.stringify([conversation.source, conversation.externalId]);

export function threadMuteSaves(deps: {
  readonly links: ExternalConversationLinks;
  readonly features: () => ReadonlySet<string> | null;
  readonly queued: <T>(conversation: ExternalConversationRef, step: () => Promise<T>) => Promise<T | ConnectorOutcome>;
}): ThreadMuteStore {
  const saves = new Map<string, Promise<void>>();
  return {
    waiting: new Map(),
    read(conversation) {
      const link = deps.links.get(conversation);
      return link?.bot ? { muted: link.muted === true } : 'not_bot';
    },
    write(conversation, muted) {
      const key = threadKey(conversation);
      const save = (saves.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => {
        const link = deps.links.get(conversation);
        if (!link?.bot) throw new ThreadMuteLinkGone();
        const { muted: _was, ...rest } = link;
        deps.links.put(muted ? { ...rest, muted: true } : rest);
      });
      const tracked = save.finally(() => {
        if (saves.get(key) === tracked) saves.delete(key);
      });
      saves.set(key, tracked);
      return tracked;
    },
    saving: (conversation) => saves.get(threadKey(conversation)) ?? null,
    mentionsKnown() {
      const features = deps.features();
      return features === null || features.has('sends.mentioned');
    },
    queued: (conversation, step) => deps.queued(conversation, step),
  };
}
