import { createLogger } from '../../../shared/logger.js';
import type { ChatTabChange } from './chat-tab-restoration.js';

const log = createLogger('agent-session-tabs');

export type ChatTabChangeBatch = readonly ChatTabChange[] | (() => readonly ChatTabChange[] | Promise<readonly ChatTabChange[]>);

/**
 * Chat tab changes run one batch at a time, in the order they were queued. A batch given as a
 * function is read when its turn comes, so it sees the layout as the batches before it left it;
 * a batch that cannot be read, and a change that fails, are logged and the queue goes on.
 */
export class ChatTabChangeQueue {
  #tail: Promise<void> = Promise.resolve();
  readonly #pending = new Set<ChatTabChange>();

  constructor(private readonly apply: (change: ChatTabChange) => Promise<void>) {}

  queueChatTabChanges(batch: ChatTabChangeBatch): Promise<void> {
    const run = this.#tail.then(async () => {
      let changes: readonly ChatTabChange[];
      try {
        changes = typeof batch === 'function' ? await batch() : batch;
      } catch (error) {
        log.warn('reading chat tab changes failed:', (error as Error)?.message ?? error);
        return;
      }
      for (const change of changes) if ('open' in change) this.#pending.add(change);
      for (const change of changes) {
        try {
          await this.apply(change);
        } catch (error) {
          log.warn('a chat tab change failed:', (error as Error)?.message ?? error);
        } finally {
          this.#pending.delete(change);
        }
      }
    });
    this.#tail = run;
    return run;
  }

  /** The opens queued and not yet ended. */
  pendingOpens(): ChatTabChange[] {
    return [...this.#pending];
  }
}
