/*
 * Turns the usage-limit fields of session summaries into wait notes on items, in two halves. The
 * synchronous half takes feed events in saw(), files each summary under its chat root and derives
 * at most one cut per root; when saw() or tick() finds the cuts changed, it calls #sync. The
 * asynchronous half, #pass, compares a copy of the cuts with the items and their running workers
 * and writes the text where it differs. Passes run one at a time, and requests that arrive during
 * a pass lead to one more.
 */
import { createLogger } from '../../shared/logger.js';
import type { UsageLimitContinueRecord } from '../orchestration/presence/usage-limit-continuation.js';
import type { BotItemsOperation } from './bot-items-errors.js';
import type { BotItemRecord, BotItemLinkRecord } from './bot-items-store.js';
import { linkState, type BotWorkLinkJoin } from './bot-work-link-join.js';
import type { BotsDbOperations } from './bots-db-client.js';

/**
 * Usage-limit waits: when the agent of a worker's chat runs into its provider's usage limit, the
 * working item that the worker serves waits, with a note that names the agent and when it resets
 * or continues; when the limit is gone the wait ends. The cuts come from the chat sessions' status
 * feed, one per chat root (a chat and the sessions that continue it).
 */

export interface SessionSummary {
  readonly sessionId: string;
  readonly updatedAt: number;
  readonly agent: string;
  readonly usageLimitContinue?: Pick<UsageLimitContinueRecord, 'state' | 'continueAt' | 'resetsAt'>;
}

/**
 * The last member accepts any type string, so checking type alone does not narrow the union; saw()
 * therefore also tests for the payload field with "in".
 */
export type SessionFeedEvent =
  | { readonly type: 'snapshot'; readonly sessions: readonly SessionSummary[] }
  | { readonly type: 'status'; readonly session: SessionSummary }
  | { readonly type: 'removed'; readonly sessionIds: readonly string[] }
  | { readonly type: string };

export interface SessionStatusFeed {
  subscribe(id: string, listener: (event: SessionFeedEvent) => void): () => void;
}

export interface UsageLimitCut {
  readonly agent: string;
  /**
   * The time shown in the note. The grace period is not part of it and is added where expiry is
   * computed.
   */
  readonly at: number;
  readonly auto: boolean;
}

export interface BotUsageLimitWaitsOptions {
  /**
   * Asked anew before each pass; null ends the run without a pass.
   */
  readonly store: () => BotsDbOperations<BotItemsOperation> | null;
  readonly join: Pick<BotWorkLinkJoin, 'readLinkedWorkers'>;
  /** The chat root of the chat session a dispatch was handed to, or null. */
  readonly sessionOf: (dispatchId: string) => string | null;
  readonly root: (sessionId: string) => string;
  readonly agentName: (agentId: string) => string;
  readonly feed: () => SessionStatusFeed | null;
  readonly changed: (items: readonly BotItemRecord[]) => void;
  readonly now?: () => number;
}

/** A continuation that Ulvo schedules holds the wait this long past its time. */
export const USAGE_LIMIT_GRACE_MS = 600_000;
export const USAGE_LIMIT_FEED_ID = 'bot-item-usage-limit-waits';
/** Link states of a worker that still runs. */
const RUNNING_STATES = new Set(['working', 'unknown']);

const log = createLogger('bots');
/**
 * Uses the system's locale and time zone. The result becomes part of the note that #pass compares
 * with the stored one, so a change of format makes the texts differ and the note is written again.
 */
const dateText = (at: number) => new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });

/** The cut of a summary at a time, or null. */
export function cutOf(summary: SessionSummary, now: number): UsageLimitCut | null {
  const limit = summary.usageLimitContinue;
  if (!limit || typeof limit.resetsAt !== 'number') return null;
  // A scheduled continuation counts from continueAt, or from resetsAt when it has none, and gets
  // the grace period on top. With continueAt 1,000,000 the cut holds while now is at most
  // 1,599,999 and is null from 1,600,000 on; an unscheduled one ends at resetsAt itself.
  const auto = limit.state === 'scheduled';
  const at = auto ? (limit.continueAt ?? limit.resetsAt) : limit.resetsAt;
  return at + (auto ? USAGE_LIMIT_GRACE_MS : 0) > now ? { agent: summary.agent, at, auto } : null;
}

/**
 * Compares by value, because cutOf builds a new object each time and identity would report a
 * change on each event. Null and undefined both mean no cut.
 */
const sameCut = (a: UsageLimitCut | null | undefined, b: UsageLimitCut | null | undefined) => (!a && !b) || (!!a && !!b && a.at === b.at && a.auto === b.auto && a.agent === b.agent);

