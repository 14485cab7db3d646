import { createLogger } from '../../shared/logger.js';
import type { BotWorkAddress, BotWorkCloseReason, BotWorkRow } from './bot-work-store.js';
import type { BotWorkerSummary } from './bot-work-views.js';
import { currentPullRequest, type BotWorkspaceAnswer, type WorkspaceSummaryReader } from './bot-workspace-summaries.js';
import type { CachedPullRequest } from './bot-github-cache.js';

/**
 * The work a bot handed to workers, tied to the conversation that asked for it: one row per
 * piece of work in the bot work store, checked row by row for whether the work is still alive,
 * closed when it is gone, listed for the bot and its owner, and summed up in a note at each of the
 * bot's turns.
 */

export interface BotTurnAddress {
  readonly botId: string;
  readonly address: BotWorkAddress;
  readonly askedInApp: boolean;
}

export interface BotWorkCloseEntry {
  readonly ref: BotWorkRow;
  readonly reason: BotWorkCloseReason;
}

export interface BotLiveCheck {
  readonly row: BotWorkRow;
  readonly worker: BotWorkerSummary | null;
  readonly workspace: Exclude<BotWorkspaceAnswer, 'gone'>;
}

export interface BotWorkEntry {
  readonly id: number;
  readonly title: string;
  readonly agent: string | null;
  readonly state: string | null;
  readonly idle?: true;
  readonly progressNote?: string;
  readonly dispatchId: string;
  readonly workspace: string | null;
  readonly server: string | null;
  readonly pr: CachedPullRequest | null;
  readonly startedAt: number | null;
  readonly source: { readonly source: string; readonly title: string | null };
}

export interface BotWorkStoreOperations {
  addressRows(botId: string, address: BotWorkAddress): Promise<unknown>;
  makeCurrent(row: unknown): Promise<unknown>;
  closeBatch(entries: readonly BotWorkCloseEntry[]): Promise<unknown>;
  isOpenBatch(rows: readonly BotWorkRow[]): Promise<unknown>;
  live(botId: string, address: BotWorkAddress): Promise<unknown>;
  liveRows(botId: string): Promise<unknown>;
}

export interface BotWorkTrackerServices {
  readonly store: () => BotWorkStoreOperations;
  readonly workers: (dispatchIds: readonly string[]) => Promise<Map<string, BotWorkerSummary | null>>;
  readonly workspaces: () => WorkspaceSummaryReader;
  readonly turnAddress: (sessionId: string, turn: unknown) => Promise<BotTurnAddress | null> | BotTurnAddress | null;
  readonly conversationTitle: (address: BotWorkAddress) => Promise<string | null> | string | null;
}

/** Liveness checks at once per host group. */
export const BOT_WORK_CHECKS_AT_ONCE = 8;
/** A turn note and the pull-request search give up after this long. */
export const BOT_WORK_NOTE_MS = 1_500;

export type Mode = 'all' | 'active';
export type Kept = { readonly row: BotWorkRow; readonly worker: BotWorkerSummary | null };
export type Checked = { readonly live: BotLiveCheck } | { readonly close: BotWorkCloseEntry } | null;

const log = createLogger('bots');
/** A text fit for one line of a bot's prompt. */
export const oneLine = (value: string) => value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();

function groupByHost(rows: readonly BotWorkRow[]): BotWorkRow[][] {
  const groups = new Map<string, BotWorkRow[]>();
  for (const row of rows) groups.set(row.host, [...(groups.get(row.host) ?? []), row]);
  return [...groups.values()];
}

/** Runs the jobs at most `limit` at a time, in order of their results' positions. */
async function limited<T, R>(items: readonly T[], limit: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await job(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

const withinMs = <T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(fallback)),
    );
  });

/** Whether one kept row's work is live, in mode `all` (only a vanished worktree closes it) or `active`. */
export async function checkBotWorkLiveness(kept: Kept, reader: WorkspaceSummaryReader, mode: Mode): Promise<Checked> {
  const { row, worker } = kept;
  if (worker === null) return { live: { row, worker: null, workspace: null } };
  const read = (openPrOnly: boolean) => reader(worker, { openPrOnly }).catch(() => null);
  if (mode === 'active') {
    if (worker.host !== 'local') return worker.state === 'working' || worker.state === 'unverifiable' ? { live: { row, worker, workspace: null } } : null;
    if (worker.state === 'failed') return null;
    if (worker.state === 'completed') {
      if (!worker.worktreeId) return null;
      const workspace = await read(true);
      if (workspace === 'gone') return { close: { ref: row, reason: 'workspace_gone' } };
      const pr = currentPullRequest(workspace);
      return pr && (pr.state === 'open' || pr.state === 'draft') ? { live: { row, worker, workspace } } : null;
    }
  }
  const workspace = await read(false);
  if (workspace === 'gone') return { close: { ref: row, reason: 'workspace_gone' } };
  return { live: { row, worker, workspace } };
}


export class BotWorkTracker {
  readonly #services: BotWorkTrackerServices;
  readonly #turns = new Map<string, Promise<BotTurnAddress | null>>();

