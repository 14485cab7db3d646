import { createLogger } from '../../shared/logger.js';
import { normalizeConversation, type ConnectorDelivery, type DeliveryResult, type ExternalConversationRef } from './connector-cloud-contract.js';
import { threadKey, ThreadMuteLinkGone, type ThreadMuteStore } from './connector-thread-mute-saves.js';

/**
 * What a new message in a bot's Slack channel thread does while its owner has muted the thread:
 * a person who mentions the bot unmutes it and reaches the chat; anything else is kept from the
 * chat and the service is told it was taken. Decisions of one thread follow each other.
 */

const log = createLogger('connectors');

type Send = Extract<ConnectorDelivery, { kind: 'send' }>;

/** "carried": the message rode on the previous one of its batch; "send": dispatch it as usual; else its result. */
export type ThreadMuteDecided = 'carried' | 'send' | DeliveryResult;

export interface ThreadMuteDecision {
  readonly decided: Promise<ThreadMuteDecided>;
}

/**
 * The decision for one send, or null when the thread is not under mute handling. `recordMute`
 * records the delivery in the request ledger as a mute decision with the given result; `hint`,
 * when the previous delivery of its batch is still pending, tells whether that one was carried.
 */
export type ThreadMuteHandler = (delivery: Send, recordMute: (result: DeliveryResult) => Promise<DeliveryResult>, hint: Promise<boolean> | null) => ThreadMuteDecision | null;

type MessageClass = 'send' | 'unmute_and_send' | 'silence';

/** Only threads of a Slack channel that is not a direct message, under a message stamp, are muted. */
function isSlackChannelThread(conversation: ExternalConversationRef): boolean {
  if (conversation.source !== 'slack') return false;
  const [, channel, stamp] = conversation.externalId.split(':');
  return typeof channel === 'string' && channel !== '' && !channel.startsWith('D') && typeof stamp === 'string' && /^\d+(\.\d+)?$/.test(stamp);
}

/** What a message does to a muted thread: a person (neither an app nor relayed) who mentions the bot unmutes it. */
export function classifyMutedMessage(delivery: Send, muted: boolean): MessageClass {
  if (delivery.resume === true || !muted) return 'send';
  const asker = delivery.asker;
  const person = asker !== undefined && asker.app === undefined && asker.via === undefined;
  return person && (delivery.mentioned === true || delivery.bareMention === true) ? 'unmute_and_send' : 'silence';
}

const notSaved: DeliveryResult = { outcome: 'refused', reason: 'thread_mute_not_saved' };

export function threadMuteDecision(store: ThreadMuteStore): ThreadMuteHandler {
  return (delivery, recordMute, hint) => {
    const conversation = normalizeConversation(delivery.conversation);
    if (!conversation || !isSlackChannelThread(conversation)) return null;
    const key = threadKey(conversation);

    /** The class of the message when mute handling applies to it now, else null. */
    const handled = (): MessageClass | null => {
      const state = store.read(conversation);
      if (state === 'not_bot' || !state.muted) return null;
      const kind = classifyMutedMessage(delivery, true);
      // Without the cloud telling mentions, only a message that says it mentions the bot is judged.
      return store.mentionsKnown() || kind === 'unmute_and_send' ? kind : null;
    };
    const unmute = async (): Promise<ThreadMuteDecided> => {
      try {
        await store.write(conversation, false);
      } catch (error) {
        log.warn('could not save a thread unmute', error);
        if (!(error instanceof ThreadMuteLinkGone)) return notSaved;
      }
      return 'send';
    };
    const decide = (kind: MessageClass | null): Promise<ThreadMuteDecided> | ThreadMuteDecided => {
      if (kind === 'silence') return recordMute({ outcome: 'accepted' });
      if (kind === 'unmute_and_send') return unmute();
      return 'send';
    };
    const inQueue = (step: () => Promise<ThreadMuteDecided>): Promise<ThreadMuteDecided> => store.queued(conversation, step);

    let decided: Promise<ThreadMuteDecided>;
    const pending = store.waiting.get(key);
    const saving = store.saving(conversation);
    if (hint) {
      decided = inQueue(async () => ((await hint.catch(() => false)) ? 'carried' : decide(handled())));
    } else if (pending || saving) {
      decided = inQueue(async () => {
        await Promise.allSettled([pending, saving]);
        return decide(handled());
      });
    } else {
      const kind = handled();
      if (kind === null) return null;
      decided = kind === 'unmute_and_send' ? inQueue(unmute) : Promise.resolve(decide(kind));
    }
    store.waiting.set(key, decided);
    void decided
      .catch(() => undefined)
      .finally(() => {
        if (store.waiting.get(key) === decided) store.waiting.delete(key);
      });
    return { decided };
  };
}