export class BotUsageLimitWaits {
  readonly #options: BotUsageLimitWaitsOptions;
  readonly cuts = new Map<string, UsageLimitCut>();
  /**
   * Mirrors rootBySession: a session is listed under the root that map gives for it, and a root
   * without sessions is removed.
   */
  readonly summariesByRoot = new Map<string, Map<string, SessionSummary>>();
  readonly rootBySession = new Map<string, string>();
  /**
   * The earliest time at which a held cut ends, grace included; infinity while there are none.
   */
  nextCutExpiryAt = Number.POSITIVE_INFINITY;
  #running: Promise<void> | null = null;
  /**
   * Set by a request for a pass and cleared just before the pass starts, so a request made during
   * a pass is not lost.
   */
  #again = false;
  #failed = false;
  #unwatch: (() => void) | null = null;
  #watched: SessionStatusFeed | null = null;

  constructor(options: BotUsageLimitWaitsOptions) {
    this.#options = options;
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  /** Subscribes to the status feed; a replaced feed is subscribed anew at the next start or tick. */
  start(): void {
    const feed = this.#options.feed();
    // An unchanged feed keeps its subscription, which lets tick() call this each time at little
    // cost.
    if (feed === this.#watched && this.#unwatch) return;
    this.#unwatch?.();
    this.#unwatch = null;
    this.#watched = feed;
    if (feed) this.#unwatch = feed.subscribe(USAGE_LIMIT_FEED_ID, (event) => this.saw(event));
  }

  stop(): void {
    this.#unwatch?.();
    this.#unwatch = null;
    this.#watched = null;
    this.cuts.clear();
    this.summariesByRoot.clear();
    this.rootBySession.clear();
    this.nextCutExpiryAt = Number.POSITIVE_INFINITY;
  }

  /**
   * Returns the former root when the session moved to another one, so that the caller can
   * reconcile that root too; otherwise null.
   */
  #record(summary: SessionSummary): string | null {
    const root = this.#options.root(summary.sessionId);
    const previous = this.rootBySession.get(summary.sessionId);
    // Has to run before the new root is stored, since #drop finds the old root through
    // rootBySession.
    if (previous !== undefined && previous !== root) this.#drop(summary.sessionId);
    this.rootBySession.set(summary.sessionId, root);
    const sessions = this.summariesByRoot.get(root) ?? new Map<string, SessionSummary>();
    sessions.set(summary.sessionId, summary);
    this.summariesByRoot.set(root, sessions);
    return previous !== undefined && previous !== root ? previous : null;
  }

  #drop(sessionId: string): string | null {
    const root = this.rootBySession.get(sessionId);
    if (root === undefined) return null;
    this.rootBySession.delete(sessionId);
    const sessions = this.summariesByRoot.get(root);
    sessions?.delete(sessionId);
    if (sessions?.size === 0) this.summariesByRoot.delete(root);
    return root;
  }

