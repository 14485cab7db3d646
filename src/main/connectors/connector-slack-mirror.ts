import { createLogger } from '../../shared/logger.js';
import type { ExternalConversationRef } from './connector-cloud-contract.js';
import type { ConnectorResult } from './connector-cloud-request.js';
import { screenedForThread } from './connector-event-outbox.js';
import type { ConversationEvent } from './connector-local-events.js';
import type { ExternalConversationLink, ExternalConversationLinks } from './external-conversation-links.js';

/**
 * The Slack mirror of a chat linked to a bot's Slack thread: what the owner types into the chat
 * on this computer is posted into the thread by the bot, with the owner's name as author, and the
 * turn end the thread hears after it waits until the message is in Slack, so the thread reads in
 * order. Every mirrored text goes through the outgoing screening first: a secret a tool printed
 * or the owner pasted is never posted.
 */

const log = createLogger('connectors');

export const SLACK_MIRROR_FEATURE = 'slack.mirror';
const MAX_ERROR_CHARS = 64;
const MAX_NAME_CHARS = 80;
/** How long a thread's status answers for it before the service is asked again. */
export const MIRROR_STATUS_TTL_MS = 300_000;
/** The longest channel name a status answer may carry. */
const MAX_CHANNEL_NAME_CHARS = 200;
/** What a delete answers when the message is gone from Slack already: the delete did its job. */
const DELETED_ALREADY = new Set(['not_found', 'deleted']);

export type MirrorPostState = { readonly state: 'posting' | 'posted'; readonly at: number } | { readonly state: 'failed'; readonly at: number; readonly error: string };

export type MirrorRefusal = 'no_slack_thread' | 'mirror_blocked';

/** What the service says of a Slack thread the chat mirrors into. */
export interface MirrorThreadStatus {
  readonly channelName?: string;
  readonly external?: true;
  readonly archived?: true;
  readonly notInChannel?: true;
  readonly missing?: true;
  readonly dm?: true;
  readonly customize: boolean;
}

/** A status answer as the service sent it: a member that is not what it should be says nothing. */
export function mirrorThreadStatus(answer: unknown): MirrorThreadStatus {
  const given = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const name = given.channelName;
  const flags = (['external', 'archived', 'notInChannel', 'missing', 'dm'] as const).filter((flag) => given[flag] === true);
  return {
    ...(typeof name === 'string' && name.length >= 1 && name.length <= MAX_CHANNEL_NAME_CHARS ? { channelName: name } : {}),
    ...Object.fromEntries(flags.map((flag) => [flag, true])),
    customize: given.customize === true,
  };
}

/** What the mirror facts of the links need: the links, and the watchers a released turn end goes to. */
export interface MirrorBaseDeps {
  readonly links: ExternalConversationLinks;
  /** Hands a turn end the mirror let go to the thread's watchers; false when no watcher took it (it stays held). */
  emitTurnEnd(event: ConversationEvent): boolean;
}

export interface SlackMirrorDeps extends MirrorBaseDeps {
  /** The plain user message of a chat journal item (none for a message a thread or an agent sent). */
  userMessage(sessionId: string, itemId: string): string | null;
  /** The thread a chat journal item's message came from, when a thread brought it. */
  threadOf?(sessionId: string, itemId: string): ExternalConversationRef | null;
  /** Posts to the bot's mirror route; null without a signed-in cloud client. */
  post(botId: string, body: Readonly<Record<string, unknown>>): Promise<ConnectorResult<unknown>> | null;
  /** Asks the service to take a mirrored message out of its thread; null without a signed-in cloud client. */
  remove(botId: string, body: Readonly<Record<string, unknown>>): Promise<ConnectorResult<unknown>> | null;
  /** Reads the status of a bot's thread; null without a signed-in cloud client. */
  fetchStatus(botId: string, externalId: string): Promise<ConnectorResult<unknown>> | null;
  features(): ReadonlySet<string> | null;
  accountName(): string;
  readonly now?: () => number;
}

/** A held turn end as the link kept it; one that is not a turn end of a thread is dropped. */
function heldTurnEnd(kept: Readonly<Record<string, unknown>>): ConversationEvent | null {
  const conversation = kept.conversation as { source?: unknown; externalId?: unknown } | undefined;
  const valid = kept.kind === 'turn-ended' && typeof conversation?.source === 'string' && typeof conversation.externalId === 'string' && typeof kept.paneKey === 'string' && typeof kept.worktreeId === 'string';
  return valid ? (kept as unknown as ConversationEvent) : null;
}

