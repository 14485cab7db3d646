import { createLogger } from '../../shared/logger.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import { normalizeConversation } from './connector-cloud-contract.js';
import type { ConversationEvent } from './connector-local-events.js';
import { answerCut, jsonSize, unsupportedPrompt } from './connector-text-budgets.js';
import { screenOutgoingText } from './outgoing-text-screening.js';

/**
 * The bounded outbox of conversation events owed to the connector service: how a local event
 * becomes what the service is sent under its features, and the queue that holds them while the
 * service is away, folding the oldest when it grows past its bound.
 */

const log = createLogger('connector');

export interface CloudEvent {
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** Turn ends kept behind the batch in flight; the oldest go first. */
export const MAX_QUEUED_TURN_ENDS = 200;
/** Other events (not turn ends, snapshots or replies) kept behind the batch in flight. */
export const MAX_QUEUED_OTHER_EVENTS = 500;
/** The longest last assistant message kept in a turn end. */
const MAX_TURN_END_MESSAGE_BYTES = CONNECTOR_CLIENT_LIMITS.maxLongAnswerBytes;

/** A text of a thread event as the service may see it: every text sent to a thread is screened (prompts, activity, worker titles, reply excerpts). */
export function screenedForThread(text: string): string {
  return screenOutgoingText(text).text;
}

/** A prompt with every text of it screened as a thread may see it. */
export function screenedPrompt(prompt: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...prompt };
  for (const field of ['question', 'header', 'tool', 'summary', 'text']) if (typeof out[field] === 'string') out[field] = screenedForThread(out[field]);
  if (Array.isArray(out.options))
    out.options = out.options.map((option: Record<string, unknown>) => ({
      ...option,
      ...(typeof option.label === 'string' ? { label: screenedForThread(option.label) } : {}),
      ...(typeof option.description === 'string' ? { description: screenedForThread(option.description) } : {}),
    }));
  return out;
}

/** The cloud event of a local conversation event under the service's features, or null when it is not sent. */
export function cloudEventOf(event: ConversationEvent, features: ReadonlySet<string>): CloudEvent | null {
  const conversation = normalizeConversation(event.conversation);
  if (!conversation) return null;
  const base = { conversation, paneKey: event.paneKey };
  switch (event.kind) {
    case 'linked':
      return { kind: 'linked', ...base, agent: event.agent, ...(event.actsFor ? { actsFor: event.actsFor } : {}) };
    case 'unlinked':
      return features.has('threads.owner') ? { kind: 'unlinked', ...base } : null;
    case 'turn-started':
      return { kind: 'turn-started', ...base, at: event.at, ...(event.deliveryId ? { deliveryId: event.deliveryId } : {}) };
    case 'prompt': {
      if (event.prompt.raisedBy === 'ulvo' && !features.has('prompts.audience')) return null;
      const made: CloudEvent = { kind: 'prompt', ...base, prompt: screenedPrompt(event.prompt), ...(event.answered ? { answered: true, ...(event.answeredWith ? { answeredWith: screenedForThread(event.answeredWith) } : {}) } : {}) };
      return jsonSize(made) > CONNECTOR_CLIENT_LIMITS.maxEventBytes ? { ...made, prompt: unsupportedPrompt(event.prompt) } : made;
    }
    case 'turn-ended': {
      if (event.turnId === null) {
        log.info(`turn end without its start left out (reply: ${event.lastAssistantMessage ? 'yes' : 'no'}, stop reason: ${event.stopReason ?? 'none'})`);
        return null;
      }
      return {
        kind: 'turn-ended',
        ...base,
        turnId: event.turnId,
        at: event.at,
        stopReason: event.stopReason,
        ...(event.lastAssistantMessage ? { lastAssistantMessage: answerCut(screenedForThread(event.lastAssistantMessage), MAX_TURN_END_MESSAGE_BYTES) } : {}),
        ...(event.origin ? { origin: event.origin } : {}),
        ...(event.failure ? { failure: event.failure } : {}),
        ...(event.links && event.links.length > 0 ? { links: event.links } : {}),
        ...(event.mirror && features.has('slack.mirror') ? { mirror: true } : {}),
        ...(event.stateOnly ? { stateOnly: true } : {}),
        ...(event.resumes && features.has('replies.paused') ? { resumes: true } : {}),
        ...(event.turnFor ? { turnFor: event.turnFor } : {}),
      };
    }
    case 'workers':
      return features.has('workers') ? { kind: 'workers', ...base, running: event.running } : null;
    case 'activity':
      if (!features.has('turn.activity')) return null;
      return {
        kind: 'activity',
        ...base,
        turnId: event.turnId,
        ...(event.text ? { text: screenedForThread(event.text) } : {}),
        ...(event.steps && event.steps.length > 0 ? { steps: event.steps.map((step) => ({ title: screenedForThread(step.title), status: step.status })) } : {}),
      };
  }
}

