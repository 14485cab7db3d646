import { createHash } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { anyAnswerSchema, normalizeConversation, type ExternalConversationRef } from './connector-cloud-contract.js';
import { botActionsPath } from './connector-cloud-paths.js';
import type { ConnectorResult } from './connector-cloud-request.js';
import type { ExternalConversationLink, ExternalConversationLinks } from './external-conversation-links.js';

/**
 * The line a Slack thread is told once when a bot stopped listening to it. The debt lives on the
 * thread's link (`leaveLine`: the turn after whose end it is owed), so a restart finds it again;
 * the line goes only once nothing else of that turn is still on its way to the thread, so the
 * thread reads in order, and it is retried on a fixed ladder until it is posted or refused.
 */

const log = createLogger('connectors');

export const LEAVE_LINE_TEXT = "I've left this thread. New replies here won't reach me unless someone @mentions me.";
/** The waits between attempts; after the last one the poster gives up until the next resume. */
export const LEAVE_LINE_RETRY_MS = [15_000, 60_000, 300_000, 900_000, 1_800_000, 3_600_000] as const;
/** How long after a turn end the line waits for what the turn still sends. */
export const LEAVE_LINE_TURN_END_WAIT_MS = 600_000;
const REFUSED_STATUSES = new Set([400, 403, 404, 413, 422]);
const REFUSED_ERRORS = new Set(['reply_not_accepted', 'not_this_hosts_thread']);

/** The reply id of a thread's leave line for a turn: a repeat of the post is the same reply. */
export function leaveLineReplyId(conversation: ExternalConversationRef, turnId: number): string {
  return `leave-${createHash('sha256').update(`${conversation.source}:${conversation.externalId}:${turnId}`, 'utf8').digest('base64url')}`;
}

export interface LeaveLineStore {
  list(): readonly ExternalConversationLink[];
  get(conversation: ExternalConversationRef): ExternalConversationLink | null;
  /** Forgets the link's debt for that turn (a later debt stays). */
  clearLeaveLine(conversation: ExternalConversationRef, turnId: number): void;
  /** The save of the link's mute state in progress, if any. */
  saving(conversation: ExternalConversationRef): Promise<void> | null;
}

/** The debts as the links file keeps them; `saving` tells a mute save of the thread in progress. */
export function leaveLineStore(links: ExternalConversationLinks, saving: (conversation: ExternalConversationRef) => Promise<void> | null = () => null): LeaveLineStore {
  return {
    list: () => links.list(),
    get: (conversation) => links.get(conversation),
    clearLeaveLine(conversation, turnId) {
      const link = links.get(conversation);
      if (link?.leaveLine !== turnId) return;
      const { leaveLine: _owed, ...rest } = link;
      links.put(rest);
    },
    saving,
  };
}

/** What the adapter below needs of the connector cloud client. */
export interface LeaveLineClient {
  cloudFeatures(): ReadonlySet<string> | null;
  signedInAccount(): string | null;
  events(): { turnEndPending(conversation: ExternalConversationRef, turnId: number): boolean } | null;
  call(path: string, body: unknown, schema: ReturnType<typeof anyAnswerSchema>): Promise<ConnectorResult<unknown>>;
}

/** The connector cloud client as the poster uses it: the line is a reply action of the thread's bot. */
export function leaveLineCloud(client: LeaveLineClient, links: LeaveLineStore): LeaveLineCloud {
  return {
    cloudFeatures: () => client.cloudFeatures(),
    turnEndPending: (conversation, turnId) => client.events()?.turnEndPending(conversation, turnId) === true,
    async reply(body, stillOwed) {
      const botId = links.get(body.conversation)?.bot?.botId;
      if (client.signedInAccount() === null || botId === undefined || !stillOwed()) return 'no_connection';
      return client.call(botActionsPath(botId), { action: 'reply', ...body }, anyAnswerSchema());
    },
  };
}

/** What the poster needs of the connector cloud client. */
export interface LeaveLineCloud {
  cloudFeatures(): ReadonlySet<string> | null;
  /** Whether the turn's turn end is still queued for the service. */
  turnEndPending(conversation: ExternalConversationRef, turnId: number): boolean;
  /** Posts a thread reply; `stillOwed` runs just before it is sent. "no_connection": nothing was posted. */
  reply(body: LeaveLineReply, stillOwed: () => boolean): Promise<ConnectorResult<unknown> | 'no_connection'>;
}