  /** The cut of a root: that of its summary updated last (of equal ones, the first recorded). */
  #rootCut(root: string, now: number): UsageLimitCut | null {
    let latest: SessionSummary | null = null;
    for (const summary of this.summariesByRoot.get(root)?.values() ?? []) if (!latest || summary.updatedAt > latest.updatedAt) latest = summary;
    return latest ? cutOf(latest, now) : null;
  }

  /**
   * Brings the stored cut of one root in line with its summaries and tells whether it changed.
   */
  #reconcile(root: string, now: number): boolean {
    const cut = this.#rootCut(root, now);
    if (sameCut(cut, this.cuts.get(root))) return false;
    if (cut) this.cuts.set(root, cut);
    else this.cuts.delete(root);
    return true;
  }

  #reconcileCut(now: number, forced = false): boolean {
    let changed = false;
    // Visiting just the roots that hold a cut is enough here: with unchanged summaries, passing
    // time can end a cut but not create one. The call stands before "|| changed" so that
    // short-circuiting does not skip the remaining roots.
    for (const root of [...this.cuts.keys()]) changed = this.#reconcile(root, now) || changed;
    return changed || forced;
  }

  #refresh(): void {
    let next = Number.POSITIVE_INFINITY;
    for (const cut of this.cuts.values()) next = Math.min(next, cut.at + (cut.auto ? USAGE_LIMIT_GRACE_MS : 0));
    this.nextCutExpiryAt = next;
  }

  saw(event: SessionFeedEvent, now = this.#now()): void {
    let changed = false;
    if (event.type === 'snapshot' && 'sessions' in event) {
      // A snapshot replaces everything known, so sessions absent from it lose their cuts. It syncs
      // even when the cuts come out the same.
      this.cuts.clear();
      this.summariesByRoot.clear();
      this.rootBySession.clear();
      for (const session of event.sessions) this.#record(session);
      for (const root of this.summariesByRoot.keys()) this.#reconcile(root, now);
      this.#refresh();
      this.#sync();
      return;
    }
    if (event.type === 'status' && 'session' in event) {
      const previous = this.#record(event.session);
      changed = this.#reconcile(this.#options.root(event.session.sessionId), now);
      if (previous !== null) changed = this.#reconcile(previous, now) || changed;
      // A status event concerns one session, but another root's cut may have run out meanwhile;
      // the stored expiry avoids scanning all cuts on each event.
      if (now >= this.nextCutExpiryAt) changed = this.#reconcileCut(now) || changed;
    } else if (event.type === 'removed' && 'sessionIds' in event) {
      for (const id of event.sessionIds) {
        const root = this.#drop(id);
        if (root !== null) changed = this.#reconcile(root, now) || changed;
      }
    } else changed = this.#reconcileCut(now);
    if (changed) {
      this.#refresh();
      this.#sync();
    }
  }

  /** The bot tick: cuts whose time passed end, and a failed pass is tried again. */
  tick(now = this.#now()): void {
    this.start();
    if (this.cuts.size === 0 && !this.#failed) return;
    // After a failed pass the second argument forces a sync although no cut changed.
    if (this.#reconcileCut(now, this.#failed)) {
      this.#refresh();
      this.#sync();
    }
  }

  /**
   * Starts a pass without a change of cuts, because the result also depends on the items' links
   * and on which workers run.
   */
  recheck(): void {
    if (this.cuts.size > 0 || this.#failed) this.#sync();
  }

  async settled(): Promise<void> {
    // Loops because another run may have started by the time the awaited one ends.
    while (this.#running) await this.#running;
  }

  #sync(): void {
    this.#again = true;
    if (this.#running) return;
    this.#running = (async () => {
      while (this.#again) {
        this.#again = false;
        const store = this.#options.store();
        if (!store) break;
        this.#failed = false;
        try {
          // The pass gets a copy, as feed events can change the cuts while it awaits the store.
          await this.#pass(store, new Map(this.cuts));
        } catch (error) {
          this.#failed = true;
          log.warn('items: usage-limit wait failed', error);
        }
      }
    })().finally(() => {
      this.#running = null;
    });
  }

  async #pass(store: BotsDbOperations<BotItemsOperation>, cuts: Map<string, UsageLimitCut>): Promise<void> {
    const waiting = (await store.usageLimitWaitUids!()) as string[];
    // Without cuts there is nothing to put into waiting, so just the items already in a
    // usage-limit wait are looked at, in order to end it.
    const candidates = [...new Set([...waiting, ...(cuts.size > 0 ? ((await store.workingDispatchItemUids!()) as string[]) : [])])];
    if (candidates.length === 0) return;
    const rows = (await store.viewRows!(candidates, true)) as {
      items: BotItemRecord[];
      links: Record<string, BotItemLinkRecord[]>;
      waits: Record<string, { kind?: string; data: { note?: unknown } }>;
    };
    const inWait = new Set(waiting);
    // An item that waits but is not in the usage-limit list is left alone.
    const kept = rows.items.filter((item) => item.status === 'working' || (item.status === 'waiting' && inWait.has(item.uid)));
    const dispatchLinks = (item: BotItemRecord) => (rows.links[item.uid] ?? []).filter((link) => link.kind === 'dispatch');
    const workers = cuts.size === 0 ? new Map() : await this.#options.join.readLinkedWorkers(kept.flatMap((item) => dispatchLinks(item).map((link) => link.ref)), { pullRequests: false });
    const changed: BotItemRecord[] = [];
    let failure: unknown = null;
    for (const item of kept) {
      let text: string | null = null;
      if (cuts.size > 0) {
        const running = dispatchLinks(item).filter((link) => RUNNING_STATES.has(linkState(workers.get(link.ref))));
        // The worker found for a link may carry a different dispatch id than the link; its own id
        // is preferred for finding the chat.
        const roots = running.map((link) => this.#options.sessionOf(workers.get(link.ref)?.worker?.dispatchId ?? link.ref));
        const found = roots.map((root) => (root === null ? undefined : cuts.get(root)));
        // One running worker without a cut, or without a known chat, means that the item can still
        // progress, so it gets no text. The length test matters because every() is true for an
        // empty list and reduce() would then throw.
        if (running.length > 0 && found.every((cut) => cut !== undefined)) {
          // With cuts at 15:00 and 17:00 the note names the agent and time of the 15:00 one; of
          // equal times the first stays.
          const earliest = (found as UsageLimitCut[]).reduce((a, b) => (b.at < a.at ? b : a));
          const agent = this.#options.agentName(earliest.agent);
          text = earliest.auto ? `${agent} continues ${dateText(earliest.at)}` : `${agent} usage resets ${dateText(earliest.at)}`;
        }
      }
      const note = rows.waits[item.uid]?.data.note;
      // Skips items already as they should be: working without a text, or waiting with this very
      // text. A waiting item whose text is null goes on to the write with null.
      if ((item.status === 'working' && text === null) || (item.status === 'waiting' && text !== null && text === note)) continue;
      try {
        const written = (await store.usageLimitWait!(item.uid, text)) as BotItemRecord | null;
        if (written) changed.push(written);
      } catch (error) {
        // One failed write does not stop the others. The first error is kept and thrown after the
        // successful changes were announced, which makes #sync mark the pass as failed for the
        // next tick.
        failure ??= error;
      }
    }
    if (changed.length > 0) this.#options.changed(changed);
    if (failure !== null) throw failure;
  }
}
