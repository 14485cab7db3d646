import { createLogger } from '../../shared/logger.js';
import { repeatingSingleFlight } from '../../shared/single-flight.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import { screenedForThread, type CloudEvent } from './connector-event-outbox.js';
import { replyIdOf, replyText, type AdmittedReply, type OwedReply, type OwedReplyStore } from './connector-reply-rows.js';
import { answerCut } from './connector-text-budgets.js';

/**
 * The replies a thread's messages are owed, for one account, and their way to the service: as
 * `reply` events of the event batches when the service runs the reply outbox, else each posted to
 * its thread under a reply id made from its delivery id, so that a repeat is the same reply. A
 * reply leaves only once the service took it; a failed post goes again after a wait. The rows are
 * kept in the reply store across restarts: a message a chat admitted is owed from then on.
 */

const log = createLogger('connector');

/** The cloud feature under which replies travel as events. */
export const REPLY_OUTBOX_CLOUD_FEATURE = 'replyOutbox';
/** How long a failed reply post waits before the next try. */
const REPLY_RETRY_MS = 30_000;

export interface ReplyOutboxDeps {
  /** Keeps the owed replies across restarts; without it they live in memory only. */
  readonly replyStore?: OwedReplyStore;
  /** Posts a reply to its thread; answers whether the service took it. */
  post(reply: OwedReply, body: Readonly<Record<string, unknown>>): Promise<boolean>;
  hostName(): string;
  /** Something new is owed: the connection should send. */
  onOwed(): void;
  /** The signed-in account the replies are owed for. */
  readonly account?: string;
}

/** A reply's prose as it is kept: screened, within the long-answer budget (a post cuts it further unless the service takes long answers). */
export const truncateReplyToBytes = (prose: string): string => answerCut(screenedForThread(prose), CONNECTOR_CLIENT_LIMITS.maxLongAnswerBytes);

