import { createLogger } from '../../shared/logger.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import type { ExternalConversationRef } from './connector-cloud-contract.js';
import { boundQueue, cloudEventOf, ConnectorSendQueue, type CloudEvent } from './connector-event-outbox.js';
import type { ConversationEvent, TurnEndedEvent } from './connector-local-events.js';
import { answerCut, jsonSize } from './connector-text-budgets.js';
import { ConnectorReplyOutbox, REPLY_OUTBOX_CLOUD_FEATURE } from './connector-reply-outbox.js';
import { cutSnapshot, type SnapshotEntry } from './connector-snapshot-cut.js';
import { ConnectorActiveTurns } from './connector-active-turns.js';
import { ConnectorSnapshotTracker, type SnapshotExpectation, type SnapshotRequestHooks, type SnapshotStamp, type SnapshotSummary } from './connector-snapshot-tracker.js';
import type { AdmittedReply, OwedReply, OwedReplyStore } from './connector-reply-rows.js';
import type { PendingTurnEnds } from './pending-turn-end-file.js';
import { registeredLeaveLines, type TakenEvent } from './connector-leave-lines.js';
import { ConnectorPublications } from './connector-prompt-publications.js';

export type { CloudEvent } from './connector-event-outbox.js';
export { cutSnapshot, type SnapshotEntry } from './connector-snapshot-cut.js';
export { owedReplyFile, replyIdOf, replyText, type AdmittedReply, type OwedReply, type OwedReplyStore, type ReplyOutcome } from './connector-reply-rows.js';
export { REPLY_OUTBOX_CLOUD_FEATURE, replyEvents } from './connector-reply-outbox.js';

/**
 * What this computer owes the connector service about its linked conversations, for one account:
 * the conversation events (linked, turn started, turn ended), the snapshot of every linked
 * conversation that replaces them after each hello, and the replies to the deliveries that turns
 * answered. Replies go as `reply` events when the service runs the reply outbox; otherwise each
 * is posted to its thread under a reply id made from its delivery id, so that a repeat is the
 * same reply. Nothing owed is dropped on a failure: it goes again later.
 */

const log = createLogger('connector');

/** Room kept in a batch request for the fields around its events. */
const BATCH_ENVELOPE_BYTES = 1_024;

export interface ConnectorEventsDeps {
  /** Keeps the owed replies across restarts; without it they live in memory only. */
  readonly replyStore?: OwedReplyStore;
  snapshot(): readonly SnapshotEntry[];
  /** Posts a reply to its thread; answers whether the service took it. */
  post(reply: OwedReply, body: Readonly<Record<string, unknown>>): Promise<boolean>;
  hostName(): string;
  /** Something new is owed: the connection should send. */
  onOwed(): void;
  readonly now?: () => number;
  /** The signed-in account the replies are owed for. */
  readonly account?: string;
  /** Keeps the turn ends not yet taken across restarts; without it they live in memory only. */
  readonly turnEnds?: PendingTurnEnds;
}

export class ConnectorEvents {
  readonly #deps: ConnectorEventsDeps;
  readonly #now: () => number;
  readonly #queue: ConnectorSendQueue;
  /** The copies a batch was sent as, for the queued events they stand for. */
  readonly #sentAs = new WeakMap<CloudEvent, CloudEvent>();
  #features: ReadonlySet<string> = new Set();
  readonly #publications = new ConnectorPublications();
  /** Events were lost to the queue's bound: the service needs a snapshot after the next hello. */
  #dropped = false;
  #snapshotOwed = true;
  /** The replies owed to threads, and their way to the service. */
  readonly #replies: ConnectorReplyOutbox;
  #longAnswers = false;
  #warnedTrimmed = false;
  /** The fate of each snapshot sent, as its traces tell it. */
  readonly #snapshots = new ConnectorSnapshotTracker();
  /** The linked chats at work, as the events and snapshots told them. */
  readonly #active = new ConnectorActiveTurns();
  #retired = false;

