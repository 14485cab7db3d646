import { existsSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { agentTypeLabel, isKnownAgentId } from '../agents/catalog/index.js';
import { createLogger } from '../../shared/logger.js';
import { BotGitHubCache, type GitHubCacheShape } from './bot-github-cache.js';
import { noteEntriesOf } from './bot-item-notes.js';
import { eventLine, itemView, needsYouCounts, type BotItemView, type ItemViewRows, type NeedsYouCounts } from './bot-item-views.js';
import { BOT_ITEMS_READ_OPERATIONS, BotItemsError, type BotItemsOperation } from './bot-items-errors.js';
import type { BotItemEventRecord, BotItemRecord } from './bot-items-store.js';
import type { BotRecord } from './bot-records.js';
import { BotWorkLinkJoin } from './bot-work-link-join.js';
import { botTurnAddress, createBotWorkTracker, type BotTurnAddress, type BotWorkEntry, type BotWorkStoreOperations, type BotWorkTracker, type TurnLink } from './bot-work-tracker.js';
import { readBotWorkers, type OrchestrationConnection } from './bot-work-views.js';
import { createWorkspaceSummaryReader, type BotWorkspaceSources } from './bot-workspace-summaries.js';
import type { BotsDbClient, BotsDbOperations } from './bots-db-client.js';
import { BotUsageLimitWaits, type SessionStatusFeed } from './bot-usage-limit-waits.js';
import { itemChangeNotice } from './bot-change-sources.js';
import { BotWorkerLinks } from './bot-worker-links.js';
import type { BotItemReports } from '../orchestration/mail/mail-report-items.js';

/**
 * The runtime's bot items and bot work: the items store and the work store of the profile's bots
 * database, the link views of the items, the needs-you counts, and the operations that the
 * command-line tool's `bot item`, `bot work` and `bot needs-you` commands call. Every write to the
 * items store tells the bot views which items changed.
 */

export const BOT_ITEMS_FILE = 'bot-items.db';
export const BOT_WORK_FILE = 'bot-work.db';

export interface BotWorkRuntimeOptions {
  readonly botsDb: BotsDbClient;
  readonly userData: string;
  readonly bots: () => readonly BotRecord[];
  readonly orchestration: () => OrchestrationConnection | null;
  readonly repos: BotWorkspaceSources['repos'];
  readonly githubCache: () => GitHubCacheShape | null;
  readonly automation?: (id: string) => { readonly name?: string; readonly enabled?: boolean } | null;
  readonly showRemoteWorktree?: BotWorkspaceSources['showRemoteWorktree'];
  /** The outside conversation a chat is linked to, or null. */
  readonly turnLink?: (sessionId: string) => TurnLink | null;
  readonly conversationTitle?: (address: BotTurnAddress['address']) => string | null;
  /** Items changed: the bot views hear of it. */
  readonly changed: (itemUidsByBot: Record<string, string[]>) => void;
  /** The structured sessions' status feed and the chat roots, for usage-limit waits. */
  readonly sessions?: { readonly feed: () => SessionStatusFeed | null; readonly root: (sessionId: string) => string; readonly agentName?: (agentId: string) => string };
  readonly now?: () => number;
  /** A chat session id to its record's conversation name, or null. */
  readonly chatTitle?: (sessionId: string) => string | null;
  /** A chat session id to whether its chat record exists (true while the records are not running). */
  readonly chatExists?: (sessionId: string) => boolean;
  /** A chat session id to the first session of its lineage (the id itself when unknown). */
  readonly chatRoot?: (sessionId: string) => string;
  /** The conversations linked to external threads. */
  readonly threadChats?: () => readonly { readonly sessionId: string; readonly title: string | null }[];
  /** The chat session ids of automation runs. */
  readonly automationRunChats?: () => readonly string[];
  /** Sends one owed item mail; true when it was sent (the bot sessions facade's `sendItemMail`). */
  readonly sendMail?: (mail: OwedItemMail) => Promise<boolean>;
  /** The structured session registry's journals: where a chat's cards are appended; absent while there is none. */
  readonly journals?: () => { appendDestination(chatId: string): Promise<{ append(card: unknown, at: number): Promise<void> | void } | null> | null } | null;
}

/** One page entry of the mail the items store says is owed: an item's changes not yet told to its chat. */
export interface OwedItemMail {
  readonly itemUid: string;
  readonly changes: readonly { readonly event: BotItemEventRecord }[];
}

/** The command-line status words and the statuses they set. */
export const STATUS_WORDS: Readonly<Record<string, string>> = { 'in-progress': 'in_progress', 'needs-you': 'needs_you', done: 'done' };
const READS = new Set<string>(BOT_ITEMS_READ_OPERATIONS);
/** The statuses of items still being worked on: mail about their workers names them. */
const ACTIVE_ITEM_STATUSES: ReadonlySet<string> = new Set(['open', 'in_progress', 'working', 'waiting', 'needs_you']);
const log = createLogger('bots');
const cardLog = createLogger('ulvo-chat-card');

/** The runtime's bot items, made once by its bots layer. */
export function createBotWorkRuntime(options: BotWorkRuntimeOptions): BotWorkRuntime {
  return new BotWorkRuntime(options);
}

export class BotWorkRuntime {
  readonly #options: BotWorkRuntimeOptions;
  readonly #github: BotGitHubCache;
  readonly join: BotWorkLinkJoin;
  readonly botWork: BotWorkTracker;
  readonly usageLimitWaits: BotUsageLimitWaits;
  #items: BotsDbOperations<BotItemsOperation> | null = null;
  /** Counts writes to the items store: a read of the linked dispatches is kept only while none moved it. */
  #generation = 0;
  #writesInFlight = 0;
  #linked: { readonly generation: number; readonly refs: ReadonlySet<string> } | null = null;
  readonly workerLinks: BotWorkerLinks;
  /** The item each linked dispatch works for, read again after every write: mail delivery asks it without waiting. */
  #itemOfDispatch = new Map<string, string>();
  /** The running owed-mail loop, and whether a further pass is wanted. */
  #mailing: Promise<void> | null = null;
  #mailAgain = false;

  constructor(options: BotWorkRuntimeOptions) {
    this.#options = options;
    this.#github = new BotGitHubCache(options.githubCache);
    const workspaces = () => createWorkspaceSummaryReader({ repos: options.repos, github: this.#github, ...(options.showRemoteWorktree ? { showRemoteWorktree: options.showRemoteWorktree } : {}) });
    this.join = new BotWorkLinkJoin({
      access: { orchestration: options.orchestration, readWorkers: (connection, refs, lineages) => readBotWorkers(connection, refs, lineages) },
      workspaces,
      github: this.#github,
      ...(options.automation ? { automation: options.automation } : {}),
    });
    const work = options.botsDb.work(path.join(options.userData, BOT_WORK_FILE)) as unknown as BotWorkStoreOperations;
    this.botWork = createBotWorkTracker({
      store: () => work,
      workers: async (ids) => {
        const connection = options.orchestration();
        return connection ? readBotWorkers(connection, ids) : new Map();
      },
      workspaces,
      turnAddress: (sessionId, turn) => botTurnAddress(options.turnLink?.(sessionId) ?? null, { origin: typeof (turn as { origin?: unknown } | null)?.origin === 'string' ? (turn as { origin: string }).origin : undefined }),
      conversationTitle: options.conversationTitle ?? (() => null),
    });
    this.usageLimitWaits = new BotUsageLimitWaits({
      store: () => this.#items,
      join: this.join,
      sessionOf: (dispatchId) => this.#assignedChatRoot(dispatchId),
      root: (sessionId) => options.sessions?.root(sessionId) ?? sessionId,
      agentName: (agent) => options.sessions?.agentName?.(agent) ?? (isKnownAgentId(agent) ? agentTypeLabel(agent) : agent),
      feed: () => options.sessions?.feed() ?? null,
      changed: (items) => this.notifyChanged(items),
      now: () => this.#now(),
    });
    // No bot tells here which item a dispatch it started works for: dispatches are linked by the commands that link them.
    this.workerLinks = new BotWorkerLinks({
      store: () => this.#items,
      linkedDispatches: () => this.linkedDispatches(),
      itemOfDispatch: () => null,
      familyOf: (dispatchId) => [dispatchId],
      starter: () => null,
      starterBotId: () => null,
      linksOf: async (item) => ((await this.#items?.links!(item.uid)) ?? []) as { kind: string; ref: string }[],
      sendOwedMail: () => void this.sendOwedMail(),
      changed: async (uids) => {
        if (this.#items) await this.changedItems(this.#items, uids);
      },
      warn: (what, error) => log.warn(`items: ${what}`, error),
    });
  }

  /** The items store of the profile, opened on first use; its writes recheck the waits and send the mail they made owed. */
  get store(): BotsDbOperations<BotItemsOperation> {
    const items = this.#open();
    this.usageLimitWaits.start();
    return items;
  }

  #open(): BotsDbOperations<BotItemsOperation> {
    this.#items ??= this.#options.botsDb.items(this.#storePath(), async (op, run) => {
      const write = !READS.has(op);
      if (write) {
        this.#generation += 1;
        this.#writesInFlight += 1;
      }
      try {
        return await run();
      } finally {
        if (write) {
          this.#writesInFlight -= 1;
          this.#generation += 1;
          if (op !== 'markMailSent') {
            this.usageLimitWaits.recheck();
            void this.sendOwedMail();
            void this.#readDispatchItems();
          }
        }
      }
    });
    return this.#items;
  }

  #storePath(): string {
    return path.join(this.#options.userData, BOT_ITEMS_FILE);
  }

  /** The items store when it is open; nothing is opened. */
  openedStore(): BotsDbOperations<BotItemsOperation> | null {
    return this.#items;
  }

  /** Opens the store when its file exists, then sends the mail owed (mail owed before a restart included). */
  async recover(): Promise<void> {
    if (!this.#items) {
      if (!existsSync(this.#storePath())) return;
      this.#open();
    }
    void this.#readDispatchItems();
    await this.sendOwedMail();
  }

  startRecovery(): void {
    this.recover().catch((error: unknown) => log.warn('items: recovery failed', error));
  }

  /**
   * Sends the owed item mail, one pass over the owed pages at a time; a call during a pass asks
   * for exactly one further pass. Answers the running loop, or nothing without an open store.
   */
  sendOwedMail(): Promise<void> | undefined {
    if (!this.#items) return undefined;
    this.#mailAgain = true;
    this.#mailing ??= (async () => {
      try {
        while (this.#mailAgain) {
          this.#mailAgain = false;
          await this.#mailPass();
        }
      } catch (error) {
        log.warn('items: sending owed mail failed', error);
      } finally {
        this.#mailing = null;
      }
    })();
    return this.#mailing;
  }

  async #mailPass(): Promise<void> {
    const store = this.#items!;
    let cursor = 0;
    for (;;) {
      const page = (await store.owedMail!(cursor)) as { mails: OwedItemMail[]; through: number | null };
      const sent: number[] = [];
      for (const mail of page.mails) {
        try {
          if (await (this.#options.sendMail?.(mail) ?? Promise.resolve(false))) sent.push(...mail.changes.map((change) => change.event.id));
        } catch (error) {
          log.warn('items: an item mail could not be sent', error);
        }
      }
      if (sent.length > 0) await store.markMailSent!(sent);
      if (page.through === null) return;
      cursor = page.through;
    }
  }

  dispose(): void {
    this.usageLimitWaits.stop();
  }

  /** The usage-limit waits' minute tick. */
  usageLimitTick(now: number): void {
    this.usageLimitWaits.tick(now);
  }

  /** Every dispatch that items link; a set read while a write ran, or across one, is not kept. */
  async linkedDispatches(): Promise<ReadonlySet<string>> {
    const store = this.#items;
    if (!store) return new Set();
    if (this.#linked && this.#linked.generation === this.#generation) return this.#linked.refs;
    const generation = this.#generation;
    const refs = new Set((await store.linkedDispatchRefs!()) as string[]);
    if (this.#writesInFlight === 0 && generation === this.#generation) this.#linked = { generation, refs };
    return refs;
  }

  /** Tells the linked worker states that workers of these dispatches were written (all of them with `all`). */
  workersWritten(dispatchIds: readonly string[] = [], all = false): void {
    this.join.workersWritten(dispatchIds, all);
  }

  /** A dispatch changed: the items that link it hear of it once per turn of the event loop, and the waits recheck. */
  dispatchChanged(dispatchId: string | null): void {
    if (dispatchId === null) return;
    this.workerLinks.dispatchChanged(dispatchId);
    this.usageLimitWaits.recheck();
  }

  async #readDispatchItems(): Promise<void> {
    const store = this.#items;
    if (!store) return;
    try {
      const refs = [...(await this.linkedDispatches())];
      const links = refs.length === 0 ? [] : ((await store.linksTo!('dispatch', refs)) as { ref: string; itemUid: string }[]);
      const next = new Map<string, string>();
      for (const link of links) if (!next.has(link.ref)) next.set(link.ref, link.itemUid);
      this.#itemOfDispatch = next;
    } catch (error) {
      log.warn('items: the items of linked dispatches could not be read', error);
    }
  }

  /** What the delivery of a worker's mail asks of the items: the item its dispatch works for and that item's facts. */
  mailReportItems(): BotItemReports {
    return {
      itemForDispatch: (dispatchId) => this.#itemOfDispatch.get(dispatchId) ?? null,
      reportFacts: async (itemUid) => {
        const item = this.#items ? ((await this.#items.get!(itemUid)) as BotItemRecord | null) : null;
        return item ? { number: item.number, title: item.title, status: item.status, doneMeans: item.doneMeans ?? '' } : null;
      },
      isReportedStatus: (status) => ACTIVE_ITEM_STATUSES.has(status),
    };
  }

  /** Reads the changed items and tells their views. */
  async changedItems(store: BotsDbOperations<BotItemsOperation>, itemUids: readonly string[]): Promise<void> {
    const uids = [...new Set(itemUids)];
    if (uids.length === 0) return;
    const rows = (await store.viewRows!(uids)) as ItemViewRows;
    this.notifyChanged(rows.items);
  }

  /** The attachment ids whose comment upload is owed for a chat root: none are kept in this version. */
  async owedCommentAttachmentUploads(userData: string, chatRoot: string): Promise<ReadonlySet<string> | null> {
    if (path.resolve(userData) !== path.resolve(this.#options.userData)) return existsSync(path.join(userData, BOT_ITEMS_FILE)) ? null : new Set();
    if (!this.#items && !existsSync(this.#storePath())) return new Set();
    try {
      return new Set((await this.#open().owedCommentAttachmentUploads!(chatRoot)) as string[]);
    } catch (error) {
      log.warn('items: owed attachment uploads could not be read', error);
      return null;
    }
  }

  chatRootOf(sessionId: string): string {
    return this.#options.chatRoot?.(sessionId) ?? sessionId;
  }

  chatTitleOf(sessionId: string): string | null {
    return this.#options.chatTitle?.(sessionId) ?? null;
  }

  /** Which kind of chat a chat root is for the bot: its Home Chat, a linked thread, an automation run's chat, or another chat. */
  chatSource(bot: BotRecord, chatRoot: string, root: (sessionId: string) => string, fallbackTitle: string | null): { readonly kind: string; readonly title: string | null } {
    if (typeof bot.chatSessionId === 'string' && root(bot.chatSessionId) === chatRoot) return { kind: 'home', title: 'Home Chat' };
    const thread = this.#options.threadChats?.().find((chat) => root(chat.sessionId) === chatRoot);
    if (thread) return { kind: 'thread', title: thread.title ?? fallbackTitle };
    if (this.#options.automationRunChats?.().some((sessionId) => root(sessionId) === chatRoot)) return { kind: 'automation', title: fallbackTitle };
    return { kind: 'chat', title: fallbackTitle };
  }

  /** A recorded Home Chat source holds only while the bot's Home Chat still is that chat. */
  currentSource(ownerBotId: string, chatId: string, source: { readonly kind: string; readonly title: string | null }): { readonly kind: string; readonly title: string | null } {
    if (source.kind !== 'home') return source;
    const bot = this.#options.bots().find((candidate) => candidate.id === ownerBotId);
    const home = typeof bot?.chatSessionId === 'string' ? bot.chatSessionId : null;
    return home !== null && this.chatRootOf(home) === chatId ? source : { kind: 'chat', title: null };
  }

  /** The chat an item belongs to, as its views show it. */
  owningChat(item: Pick<BotItemRecord, 'chatId' | 'ownerBotId' | 'source'>): { readonly id: string; readonly kind: string; readonly title: string | null; readonly gone?: true } {
    const source = this.currentSource(item.ownerBotId, item.chatId, item.source);
    const title = this.chatTitleOf(item.chatId) ?? source.title;
    const gone = item.chatId !== '' && this.#options.chatExists?.(item.chatId) === false;
    return { id: item.chatId, kind: source.kind, title, ...(gone ? { gone: true as const } : {}) };
  }

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  notifyChanged(items: readonly BotItemRecord[]): void {
    const notice = itemChangeNotice(items);
    if (notice) this.#options.changed(notice.itemUids);
  }

  /** The chat root of the chat session a dispatch was handed to, or null. */
  #assignedChatRoot(dispatchId: string): string | null {
    const connection = this.#options.orchestration();
    if (!connection) return null;
    const row = connection.db.prepare('SELECT assignee_ulvo_session_id AS session FROM dispatch_contexts WHERE id = ?').get(dispatchId) as { session: string | null } | undefined;
    return row?.session ? (this.#options.sessions?.root(row.session) ?? row.session) : null;
  }

  /** The counts of the items that need their owner; null when they cannot be read. */
  async needsYouCounts(now = this.#now()): Promise<NeedsYouCounts | null> {
    // Counting opens nothing: a store not opened yet has no items that need anyone.
    const store = this.#items;
    try {
      const rows = (store ? await store.needsYou!() : []) as Parameters<typeof needsYouCounts>[0];
      return needsYouCounts(rows, this.#options.bots(), now);
    } catch (error) {
      log.warn('items: could not count the items that need you', error);
      return null;
    }
  }

  /** The views of the items, their workers read once for the whole batch. */
  async views(items: readonly BotItemRecord[], brief = false): Promise<BotItemView[]> {
    if (items.length === 0) return [];
    const rows = (await this.store.viewRows!(items.map((item) => item.uid), brief)) as ItemViewRows;
    const refs = Object.values(rows.links).flatMap((links) => links.filter((link) => link.kind === 'dispatch').map((link) => link.ref));
    const workers = await this.join.readLinkedWorkers(refs, { pullRequests: true });
    const bots = this.#options.bots();
    return items.map((given) => {
      const item = rows.items.find((row) => row.uid === given.uid) ?? given;
      const links = (rows.links[item.uid] ?? []).map((link) => this.join.linkView(link, link.kind === 'dispatch' ? workers.get(link.ref) : undefined));
      return { ...itemView(item, rows, links, bots, brief), chat: this.owningChat(item) };
    });
  }

  /** The full view of one item, or null when there is none. */
  async showView(uid: string): Promise<BotItemView | null> {
    const item = (await this.store.get!(uid)) as BotItemRecord | null;
    return item ? ((await this.views([item]))[0] ?? null) : null;
  }

  async #byNumber(number: number): Promise<BotItemRecord> {
    const item = (await this.store.byNumber!(number)) as BotItemRecord | null;
    if (!item) throw new BotItemsError('item_not_found', `No item has the number ${number}.`);
    return item;
  }

  #assertBot(botId: string): void {
    if (!this.#options.bots().some((bot) => bot.id === botId)) throw new UlvoError('bot_not_found', `No bot has the id ${botId}.`);
  }

  // What the command-line tool calls.

  async listItems(botId: string, status?: string): Promise<{ readonly items: readonly BotItemView[] }> {
    this.#assertBot(botId);
    const statuses = status === undefined ? [] : [STATUS_WORDS[status] ?? status];
    const { items } = (await this.store.list!({ botId, statuses, limit: 200 })) as { items: BotItemRecord[] };
    return { items: await this.views(items, true) };
  }

  async addItem(botId: string, fields: { readonly title: string; readonly doneMeans?: string; readonly description?: string }, requestId?: string): Promise<{ readonly item: BotItemView }> {
    this.#assertBot(botId);
    const item = (await this.store.create!(botId, fields, 'owner', requestId)) as BotItemRecord;
    this.notifyChanged([item]);
    return { item: (await this.views([item]))[0]! };
  }

  async showItem(number: number): Promise<{ readonly item: BotItemView; readonly events: readonly ReturnType<typeof eventLine>[] }> {
    const item = await this.#byNumber(number);
    const { events } = (await this.store.showRows!(item.uid, null, 100)) as { events: BotItemEventRecord[] };
    return { item: (await this.views([item]))[0]!, events: events.map(eventLine) };
  }

  async setItem(
    number: number,
    change: { readonly expectedVersion: number; readonly status?: string; readonly comment?: string; readonly ask?: { readonly question: string; readonly options: readonly string[] } },
    requestId?: string,
  ): Promise<{ readonly item: BotItemView }> {
    const found = await this.#byNumber(number);
    const status = change.status === undefined ? undefined : (STATUS_WORDS[change.status] ?? change.status);
    const item = (await this.store.update!(found.uid, { ...change, ...(status !== undefined ? { status } : {}) }, 'owner', requestId)) as BotItemRecord;
    this.notifyChanged([item]);
    return { item: (await this.views([item]))[0]! };
  }

  /** Links a started worker to the item; a dispatch already linked links nothing. */
  async linkStartedWorker(number: number, dispatchId: string, starter: { readonly botId: string; readonly chatId: string } | null): Promise<{ readonly item: BotItemView; readonly eventId: number | null }> {
    const found = await this.#byNumber(number);
    starter ??= { botId: found.ownerBotId, chatId: found.chatId };
    const connection = this.#options.orchestration();
    if (connection && !connection.db.prepare('SELECT 1 FROM dispatch_contexts WHERE id = ?').get(dispatchId)) throw new BotItemsError('invalid_argument', `No dispatch has the id ${dispatchId}.`);
    const eventId = (await this.store.linkStartedWorker!(found.uid, dispatchId, starter)) as number | null;
    const item = ((await this.store.get!(found.uid)) as BotItemRecord | null) ?? found;
    const view = (await this.views([item]))[0]!;
    if (eventId !== null) {
      this.notifyChanged([item]);
      await this.showItemChange(item, eventId, view.links, starter.chatId);
    }
    return { item: view, eventId };
  }

  /**
   * Shows the events written together with a new one as a note card in the starter's chat.
   * Answers whether the step is done: with no registry or destination there is nothing to do.
   */
  async showItemChange(item: BotItemRecord, eventId: number, links: readonly Record<string, unknown>[], chatId: string): Promise<boolean> {
    try {
      const journals = this.#options.journals?.();
      if (!journals || chatId === '') return true;
      const events = (await this.store.events!(item.uid, Math.max(0, eventId - 8), 16)) as BotItemEventRecord[];
      const entries = noteEntriesOf(events, eventId, item, links);
      if (entries.length === 0) return true;
      const destination = journals.appendDestination(chatId);
      if (destination === null) return true;
      const resolved = await destination;
      if (!resolved) return false;
      await resolved.append({ kind: 'bot-item-note', noteId: `w${eventId}`, by: 'bot', entries }, this.#now());
      return true;
    } catch (error) {
      cardLog.warn('showing an item change in its chat failed', error);
      return false;
    }
  }

  async listWork(botId: string, active: boolean): Promise<{ readonly work: readonly BotWorkEntry[] }> {
    this.#assertBot(botId);
    return { work: active ? await this.botWork.listActive(botId) : await this.botWork.list(botId) };
  }
}