  constructor(services: BotWorkTrackerServices) {
    this.#services = services;
  }

  handedOver(sessionId: string, turn: unknown): void {
    this.#turns.set(
      sessionId,
      Promise.resolve()
        .then(() => this.#services.turnAddress(sessionId, turn))
        .catch(() => null),
    );
  }

  turnOf(sessionId: string): Promise<BotTurnAddress | null> {
    return this.#turns.get(sessionId) ?? Promise.resolve(null);
  }

  turnEnded(sessionId: string): void {
    this.#turns.delete(sessionId);
  }

  /** Records a dispatch as new work of the address, unless it is one already kept or continues a kept one's lineage. */
  async started(turn: BotTurnAddress, dispatch: { readonly dispatchId: string; readonly host?: string }): Promise<void> {
    const store = this.#services.store();
    const rows = (await store.addressRows(turn.botId, turn.address)) as BotWorkRow[];
    if (rows.some((row) => row.dispatchId === dispatch.dispatchId)) return;
    if (rows.length > 0) {
      const workers = await this.#services.workers(rows.map((row) => row.dispatchId)).catch(() => new Map<string, BotWorkerSummary | null>());
      if (rows.some((row) => workers.get(row.dispatchId)?.dispatchId === dispatch.dispatchId)) return;
    }
    await store.makeCurrent({ botId: turn.botId, address: turn.address, dispatchId: dispatch.dispatchId, host: dispatch.host ?? 'local', ...(turn.askedInApp ? { askedInApp: true } : {}) });
  }