export interface LeaveLineReply {
  readonly replyId: string;
  readonly conversation: ExternalConversationRef;
  readonly turnId: number;
  readonly text: string;
  readonly turnFor: 'none';
}

export type LeaveLineTimer = (run: () => void, ms: number) => void;

export interface LeaveLineDeps {
  readonly store: LeaveLineStore;
  cloud(): LeaveLineCloud | null;
  flush?(): Promise<void> | void;
  /** Whether the replies journal still holds an unsent answer of that turn. */
  answerPending?(link: ExternalConversationLink, turnId: number): boolean | Promise<boolean>;
  /** Whether the link's held mirror events hold an event of that turn. */
  mirrorHolds?(link: ExternalConversationLink, turnId: number): boolean;
  readonly setTimer?: LeaveLineTimer;
  readonly now?: () => number;
}

/** An event the connector events queue had accepted (or dropped) for the service. */
export interface TakenEvent {
  readonly kind: string;
  readonly conversation?: unknown;
  readonly turnId?: unknown;
}

const unrefTimer: LeaveLineTimer = (run, ms) => void setTimeout(run, ms).unref();

export class ConnectorLeaveLines {
  readonly #setTimer: LeaveLineTimer;
  readonly #now: () => number;
  /** The trigger of each key's next attempt, while a post runs or waits. */
  readonly #pending = new Map<string, { readonly generation: number; readonly step: number; readonly run: () => void }>();
  /** When each key's turn was last seen ending. */
  readonly #ending = new Map<string, number>();
  #generation = 0;

  constructor(private readonly deps: LeaveLineDeps) {
    this.#setTimer = deps.setTimer ?? unrefTimer;
    this.#now = deps.now ?? Date.now;
  }

  owed(link: ExternalConversationRef, turnId: number): boolean {
    const current = this.deps.store.get(link);
    return current?.muted === true && current.leaveLine === turnId;
  }

  ending(link: ExternalConversationRef, turnId: number): void {
    const conversation = normalizeConversation(link);
    if (conversation) this.#ending.set(keyOf(conversation, turnId), this.#now());
  }

  afterTurnEnd(link: ExternalConversationRef, turnId: number, schedule: boolean): void {
    this.ending(link, turnId);
    if (schedule) this.#setTimer(() => void this.post(link, turnId), LEAVE_LINE_TURN_END_WAIT_MS);
  }

  /** Turn ends and replies the service took: a line owed after one of those turns may go now. */
  turnEndsTaken(events: readonly TakenEvent[]): void {
    for (const event of events) {
      if ((event.kind !== 'turn-ended' && event.kind !== 'reply') || typeof event.turnId !== 'number') continue;
      const conversation = normalizeConversation(event.conversation);
      if (conversation && this.owed(conversation, event.turnId)) void this.post(conversation, event.turnId);
    }
  }