/** The channel of a Slack thread's external id ("team:channel:stamp"). */
const channelOf = (externalId: string) => externalId.split(':')[1] ?? '';

/**
 * The mirror facts a chat's link keeps: the states of its mirrored posts, the turn ends held for
 * them, and whether the thread is blocked. A turn end is let go once nothing it waits for is on
 * its way or failed; one that no watcher took stays held until the next `flushHeld`.
 */
export class ConnectorMirrorBase {
  constructor(protected readonly base: MirrorBaseDeps) {
    // A post still "posting" was cut by the app's stop: it shows as failed, for the owner to retry.
    for (const link of base.links.list()) {
      const posts = link.mirrorPosts;
      if (!posts || !Object.values(posts).some((post) => post.state === 'posting')) continue;
      const mended = Object.fromEntries(Object.entries(posts).map(([key, post]) => [key, post.state === 'posting' ? { state: 'failed' as const, at: post.at, error: 'interrupted' } : post]));
      this.save({ ...link, mirrorPosts: mended });
    }
  }

  /** Lets go, in every link, the held turn ends that wait for nothing (those no watcher took before). */
  flushHeld(): void {
    for (const link of this.base.links.list()) {
      if (!(link.mirrorHeld ?? []).some((entry) => entry.waiting.length === 0)) continue;
      this.#release(link, (link.mirrorHeld ?? []).map((entry) => ({ ...entry })));
    }
  }

  /** A post's state is known (null: it is forgotten); what waited only for it is let go. */
  protected settled(link: ExternalConversationLink, itemId: string, state: MirrorPostState | null): void {
    if (state) this.record(link, itemId, state);
    else this.#forget(link, itemId);
    // A failed post keeps the turn end held, for the owner to retry or dismiss.
    if (state?.state === 'failed') return;
    const current = this.base.links.get(link) ?? link;
    if (!(current.mirrorHeld ?? []).some((entry) => entry.waiting.includes(itemId))) return;
    this.#release(current, (current.mirrorHeld ?? []).map((entry) => ({ ...entry, waiting: entry.waiting.filter((key) => key !== itemId) })));
  }

  /** Offers the held turn ends that wait for nothing; those no watcher took stay held, waiting for nothing. */
  #release(link: ExternalConversationLink, held: NonNullable<ExternalConversationLink['mirrorHeld']>): void {
    const kept = held.filter((entry) => entry.waiting.length > 0);
    const due = held.filter((entry) => entry.waiting.length === 0);
    // Kept first, so that a watcher the release reaches sees the link as it is.
    this.save({ ...link, mirrorHeld: [...kept, ...due] });
    const untaken = due.filter((entry) => {
      const event = heldTurnEnd(entry.event);
      // A held turn end that is not one is dropped.
      return event !== null && !this.base.emitTurnEnd(event);
    });
    const current = this.base.links.get(link) ?? link;
    this.save({ ...current, mirrorHeld: [...(current.mirrorHeld ?? []).filter((entry) => entry.waiting.length > 0), ...untaken] });
  }

  protected record(link: ExternalConversationLink, itemId: string, state: MirrorPostState): void {
    const current = this.base.links.get(link) ?? link;
    const blocked = state.state === 'failed' && (state.error === 'not_in_channel' || state.error === 'thread_unavailable') ? { mirrorBlocked: state.error } : {};
    this.save({ ...current, mirrorPosts: { ...current.mirrorPosts, [itemId]: state }, ...blocked });
  }

  #forget(link: ExternalConversationLink, itemId: string): void {
    const current = this.base.links.get(link) ?? link;
    const posts = Object.fromEntries(Object.entries(current.mirrorPosts ?? {}).filter(([key]) => key !== itemId));
    this.save({ ...current, mirrorPosts: posts });
  }

  /** A missing or archived thread, or a channel the bot is not in, blocks the mirror; a status without them lifts the block. */
  protected keepStatus(link: ExternalConversationLink, status: MirrorThreadStatus): void {
    const current = this.base.links.get(link) ?? link;
    const blocked = status.missing || status.archived ? 'thread_unavailable' : status.notInChannel ? 'not_in_channel' : undefined;
    const external = status.external === true;
    if (current.mirrorBlocked === blocked && (current.mirrorExternal === true) === external) return;
    const { mirrorBlocked: _blocked, mirrorExternal: _external, ...rest } = current;
    this.save({ ...rest, ...(blocked ? { mirrorBlocked: blocked } : {}), ...(external ? { mirrorExternal: true } : {}) });
  }

  protected save(link: ExternalConversationLink): void {
    try {
      this.base.links.put(link);
    } catch (error) {
      log.warn('could not keep a Slack mirror fact', error);
    }
  }
}