export class ConnectorReplyOutbox {
  readonly #replies = new Map<string, OwedReply>();
  /** The messages chats took whose replies wait for their turns' outcomes. */
  readonly #admitted = new Map<string, AdmittedReply>();
  /** Delivery ids pushed as reply events and not yet accepted. */
  readonly #inFlight = new Set<string>();
  /** Whether replies go as events; null until the first hello answer tells. */
  #outbox: boolean | null = null;
  #longAnswers = false;
  readonly #drain = repeatingSingleFlight(
    () => this.#postReplies(),
    () => !this.#retired,
  );
  #retry: NodeJS.Timeout | null = null;
  /** Replies whose post was refused since the last retry (or the last reply owed). */
  readonly #refusedPosts = new Set<string>();
  #saving: Promise<void> = Promise.resolve();
  #retired = false;

  constructor(private readonly deps: ReplyOutboxDeps) {
    this.readOwed();
  }

  /** Reads the rows the store kept: the filled replies and the admitted messages still waiting. */
  readOwed(): void {
    const rows = this.deps.replyStore?.read();
    for (const reply of rows?.replies ?? []) this.#replies.set(reply.deliveryId, reply);
    for (const row of rows?.admitted ?? []) if (!this.#replies.has(row.deliveryId)) this.#admitted.set(row.deliveryId, row);
  }

  owed(): number {
    return this.#replies.size;
  }

  /** Completes once the owed replies as they are now are kept. */
  saved(): Promise<void> {
    return this.#saving;
  }

  /** How replies travel, as the hello answer's features say. */
  useMode(outbox: boolean, longAnswers: boolean): void {
    this.#outbox = outbox;
    this.#longAnswers = longAnswers;
    if (!outbox) void this.drain();
  }

  /** Whether replies go as events now (null before the first hello answer). */
  mode(): boolean | null {
    return this.#outbox;
  }

  /** The account whose replies go through the service's reply outbox now, or null when replies are posted (or it is not known yet). */
  replyAccount(): string | null {
    return this.#outbox === true && !this.#retired ? (this.deps.account ?? null) : null;
  }

  /** A chat took a thread's message: its reply is owed from now on, kept until the turn's outcome fills it. */
  admitReply(row: AdmittedReply): void {
    if (this.#retired || this.#replies.has(row.deliveryId) || this.#admitted.has(row.deliveryId)) return;
    this.#admitted.set(row.deliveryId, row);
    this.#save();
  }

  /** An admitted message that the reply of an earlier message of its thread answers: nothing more is owed for it. */
  coveredReply(deliveryId: string, answerDeliveryId: string): void {
    if (this.#retired || !this.#admitted.delete(deliveryId)) return;
    // It travels in its answer's reply event; a post of the answer covers it, so it is never posted itself.
    const answer = this.#replies.get(answerDeliveryId);
    if (answer) this.#replies.set(deliveryId, { ...answer, deliveryId, answerDeliveryId });
    this.#save();
  }

  /** The admitted messages whose replies no turn end filled yet. */
  admitted(): readonly AdmittedReply[] {
    return [...this.#admitted.values()];
  }

  /** Fills the reply of a delivery: its admitted row becomes a reply owed to the thread. */
  oweReply(reply: OwedReply): void {
    if (this.#retired) return;
    this.#admitted.delete(reply.deliveryId);
    this.#replies.set(reply.deliveryId, reply.prose ? { ...reply, prose: truncateReplyToBytes(reply.prose) } : reply);
    this.#save();
    this.#refusedPosts.clear();
    if (this.#outbox === false) void this.drain();
    this.deps.onOwed();
  }

  /** In outbox mode, the reply events not in flight that fit the batch; they are in flight from now on. */
  takeEvents(fits: (event: CloudEvent) => boolean, add: (event: CloudEvent) => void): void {
    if (this.#outbox !== true || this.#retired) return;
    for (const event of replyEvents([...this.#replies.values()].filter((reply) => !this.#inFlight.has(reply.deliveryId)))) {
      if (!fits(event)) break;
      for (const id of event.deliveryIds as string[]) this.#inFlight.add(id);
      add(event);
    }
  }

  /** The service took a batch: its replies are sent. */
  accepted(batch: readonly CloudEvent[]): void {
    let sent = false;
    for (const event of batch) {
      if (event.kind !== 'reply') continue;
      sent = true;
      for (const id of event.deliveryIds as string[]) {
        this.#replies.delete(id);
        this.#inFlight.delete(id);
      }
    }
    if (sent) this.#save();
  }

  /** The batch did not arrive: its replies may go again. */
  forget(batch: readonly CloudEvent[]): void {
    for (const event of batch) if (event.kind === 'reply') for (const id of event.deliveryIds as string[]) this.#inFlight.delete(id);
  }

  /** A new hello: nothing is in flight any more. */
  forgetAll(): void {
    this.#inFlight.clear();
  }

  /** Posts the owed replies to their threads (when the service does not run the reply outbox); one drain at a time. */
  drain(): Promise<void> {
    return this.#drain();
  }

  /** The account went away: nothing more is sent or kept for it. */
  retire(): void {
    this.#retired = true;
    this.#replies.clear();
    this.#admitted.clear();
    this.#inFlight.clear();
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
  }

  #save(): void {
    const store = this.deps.replyStore;
    if (!store) return;
    this.#saving = this.#saving.then(() => (this.#retired ? undefined : store.write({ replies: [...this.#replies.values()], admitted: [...this.#admitted.values()] }))).catch((error: unknown) => log.warn('could not keep the owed replies', error));
  }

  async #postReplies(): Promise<void> {
    // A reply is posted only once it is kept: a crash after the post leaves no owed copy that could differ.
    await this.#saving;
    for (const reply of [...this.#replies.values()]) {
      if (this.#retired || this.#outbox !== false) return;
      // A reply the service just refused waits for the retry or the next reply owed: a repeat pass does not post it again.
      if (this.#refusedPosts.has(reply.deliveryId)) continue;
      const text = reply.answerDeliveryId !== undefined && reply.answerDeliveryId !== reply.deliveryId ? null : this.#postText(reply);
      let posted = text === null;
      if (text !== null) {
        const body = { action: 'reply', replyId: replyIdOf(reply.deliveryId), conversation: reply.conversation, turnId: reply.turnId ?? String(reply.filledAt), text, answerDeliveryId: reply.deliveryId };
        try {
          posted = await this.deps.post(reply, body);
        } catch (error) {
          log.warn('a reply post failed', error);
        }
      }
      if (this.#retired) return;
      if (posted) {
        this.#replies.delete(reply.deliveryId);
        this.#save();
      } else {
        this.#refusedPosts.add(reply.deliveryId);
        this.retryLater();
      }
    }
  }

  #postText(reply: OwedReply): string | null {
    const text = replyText(reply, this.deps.hostName());
    return text === null || this.#longAnswers ? text : answerCut(text, CONNECTOR_CLIENT_LIMITS.maxLastAssistantMessageBytes);
  }

  /** A failed post goes again after the wait (one timer at a time). */
  retryLater(): void {
    if (this.#retired || this.#retry) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#refusedPosts.clear();
      void this.drain();
    }, REPLY_RETRY_MS);
    this.#retry.unref?.();
  }
}

/**
 * The reply events of the owed replies: replies of one conversation answered by one delivery, with
 * one outcome, turn and tools-ran fact, travel together; each event starts with the answer
 * delivery and carries at most the service's limit of delivery ids.
 */
export function replyEvents(replies: readonly OwedReply[]): CloudEvent[] {
  const groups = new Map<string, OwedReply[]>();
  for (const reply of replies) {
    const answer = reply.answerDeliveryId ?? reply.deliveryId;
    const key = JSON.stringify([reply.conversation.source, reply.conversation.externalId, answer, reply.outcome, reply.turnId ?? null, reply.toolsRan === true]);
    groups.set(key, [...(groups.get(key) ?? []), reply]);
  }
  const events: CloudEvent[] = [];
  const room = CONNECTOR_CLIENT_LIMITS.maxReplyDeliveryIds - 1;
  for (const group of groups.values()) {
    const answer = group[0]!.answerDeliveryId ?? group[0]!.deliveryId;
    // The facts come from the answer's own row when it is in the group, else from the first.
    const facts = group.find((reply) => reply.deliveryId === answer) ?? group[0]!;
    const others = group.map((reply) => reply.deliveryId).filter((id) => id !== answer);
    for (let at = 0; at === 0 || at < others.length; at += room) events.push(replyEvent(facts, answer, [answer, ...others.slice(at, at + room)]));
  }
  return events;
}

function replyEvent(reply: OwedReply, answerDeliveryId: string, deliveryIds: readonly string[]): CloudEvent {
  return {
    kind: 'reply',
    conversation: reply.conversation,
    deliveryIds,
    answerDeliveryId,
    outcome: reply.outcome,
    ...(reply.outcome === 'answered' && reply.prose ? { prose: reply.prose } : {}),
    ...(reply.failure ? { failure: reply.failure } : {}),
    ...(reply.turnId ? { turnId: reply.turnId } : {}),
    ...(reply.outcome === 'no_answer' && reply.toolsRan ? { toolsRan: true } : {}),
  };
}