  /** Posts the lines a restart or reconnect found owed; `openTurn` tells a link's turn still running. */
  resume(openTurn: (link: ExternalConversationLink) => number | null): void {
    const now = this.#now();
    for (const [key, at] of this.#ending) if (now - at > LEAVE_LINE_TURN_END_WAIT_MS) this.#ending.delete(key);
    for (const link of this.deps.store.list()) {
      if (link.muted !== true || typeof link.leaveLine !== 'number' || link.leaveLine === openTurn(link)) continue;
      const conversation = normalizeConversation(link);
      if (!conversation) continue;
      const turnId = link.leaveLine;
      const mark = this.#ending.get(keyOf(conversation, turnId));
      if (mark === undefined) void this.post(conversation, turnId);
      else this.#setTimer(() => void this.post(conversation, turnId), Math.max(0, mark + LEAVE_LINE_TURN_END_WAIT_MS - now));
    }
  }

  async post(link: ExternalConversationRef, turnId: number): Promise<void> {
    const conversation = normalizeConversation(link);
    if (!conversation) return;
    const key = keyOf(conversation, turnId);
    this.#ending.delete(key);
    const pending = this.#pending.get(key);
    if (pending) {
      pending.run();
      return;
    }
    await this.#attempt(conversation, turnId, key, 0);
  }

  async #attempt(conversation: ExternalConversationRef, turnId: number, key: string, step: number): Promise<void> {
    // Held as running, so that a second post of the key does not start another attempt beside this one.
    this.#pending.set(key, { generation: ++this.#generation, step, run: () => undefined });
    await this.deps.store.saving(conversation)?.catch(() => undefined);
    if (this.owed(conversation, turnId) && this.deps.flush) {
      try {
        await this.deps.flush();
      } catch {
        this.#later(conversation, turnId, key, step);
        return;
      }
    }
    const owed = this.owed(conversation, turnId);
    const cloud = this.deps.cloud();
    if (!owed) return this.#forget(key);
    if (await this.#onItsWay(conversation, turnId, cloud)) return this.#later(conversation, turnId, key, step);
    // Without a client the next resume posts it.
    if (!cloud) return this.#forget(key);
    const features = cloud.cloudFeatures();
    if (features === null) return this.#later(conversation, turnId, key, step);
    // A service that cannot tell mentions could not bring the bot back: no line is posted.
    if (!features.has('sends.mentioned')) return this.#forget(key);
    const body: LeaveLineReply = { replyId: leaveLineReplyId(conversation, turnId), conversation, turnId, text: LEAVE_LINE_TEXT, turnFor: 'none' };
    let result: Awaited<ReturnType<LeaveLineCloud['reply']>>;
    try {
      result = await cloud.reply(body, () => this.owed(conversation, turnId));
    } catch (error) {
      log.warn('a leave line post failed', error);
      return this.#later(conversation, turnId, key, step);
    }
    if (result === 'no_connection') return this.#forget(key);
    const refused = !result.ok && ((result.status !== null && REFUSED_STATUSES.has(result.status)) || (result.error !== undefined && REFUSED_ERRORS.has(result.error)));
    if (!result.ok && !refused) return this.#later(conversation, turnId, key, step);
    if (refused) log.warn('dropped a "left this thread" line the cloud refused');
    this.#forget(key);
    if (this.owed(conversation, turnId)) {
      this.deps.store.clearLeaveLine(conversation, turnId);
      try {
        await this.deps.flush?.();
      } catch {
        /* the cleared debt is written with the store's next save */
      }
    }
  }

  async #onItsWay(conversation: ExternalConversationRef, turnId: number, cloud: LeaveLineCloud | null): Promise<boolean> {
    const link = this.deps.store.get(conversation);
    if (link && this.deps.answerPending) {
      try {
        if (await this.deps.answerPending(link, turnId)) return true;
      } catch {
        return true;
      }
    }
    if (cloud?.turnEndPending(conversation, turnId)) return true;
    return link !== null && this.deps.mirrorHolds?.(link, turnId) === true;
  }

  #forget(key: string): void {
    this.#pending.delete(key);
  }

  #later(conversation: ExternalConversationRef, turnId: number, key: string, step: number): void {
    const wait = LEAVE_LINE_RETRY_MS[step];
    if (wait === undefined) {
      log.warn('could not post that a bot left its thread; it posts on reconnect');
      this.#forget(key);
      return;
    }
    const generation = ++this.#generation;
    // Only the newest trigger of a key runs: bringing an attempt forward and its timer never both run it.
    const run = () => {
      if (this.#pending.get(key)?.generation !== generation) return;
      void this.#attempt(conversation, turnId, key, step + 1);
    };
    this.#pending.set(key, { generation, step, run });
    this.#setTimer(run, wait);
  }
}

const keyOf = (conversation: ExternalConversationRef, turnId: number) => JSON.stringify([conversation.source, conversation.externalId, turnId]);

let registered: ConnectorLeaveLines | null = null;

/** The runtime's one poster, which the connector events and the turn state tell about turn ends. */
export function registerLeaveLines(lines: ConnectorLeaveLines | null): void {
  registered = lines;
}

export function registeredLeaveLines(): ConnectorLeaveLines | null {
  return registered;
}