  /** Sorts rows into those to close and those kept with their worker (null: not known now). */
  async #triage(rows: readonly BotWorkRow[]): Promise<Kept[]> {
    if (rows.length === 0) return [];
    const workers = await this.#services.workers([...new Set(rows.map((row) => row.dispatchId))]).catch(() => new Map<string, BotWorkerSummary | null>());
    const kept: Kept[] = [];
    const close: BotWorkCloseEntry[] = [];
    for (const row of rows) {
      if (!workers.has(row.dispatchId)) kept.push({ row, worker: null });
      else {
        const worker = workers.get(row.dispatchId)!;
        if (worker === null || worker.host !== row.host) close.push({ ref: row, reason: 'task_gone' });
        else if (worker.stopped) close.push({ ref: row, reason: 'stopped' });
        else if (worker.startFailed) close.push({ ref: row, reason: 'start_failed' });
        else kept.push({ row, worker });
      }
    }
    if (close.length > 0) await this.closeBatchBestEffort(close);
    return kept;
  }

  /** Triage and liveness of the rows, host group by host group, closing what must be closed; answers the live checks in row order. */
  async #checkRows(rows: readonly BotWorkRow[], mode: Mode): Promise<BotLiveCheck[]> {
    const reader = this.#services.workspaces();
    const live = new Map<BotWorkRow, BotLiveCheck>();
    await Promise.all(
      groupByHost(rows).map(async (group) => {
        const kept = await this.#triage(group);
        const checked = await limited(kept, BOT_WORK_CHECKS_AT_ONCE, (entry) => checkBotWorkLiveness(entry, reader, mode));
        const close = checked.flatMap((result) => (result && 'close' in result ? [result.close] : []));
        if (close.length > 0) await this.closeBatchBestEffort(close);
        for (const result of checked) if (result && 'live' in result) live.set(result.live.row, result.live);
      }),
    );
    const ordered = rows.flatMap((row) => (live.has(row) ? [live.get(row)!] : []));
    if (ordered.length === 0) return [];
    const open = (await this.#services.store().isOpenBatch(ordered.map((check) => check.row))) as boolean[];
    return ordered.filter((_check, index) => open[index] === true);
  }

  async check(row: BotWorkRow): Promise<BotLiveCheck | null> {
    return (await this.#checkRows([row], 'all'))[0] ?? null;
  }

  /** The live checks of the rows that are still open, host group by host group as they come. */
  async *checkAll(rows: readonly BotWorkRow[]): AsyncGenerator<BotLiveCheck> {
    const pending = new Map<number, Promise<{ readonly index: number; readonly checks: BotLiveCheck[] }>>();
    groupByHost(rows).forEach((group, index) => pending.set(index, this.#checkRows(group, 'all').then((checks) => ({ index, checks }))));
    while (pending.size > 0) {
      const { index, checks } = await Promise.race(pending.values());
      pending.delete(index);
      yield* checks;
    }
  }

  async closeBatchBestEffort(entries: readonly BotWorkCloseEntry[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      await this.#services.store().closeBatch(entries);
    } catch (error) {
      log.warn('closing bot work failed', error);
    }
  }

  /** The note about the live work of the turn's conversation, or null. */
  async turnNote(sessionId: string, turn: unknown): Promise<string | null> {
    this.handedOver(sessionId, turn);
    const address = await this.turnOf(sessionId);
    if (!address) return null;
    const note = (async () => {
      const row = (await this.#services.store().live(address.botId, address.address)) as BotWorkRow | null;
      const check = row ? await this.check(row) : null;
      return check ? botWorkNote(check) : null;
    })();
    return withinMs(note, BOT_WORK_NOTE_MS, null);
  }

  async #listRows(botId: string, mode: Mode): Promise<BotWorkEntry[]> {
    const rows = (await this.#services.store().liveRows(botId)) as BotWorkRow[];
    if (rows.length === 0) return [];
    const checks = await this.#checkRows(rows, mode);
    return Promise.all(checks.map((check) => this.#entryOf(check)));
  }

  list(botId: string): Promise<BotWorkEntry[]> {
    return this.#listRows(botId, 'all');
  }

  listActive(botId: string): Promise<BotWorkEntry[]> {
    return this.#listRows(botId, 'active');
  }

  async #entryOf({ row, worker, workspace }: BotLiveCheck): Promise<BotWorkEntry> {
    const inApp = row.askedInApp === true || row.address.source === 'chat';
    const title = row.askedInApp === true && row.address.source !== 'chat' ? null : await Promise.resolve(this.#services.conversationTitle(row.address)).catch(() => null);
    return {
      id: row.rowId,
      title: oneLine(worker?.title ?? `dispatch:${row.dispatchId}`),
      agent: worker?.agent ?? null,
      state: worker?.state ?? null,
      ...(worker?.idle ? { idle: true as const } : {}),
      ...(worker?.state === 'working' && worker.progressNote ? { progressNote: oneLine(worker.progressNote) } : {}),
      dispatchId: worker?.dispatchId ?? row.dispatchId,
      workspace: workspace ? oneLine(workspace.name) : null,
      server: worker?.hostName ? oneLine(worker.hostName) : null,
      pr: currentPullRequest(workspace),
      startedAt: worker?.startedAt ?? null,
      source: { source: inApp ? 'app' : row.address.source, title: title ? oneLine(title) : null },
    };
  }

  /** The current pull requests of the address's work, as many as were found within 1,500 ms and at most `maximum`. */
  async pullRequests(botId: string, address: BotWorkAddress, maximum: number): Promise<CachedPullRequest[]> {
    const found: CachedPullRequest[] = [];
    const search = (async () => {
      const rows = (await this.#services.store().addressRows(botId, address)) as BotWorkRow[];
      for await (const check of this.checkAll(rows)) {
        if (found.length >= maximum) break;
        const pr = currentPullRequest(check.workspace);
        if (pr) found.push(pr);
      }
    })().catch(() => undefined);
    await withinMs(search, BOT_WORK_NOTE_MS, undefined);
    return [...found];
  }

  /** The owner reset the conversation: its work rows close. */
  async forget(sessionId: string): Promise<boolean> {
    const address = await this.turnOf(sessionId);
    if (!address) return false;
    const store = this.#services.store();
    const rows = (await store.addressRows(address.botId, address.address)) as BotWorkRow[];
    if (rows.length === 0) return false;
    return ((await store.closeBatch(rows.map((ref) => ({ ref, reason: 'owner_reset' as const })))) as number) > 0;
  }

  /** The bot was deleted: its live rows close. */
  async forgetBot(botId: string): Promise<void> {
    try {
      const store = this.#services.store();
      const rows = (await store.liveRows(botId)) as BotWorkRow[];
      if (rows.length > 0) await store.closeBatch(rows.map((ref) => ({ ref, reason: 'bot_gone' as const })));
    } catch (error) {
      log.warn('closing a deleted bot work failed', error);
    }
  }
}

/** The note of a live check for the bot's turn: the work of this conversation and where it stands. */
export function botWorkNote({ row, worker, workspace }: BotLiveCheck): string {
  const title = oneLine(worker?.title ?? `dispatch:${row.dispatchId}`);
  const state = worker ? worker.state : 'unknown';
  const where = workspace ? ` in ${oneLine(workspace.name)}` : '';
  const pr = currentPullRequest(workspace);
  return `Work of this conversation: "${title}" (dispatch ${worker?.dispatchId ?? row.dispatchId}), ${state}${where}${pr ? `, pull request #${pr.number} ${pr.state}` : ''}.`;
}

/** The tracker of the runtime's bots, over the work store and the views of their workers. */
export function createBotWorkTracker(services: BotWorkTrackerServices): BotWorkTracker {
  return new BotWorkTracker(services);
}

/** An outside conversation a chat is linked to, as the connectors keep it. */
export interface TurnLink {
  readonly source: string;
  readonly externalId: string;
  readonly bot?: { readonly kind: 'bot' | 'bot-chat'; readonly botId: string };
}

/**
 * The turn address of a chat's turn: the bot and the outside thread it answers. A bot's own chat
 * (`bot-chat`) answers one only for a turn that came through a connector.
 */
export function botTurnAddress(link: TurnLink | null, options: { readonly origin?: string } = {}): BotTurnAddress | null {
  if (!link?.bot) return null;
  const viaConnector = options.origin === 'connector';
  if (link.bot.kind === 'bot-chat' && !viaConnector) return null;
  return { botId: link.bot.botId, address: { source: link.source, externalId: link.externalId }, askedInApp: !viaConnector };
}