/** The Slack mirror's posting: the owner's messages to the thread, retries, deletes and the thread's status. */
export class ConnectorPoster extends ConnectorMirrorBase {
  readonly #now: () => number;
  /** The mirrored messages of each chat's current turn, by chat: its turn end waits for them. */
  readonly #turnPosts = new Map<string, string>();
  /** The threads' statuses as last read, by bot and thread. */
  readonly #statuses = new Map<string, { readonly status: MirrorThreadStatus; readonly at: number }>();

  constructor(private readonly deps: SlackMirrorDeps) {
    super(deps);
    this.#now = deps.now ?? Date.now;
  }

  /** Whether a message of the chat's current turn is on its way to the thread or in it. */
  turnPosted(sessionId: string): boolean {
    const post = this.#turnPosts.get(sessionId);
    const state = post === undefined ? undefined : this.linkOfSession(sessionId)?.mirrorPosts?.[post]?.state;
    return state === 'posting' || state === 'posted';
  }

  /** The chat's link to a bot's Slack thread (in that channel, when one is named). */
  linkOfSession(sessionId: string, channel?: string): ExternalConversationLink | null {
    return this.deps.links.list().find((link) => link.sessionId === sessionId && link.source === 'slack' && link.bot !== undefined && (channel === undefined || channelOf(link.externalId) === channel)) ?? null;
  }

  /** Turns the mirror on or off at the owner's choice; a blocked thread cannot be turned on. */
  setMirror(sessionId: string, on: boolean, channel?: string): ExternalConversationLink | MirrorRefusal {
    const link = this.linkOfSession(sessionId, channel);
    if (!link) return 'no_slack_thread';
    if (on && link.mirrorBlocked !== undefined) return 'mirror_blocked';
    if (link.mirror === on && link.mirrorChosen === true) return link;
    const next = { ...link, mirror: on, mirrorChosen: true };
    this.save(next);
    return next;
  }