/**
 * What stays of the queue behind the batch in flight: only the newest activity line of each pane,
 * then at most 200 turn ends and 500 other events, the oldest going first. Answers the kept items
 * and whether the caps (not the folding of activity lines) removed anything.
 */
export function boundQueue(items: readonly CloudEvent[], head: number): { readonly items: CloudEvent[]; readonly dropped: boolean } {
  const front = items.slice(0, head);
  const behind = items.slice(head);
  const newestActivity = new Map<string, CloudEvent>();
  for (const item of behind) if (item.kind === 'activity') newestActivity.set(String(item.paneKey), item);
  const folded = behind.filter((item) => item.kind !== 'activity' || newestActivity.get(String(item.paneKey)) === item);
  const capped = (kind: (item: CloudEvent) => boolean, cap: number) => {
    const of = folded.filter(kind);
    return new Set(of.slice(0, Math.max(0, of.length - cap)));
  };
  const surplus = new Set([...capped((item) => item.kind === 'turn-ended', MAX_QUEUED_TURN_ENDS), ...capped((item) => !['turn-ended', 'snapshot', 'reply'].includes(item.kind), MAX_QUEUED_OTHER_EVENTS)]);
  return { items: [...front, ...folded.filter((item) => !surplus.has(item))], dropped: surplus.size > 0 };
}

export interface SendQueueOptions {
  /** Items queued before anything was pushed (turn ends read back after a restart). */
  readonly initial?: readonly CloudEvent[];
  /** Trims the queue after a push, the batch in flight (the first `head` items) left alone. */
  bound?(items: readonly CloudEvent[], head: number): CloudEvent[];
  onChange?(items: readonly CloudEvent[]): void;
}

/**
 * The queue of the events owed, sent from its head in batches: a batch in flight stays at the head
 * until the service took it (then it goes) or refused it (then it goes again).
 */
export class ConnectorSendQueue {
  #items: CloudEvent[];
  #inFlight = 0;
  readonly #options: SendQueueOptions;

  constructor(options: SendQueueOptions = {}) {
    this.#options = options;
    this.#items = [...(options.initial ?? [])];
  }

  get size(): number {
    return this.#items.length;
  }

  items(): readonly CloudEvent[] {
    return this.#items;
  }

  push(...items: CloudEvent[]): void {
    const grown = [...this.#items, ...items];
    this.#items = this.#options.bound ? this.#options.bound(grown, this.#inFlight) : grown;
    this.#options.onChange?.(this.#items);
  }

  /** The next items to send, as many as `fits` takes from the head; they stay queued until settled. */
  next(fits: (item: CloudEvent) => boolean): CloudEvent[] {
    const batch: CloudEvent[] = [];
    for (const item of this.#items) {
      if (!fits(item)) break;
      batch.push(item);
    }
    this.#inFlight = batch.length;
    return batch;
  }

  accepted(batch: readonly CloudEvent[]): void {
    const sent = new Set(batch);
    const before = this.#items.length;
    this.#items = this.#items.filter((item) => !sent.has(item));
    this.#inFlight = 0;
    if (this.#items.length !== before) this.#options.onChange?.(this.#items);
  }

  refused(): void {
    this.#inFlight = 0;
  }

  /** Starts again with `items` and the old items that `keep` holds to. */
  restart(items: readonly CloudEvent[], keep: (item: CloudEvent) => boolean): void {
    this.#items = [...this.#items.filter(keep), ...items];
    this.#inFlight = 0;
    this.#options.onChange?.(this.#items);
  }

  holds(test: (item: CloudEvent) => boolean): boolean {
    return this.#items.some(test);
  }
}