  constructor(deps: ConnectorEventsDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#replies = new ConnectorReplyOutbox({ ...(deps.replyStore ? { replyStore: deps.replyStore } : {}), post: deps.post, hostName: deps.hostName, onOwed: deps.onOwed, ...(deps.account ? { account: deps.account } : {}) });
    this.#queue = new ConnectorSendQueue({
      bound: (items, head) => {
        const bounded = boundQueue(items, head);
        if (bounded.dropped) this.#dropped = true;
        return bounded.items;
      },
      onChange: (items) => this.#saveTurnEnds(items),
    });
    this.#restored = this.#restoreTurnEnds();
  }

  readonly #restored: Promise<void>;
  /** Until the turn ends of a previous run are read back, nothing is saved over them. */
  #restoring = true;

  #saveTurnEnds(items: readonly CloudEvent[]): void {
    if (this.#retired || this.#restoring) return;
    this.#deps.turnEnds?.save(items.filter((item) => item.kind === 'turn-ended') as unknown as TurnEndedEvent[]);
  }

  /** The turn ends a previous run still owed come first; a file that cannot be read is left for the next save. */
  async #restoreTurnEnds(): Promise<void> {
    const store = this.#deps.turnEnds;
    if (!store) return;
    let stored: TurnEndedEvent[] = [];
    try {
      stored = await store.read();
    } catch (error) {
      // A file that cannot be read stays as it is: nothing of this run is saved over it.
      log.warn('could not read pending turn ends', error);
      return;
    }
    this.#restoring = false;
    if (this.#retired) return;
    const current = [...this.#queue.items()];
    if (stored.length === 0) return this.#saveTurnEnds(current);
    this.#queue.restart([...(stored as unknown as CloudEvent[]), ...current], () => false);
    this.#deps.onOwed();
  }

  /** Completes once the turn ends of a previous run are queued again. */
  restored(): Promise<void> {
    return this.#restored;
  }

  /** Whether events were lost to the bound, so that a snapshot must follow the next hello. */
  needsSnapshot(): boolean {
    return this.#dropped;
  }

  /** Whether a turn end of that turn of the thread is still owed. */
  turnEndPending(conversation: ExternalConversationRef, turnId: number): boolean {
    return this.#queue.holds((item) => {
      const of = item.conversation as ExternalConversationRef | undefined;
      return item.kind === 'turn-ended' && item.turnId === turnId && of?.source === conversation.source && of.externalId === conversation.externalId;
    });
  }

  /** The turn ends still owed, oldest first. */
  pendingTurnEnds(): readonly CloudEvent[] {
    return this.#queue.items().filter((item) => item.kind === 'turn-ended');
  }

  /** Completes once the owed replies as they are now are kept. */
  saved(): Promise<void> {
    return this.#replies.saved();
  }

  /** The features of a hello answer: they say how replies travel. */
  useCloudFeatures(features: ReadonlySet<string>): void {
    this.#features = features;
    this.#longAnswers = features.has('answers.long');
    this.#replies.useMode(features.has(REPLY_OUTBOX_CLOUD_FEATURE), this.#longAnswers);
  }

  /** The account whose replies go through the service's reply outbox now, or null when replies are posted (or it is not known yet). */
  replyAccount(): string | null {
    return this.#retired ? null : this.#replies.replyAccount();
  }

  /** A conversation event: mapped under the service's features and queued, unless the features leave it out. */
  observe(event: ConversationEvent): void {
    if (this.#retired) return;
    this.#active.observe(event);
    const cloud = cloudEventOf(event, this.#features);
    if (!cloud) return;
    this.#publications.bind(event, cloud);
    this.#queue.push(cloud);
    this.#deps.onOwed();
  }

  /** A chat took a thread's message: its reply is owed from now on, kept until the turn's outcome fills it. */
  admitReply(row: AdmittedReply): void {
    if (!this.#retired) this.#replies.admitReply(row);
  }

  /** An admitted message that the reply of an earlier message of its thread answers: nothing more is owed for it. */
  coveredReply(deliveryId: string, answerDeliveryId: string): void {
    if (!this.#retired) this.#replies.coveredReply(deliveryId, answerDeliveryId);
  }

  /** The admitted messages whose replies no turn end filled yet. */
  admitted(): readonly AdmittedReply[] {
    return this.#replies.admitted();
  }

  /** Fills the reply of a delivery: its admitted row becomes a reply owed to the thread. */
  oweReply(reply: OwedReply): void {
    if (!this.#retired) this.#replies.oweReply(reply);
  }

  /** A new hello revision: the service forgets what it heard, so a snapshot replaces the live events. */
  resetLive(): void {
    // Turn ends are carried: a thread must still hear that its turn ended.
    this.#queue.restart([], (item) => item.kind === 'turn-ended');
    this.#snapshotOwed = true;
    this.#dropped = false;
    this.#replies.forgetAll();
  }

  /** No linked chat's turn or workers run, as far as the events told. */
  idle(): boolean {
    return this.#active.idle();
  }

  owed(): number {
    return this.#queue.size + this.#replies.owed();
  }

  /** The next batch to send, or null when nothing is due: the owed snapshot, the live events, then (outbox mode) the replies. */
  next(): CloudEvent[] | null {
    if (this.#retired) return null;
    const batch: CloudEvent[] = [];
    let size = BATCH_ENVELOPE_BYTES;
    const fits = (event: CloudEvent) => size + jsonSize(event) + 1 <= CONNECTOR_CLIENT_LIMITS.maxRequestBytes;
    const add = (event: CloudEvent) => {
      batch.push(event);
      size += jsonSize(event) + 1;
    };
    if (this.#snapshotOwed) {
      const entries = this.#deps.snapshot();
      const cut = cutSnapshot(entries, this.#now(), this.#features);
      const { event, trimmed } = cut;
      this.#snapshots.built(entries, cut);
      this.#active.snapshot(entries);
      this.#publications.bind(event, event, entries);
      if (trimmed && !this.#warnedTrimmed) {
        this.#warnedTrimmed = true;
        log.warn('a snapshot left out some active conversations to fit its caps');
      }
      add(event);
    }
    for (const event of this.#queue.next(fits)) add(this.#sendForm(event));
    this.#replies.takeEvents(fits, add);
    return batch.length > 0 ? batch : null;
  }

  /** Why the next snapshot is owed: the connection says so at its start and at each hello. */
  expectSnapshot(expectation: SnapshotExpectation): void {
    this.#snapshots.expect(expectation);
  }

  /** What the last snapshot built sent and left out. */
  lastSnapshot(): SnapshotSummary | null {
    return this.#snapshots.last();
  }

  /** The snapshots whose fate is known, newest first. */
  snapshotTraces(): readonly SnapshotSummary[] {
    return this.#snapshots.traces();
  }

  /** A batch went out under this revision and sequence. */
  stamped(batch: readonly CloudEvent[], stamp: SnapshotStamp): void {
    this.#snapshots.stamped(batch, stamp);
  }

  /** The hooks of the request that carries the batch: the prompts it carries learn whether they may have reached their threads. */
  requestsFor(batch: readonly CloudEvent[]): { started(): void; settled(status: number | undefined): void } | null {
    const prompts = this.#publications.requestsFor(batch);
    const snapshot: SnapshotRequestHooks | null = this.#snapshots.requestsFor(batch);
    if (!prompts && !snapshot) return null;
    return {
      started: () => {
        prompts?.started();
        snapshot?.started();
      },
      settled: (status) => {
        prompts?.settled(status);
        snapshot?.settled(status);
      },
    };
  }

  /** The service took the batch: its events are no longer owed. */
  accepted(batch: readonly CloudEvent[], stamp?: SnapshotStamp): void {
    if (stamp) this.#snapshots.accepted(batch, stamp);
    this.#queue.accepted(batch.map((event) => this.#sentAs.get(event) ?? event));
    // A line that a bot left a thread waits for the turn's end to be taken.
    registeredLeaveLines()?.turnEndsTaken(batch as readonly TakenEvent[]);
    if (batch.some((event) => event.kind === 'snapshot')) this.#snapshotOwed = false;
    this.#replies.accepted(batch);
  }

  /** The batch did not arrive: its replies may go again. */
  refused(batch: readonly CloudEvent[]): void {
    this.#queue.refused();
    this.#replies.forget(batch);
  }

  /** Posts the owed replies to their threads (when the service does not run the reply outbox); one drain at a time. */
  drainReplies(): Promise<void> {
    return this.#replies.drain();
  }

  /** The account went away: nothing more is sent for it. */
  retire(): void {
    this.#retired = true;
    this.#snapshots.flush();
    this.#queue.restart([], () => false);
    this.#replies.retire();
  }

  /** A turn end's message as the service takes it now: cut to the short budget unless it takes long answers. */
  #sendForm(event: CloudEvent): CloudEvent {
    if (event.kind !== 'turn-ended' || typeof event.lastAssistantMessage !== 'string' || this.#longAnswers) return event;
    const cut = answerCut(event.lastAssistantMessage, CONNECTOR_CLIENT_LIMITS.maxLastAssistantMessageBytes);
    if (cut === event.lastAssistantMessage) return event;
    const copy = { ...event, lastAssistantMessage: cut };
    this.#sentAs.set(copy, event);
    return copy;
  }
}