  /** A turn started in a linked chat: a message the owner typed here goes to the thread. */
  turnStarted(sessionId: string, itemId: string): void {
    this.#turnPosts.delete(sessionId);
    const link = this.linkOfSession(sessionId);
    if (!link?.bot) return;
    if (link.mirrorBlocked !== undefined) {
      // A message the thread itself brought shows the bot reaches the thread again.
      const from = this.deps.threadOf?.(sessionId, itemId);
      if (from?.source === link.source && from.externalId === link.externalId) {
        const { mirrorBlocked: _blocked, ...unblocked } = this.deps.links.get(link) ?? link;
        this.save(unblocked);
      }
      return;
    }
    if (link.mirror !== true) return;
    if (this.deps.features()?.has(SLACK_MIRROR_FEATURE) !== true) return;
    const text = this.deps.userMessage(sessionId, itemId);
    if (text === null) return;
    this.#turnPosts.set(sessionId, itemId);
    this.record(link, itemId, { state: 'posting', at: this.#now() });
    void this.#post(link, link.bot.botId, itemId, text);
  }

  /** The thread's status at the service, read again once the last answer is old; what it says of the thread is kept on the link. */
  async status(sessionId: string): Promise<MirrorThreadStatus | null> {
    const link = this.linkOfSession(sessionId);
    if (!link?.bot) return null;
    const key = `${link.bot.botId}\n${link.externalId}`;
    const cached = this.#statuses.get(key);
    if (cached && this.#now() - cached.at < MIRROR_STATUS_TTL_MS) return cached.status;
    let answer: ConnectorResult<unknown> | null;
    try {
      answer = await this.deps.fetchStatus(link.bot.botId, link.externalId);
    } catch (error) {
      log.warn('a Slack thread status read failed', error);
      return null;
    }
    // A status the service could not give changes nothing.
    if (!answer?.ok) return null;
    const status = mirrorThreadStatus(answer.value);
    this.#statuses.set(key, { status, at: this.#now() });
    this.keepStatus(link, status);
    return status;
  }

  /** Posts a message whose mirroring failed once more; false when there is no such post or the thread cannot take it now. */
  retry(sessionId: string, postKey: string): boolean {
    const link = this.linkOfSession(sessionId);
    if (!link?.bot || link.mirrorPosts?.[postKey]?.state !== 'failed') return false;
    if (link.mirror !== true || link.mirrorBlocked !== undefined || this.deps.features()?.has(SLACK_MIRROR_FEATURE) !== true) return false;
    const text = this.deps.userMessage(sessionId, postKey);
    if (text === null) return false;
    this.record(link, postKey, { state: 'posting', at: this.#now() });
    void this.#post(link, link.bot.botId, postKey, text);
    return true;
  }

  /** Forgets a failed post: the thread will not get that message. */
  dismiss(sessionId: string, postKey: string): boolean {
    const link = this.linkOfSession(sessionId);
    if (!link || link.mirrorPosts?.[postKey]?.state !== 'failed') return false;
    this.settled(link, postKey, null);
    return true;
  }

  /** Takes a mirrored message out of the Slack thread; one Slack no longer has counts as taken out. */
  async deleteFromSlack(sessionId: string, postKey: string): Promise<boolean> {
    const link = this.linkOfSession(sessionId);
    if (!link?.bot || link.mirrorPosts?.[postKey]?.state !== 'posted') return false;
    const body = { v: 1, clientMessageId: postKey, conversation: { source: link.source, externalId: link.externalId } };
    let result: ConnectorResult<unknown> | null;
    try {
      result = await this.deps.remove(link.bot.botId, body);
    } catch (error) {
      log.warn('a Slack mirror delete failed', error);
      return false;
    }
    if (!result || (!result.ok && !DELETED_ALREADY.has(result.error ?? ''))) return false;
    this.settled(link, postKey, null);
    return true;
  }

  /**
   * Hands a turn end of the thread on, or holds it while the turn's mirrored message is on its
   * way to Slack or failed there: the thread reads the owner's message before the turn's end, also
   * after a retry. The hold is kept with the link, so a restart keeps it until a retry or dismiss.
   */
  release(event: ConversationEvent): void {
    const conversation = 'conversation' in event ? event.conversation : null;
    const link = event.kind === 'turn-ended' && conversation ? this.deps.links.get(conversation) : null;
    const post = link ? this.#turnPosts.get(link.sessionId) : undefined;
    if (link && post !== undefined) this.#turnPosts.delete(link.sessionId);
    const state = post === undefined ? undefined : link?.mirrorPosts?.[post]?.state;
    if (!link || post === undefined || (state !== 'posting' && state !== 'failed')) {
      if (this.deps.emitTurnEnd(event) || !link) return;
      // No watcher took it: it waits, held for nothing, for the next flush.
      this.save({ ...link, mirrorHeld: [...(link.mirrorHeld ?? []), { event: { ...event }, waiting: [] }] });
      return;
    }
    this.save({ ...link, mirrorHeld: [...(link.mirrorHeld ?? []), { event: { ...event }, waiting: [post] }] });
  }

  async #post(link: ExternalConversationLink, botId: string, itemId: string, text: string): Promise<void> {
    const screened = screenedForThread(text).trim();
    if (screened === '') return this.settled(link, itemId, { state: 'failed', at: this.#now(), error: 'empty' });
    const name = this.deps.accountName().slice(0, MAX_NAME_CHARS) || 'Ulvo';
    const conversation: ExternalConversationRef = { source: link.source, externalId: link.externalId };
    const body = { v: 1, clientMessageId: itemId, conversation, text: screened, author: { ulvoName: name, typist: { kind: 'host' } } };
    let result: ConnectorResult<unknown> | null;
    try {
      result = await this.deps.post(botId, body);
    } catch (error) {
      log.warn('a Slack mirror post failed', error);
      result = { ok: false, status: null, error: 'transient' };
    }
    if (result === null) return this.settled(link, itemId, { state: 'failed', at: this.#now(), error: 'cloud_unreachable' });
    if (result.ok) return this.settled(link, itemId, { state: 'posted', at: this.#now() });
    const error = (result.error ?? (result.status === null ? 'cloud_unreachable' : 'transient')).slice(0, MAX_ERROR_CHARS);
    this.settled(link, itemId, { state: 'failed', at: this.#now(), error });
  }
}
