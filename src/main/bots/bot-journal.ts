import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import type { BotHomeFilesystem } from './bot-home-files.js';
import type { BotItemView } from './bot-item-views.js';
import type { BotItemRecord } from './bot-items-store.js';
import type { BotRecord } from './bot-records.js';
import { oneLine } from './bot-work-tracker.js';

/**
 * Every bot's journal of the items it closed: one Markdown file a month in `memory/journal` of its
 * home, one line per closed item (one per pull request of the item), naming the person the work was
 * done for when that was not the owner. The agent reads these files as its own memory and may edit
 * them, so each month file is written by compare-and-swap; the line keys (date and item number)
 * keep a file free of repeats, which is why the watermark can live in memory only.
 */

export const JOURNAL_FOLDER = path.join('memory', 'journal');
/** Tries of a compare-and-swap write of one month file. */
export const JOURNAL_WRITE_ATTEMPTS = 3;
/** How far back a writer that just started reads closed items. */
export const JOURNAL_START_LOOKBACK_MS = 86_400_000;
/** Items asked of the store per page. */
export const JOURNAL_PAGE_SIZE = 100;
const CLOSED_STATUSES = ['done', 'canceled'];

const log = createLogger('bots');

export class JournalKeptChangingError extends Error {
  constructor(month: string) {
    super(`memory/journal/${month}.md kept changing`);
    this.name = 'JournalKeptChangingError';
  }
}

/** A closed item as the journal writes it. */
export type ClosedBotItem = BotItemView & { readonly closedAt: number; readonly closedFor?: string };

/** An entry of whom a turn acted for. */
export interface ActsForEntry {
  readonly kind: string;
  readonly role?: string;
  readonly name?: string;
  readonly userId?: string;
  readonly source?: string;
}

/** The shown names of the places people reach a bot from. */
const SOURCE_NAMES: Readonly<Record<string, string>> = { slack: 'Slack', linear: 'Linear', github: 'GitHub', ulvo: 'Ulvo' };
const sourceName = (source: string | undefined) => (source ? (SOURCE_NAMES[source] ?? source) : 'an unknown place');
const noPipes = (text: string) => oneLine(text.replace(/\|/g, '/'));

/** The note of whom the work was for; null when it was for the owner. */
export function askerNote(actsFor: readonly ActsForEntry[] | null | undefined): string | null {
  if (actsFor && actsFor.some((entry) => entry.role === 'owner')) return null;
  const texts = new Set<string>();
  for (const entry of actsFor ?? []) {
    if (entry.kind !== 'person' || entry.role === 'owner') continue;
    const name = entry.name?.trim() ? noPipes(entry.name) : `${sourceName(entry.source)} user ${noPipes(entry.userId ?? '')}`;
    texts.add(`${name} via ${sourceName(entry.source)}`);
  }
  return texts.size > 0 ? `for ${[...texts].join(', ')}, not your owner` : 'asker unknown, not known to be your owner';
}

/** The date form of the home: the UTC calendar day. */
export const journalDate = (at: number) => new Date(at).toISOString().slice(0, 10);

const PR_NUMBER = /#(\d+)$/;

/** The pull-request references of an item's links: `pr` links, and dispatch links whose pull request is shown. */
function pullRequestRefs(links: readonly Record<string, unknown>[]): string[] {
  const refs: string[] = [];
  for (const link of links) {
    if (link.kind === 'pr' && typeof link.ref === 'string') refs.push(link.ref);
    const pr = link.pr as { readonly ref?: unknown; readonly shown?: unknown } | undefined;
    if (link.kind === 'dispatch' && pr && typeof pr.ref === 'string' && pr.shown === true) refs.push(pr.ref);
  }
  return [...new Set(refs.map((ref) => ref.replace(/^pr:/, '')))];
}

/** The journal lines of one closed item: one, or one per pull request. */
export function journalLines(item: ClosedBotItem): string[] {
  const head = [`- ${journalDate(item.closedAt)}`, `item #${item.number}`, oneLine(item.status)];
  const tail = [oneLine(item.title), ...(item.closedFor ? [item.closedFor] : [])];
  const refs = pullRequestRefs(item.links);
  if (refs.length === 0) return [[...head, ...tail].join(' | ')];
  const numbers = refs.map((ref) => PR_NUMBER.exec(ref)?.[1] ?? null);
  return refs.map((ref, index) => {
    const number = numbers[index];
    const shared = number !== null && numbers.filter((other) => other === number).length > 1;
    return [...head, number !== null && !shared ? `PR #${number}` : `PR ${oneLine(ref)}`, ...tail].join(' | ');
  });
}

const LINE_MONTH = /^- (\d{4}-\d{2})-\d{2}/;
const lineKey = (line: string) => line.split(' | ').slice(0, 2).join(' | ');

/** Writes lines into the month files of a home; answers the number of lines written. */
export async function appendJournalLines(filesystem: BotHomeFilesystem, folder: string, lines: readonly string[]): Promise<number> {
  const months = new Map<string, string[]>();
  for (const line of lines) {
    const month = LINE_MONTH.exec(line)?.[1];
    if (month) months.set(month, [...(months.get(month) ?? []), line]);
  }
  if (months.size === 0) return 0;
  const journal = path.join(folder, JOURNAL_FOLDER);
  await filesystem.makeDirectory(journal);
  let written = 0;
  for (const [month, batch] of months) {
    const file = path.join(journal, `${month}.md`);
    let done = false;
    for (let attempt = 0; attempt < JOURNAL_WRITE_ATTEMPTS && !done; attempt += 1) {
      const text = await filesystem.readText(file);
      // The keys are those of the file: the lines of one item's pull requests share a key and go in together.
      const keys = new Set((text ?? '').split('\n').map(lineKey));
      const fresh = [...new Set(batch)].filter((line) => !keys.has(lineKey(line)));
      if (fresh.length === 0) {
        done = true;
        break;
      }
      const body = fresh.map((line) => `${line}\n`).join('');
      const next = text === null ? `# Journal ${month}\n${body}` : `${text.trimEnd()}\n${body}`;
      if (text === null ? await filesystem.createExclusive(file, next) : await filesystem.replaceText(file, text, next)) {
        written += fresh.length;
        done = true;
      }
    }
    if (!done) throw new JournalKeptChangingError(month);
  }
  return written;
}

/** What the journal reads of the runtime's bot items. */
export interface JournalItemSource {
  list(query: { readonly botId: string; readonly statuses: readonly string[]; readonly limit: number; readonly cursor?: { readonly at: number; readonly number: number } }): Promise<{ readonly items: readonly BotItemRecord[] }>;
  views(items: readonly BotItemRecord[]): Promise<readonly BotItemView[]>;
  /** Per item uid: the actor of its close and whom it acted for, or null when no close is recorded. */
  closes(entries: readonly { readonly uid: string; readonly closedAt: number }[]): Promise<Readonly<Record<string, { readonly actor: string; readonly actsFor?: readonly ActsForEntry[] } | null>>>;
}

/** The items of one bot closed after the watermark, or at it with a number not seen yet. */
export async function readClosedBotItems(source: JournalItemSource, botId: string, since: number, seenNumbers: ReadonlySet<number>): Promise<ClosedBotItem[]> {
  const kept: (BotItemRecord & { readonly closedAt: number })[] = [];
  let cursor: { at: number; number: number } | undefined;
  for (;;) {
    const { items } = await source.list({ botId, statuses: CLOSED_STATUSES, limit: JOURNAL_PAGE_SIZE, ...(cursor ? { cursor } : {}) });
    for (const item of items) {
      if (item.closedAt === null) continue;
      if (item.closedAt > since || (item.closedAt === since && !seenNumbers.has(item.number))) kept.push(item as BotItemRecord & { closedAt: number });
    }
    const last = items.at(-1);
    if (!last || items.length < JOURNAL_PAGE_SIZE || last.lastActivityAt < since) break;
    cursor = { at: last.lastActivityAt, number: last.number };
  }
  if (kept.length === 0) return [];
  const [views, closes] = await Promise.all([source.views(kept), source.closes(kept.map((item) => ({ uid: item.uid, closedAt: item.closedAt })))]);
  const answer: ClosedBotItem[] = [];
  for (const item of kept) {
    const view = views.find((candidate) => candidate.uid === item.uid);
    if (!view) continue;
    const close = closes[item.uid] ?? null;
    const note = close?.actor === 'owner' ? null : askerNote(close?.actsFor ?? null);
    answer.push({ ...view, closedAt: item.closedAt, ...(note ? { closedFor: note } : {}) });
  }
  return answer;
}

export interface BotJournalWriterDeps {
  readonly bots: () => readonly BotRecord[];
  readonly items: () => JournalItemSource;
  readonly filesystem: BotHomeFilesystem;
  /** The home folder of a bot. */
  readonly homeOf: (bot: BotRecord) => string;
  /** Runs a task in the bot's memory chain, so that journal and memory writes of a bot never interleave. */
  readonly inMemoryChain: <T>(botId: string, task: () => Promise<T>) => Promise<T>;
  readonly now?: () => number;
}

interface Watermark {
  readonly at: number;
  readonly seen: ReadonlySet<number>;
}

/** Writes the items each bot closed into its journal, one run per bot at a time. */
export class BotJournalWriter {
  readonly #deps: BotJournalWriterDeps;
  readonly #watermarks = new Map<string, Watermark>();
  readonly #running = new Map<string, Promise<void>>();
  readonly #again = new Set<string>();

  constructor(deps: BotJournalWriterDeps) {
    this.#deps = deps;
  }

  itemsChanged(botIds: readonly string[]): void {
    const bots = this.#deps.bots();
    const existing = new Set(bots.map((bot) => bot.id));
    for (const id of [...this.#watermarks.keys()]) if (!existing.has(id)) this.#watermarks.delete(id);
    for (const id of new Set(botIds)) if (existing.has(id)) this.#schedule(id);
  }

  /** Resolves when no run is in flight. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running.values()]);
  }

  #schedule(botId: string): void {
    if (this.#running.has(botId)) {
      this.#again.add(botId);
      return;
    }
    const run = (async () => {
      do {
        this.#again.delete(botId);
        try {
          await this.#run(botId);
        } catch (error) {
          log.warn('could not write the journal', error);
        }
      } while (this.#again.has(botId));
    })().finally(() => this.#running.delete(botId));
    this.#running.set(botId, run);
  }

  async #run(botId: string): Promise<void> {
    const now = this.#deps.now?.() ?? Date.now();
    const mark = this.#watermarks.get(botId) ?? { at: now - JOURNAL_START_LOOKBACK_MS, seen: new Set<number>() };
    const items = (await readClosedBotItems(this.#deps.items(), botId, mark.at, mark.seen)).sort((a, b) => a.closedAt - b.closedAt || a.number - b.number);
    const bot = this.#deps.bots().find((candidate) => candidate.id === botId);
    if (!bot) return;
    const lines = items.flatMap(journalLines);
    if (lines.length > 0) await this.#deps.inMemoryChain(botId, () => appendJournalLines(this.#deps.filesystem, this.#deps.homeOf(bot), lines));
    const latest = items.reduce((at, item) => Math.max(at, item.closedAt), mark.at);
    const atLatest = items.filter((item) => item.closedAt === latest).map((item) => item.number);
    this.#watermarks.set(botId, { at: latest, seen: new Set(latest === mark.at ? [...mark.seen, ...atLatest] : atLatest) });
  }
}

/** The runtime's `botJournal`: every bot change notice passes through it on its way to the notices. */
export interface BotJournal {
  (notice: { readonly kinds?: readonly string[]; readonly botIds?: readonly string[] }): void;
  /** Schedules the journal of every bot. */
  catchUp(): void;
  readonly writer: BotJournalWriter;
}

export function createBotJournal(writer: BotJournalWriter, forward: (notice: never) => void, bots: () => readonly BotRecord[]): BotJournal {
  const journal = ((notice) => {
    forward(notice as never);
    if (notice.kinds?.includes('items') && notice.botIds) writer.itemsChanged(notice.botIds);
  }) as BotJournal;
  return Object.assign(journal, { catchUp: () => writer.itemsChanged(bots().map((bot) => bot.id)), writer });
}

/** What the journal reads through the runtime's bot items. */
export interface JournalItemsRuntime {
  readonly store: { list?(query: unknown): Promise<unknown>; closes?(entries: unknown): Promise<unknown> };
  views(items: readonly BotItemRecord[]): Promise<readonly BotItemView[]>;
}

export function journalSourceOf(items: JournalItemsRuntime): JournalItemSource {
  return {
    list: async (query) => (await items.store.list!(query)) as { items: BotItemRecord[] },
    views: (kept) => items.views(kept),
    closes: async (entries) => {
      const actors = ((await items.store.closes!(entries)) ?? {}) as Record<string, string | { actor: string; actsFor?: ActsForEntry[] } | null>;
      return Object.fromEntries(Object.entries(actors).map(([uid, close]) => [uid, typeof close === 'string' ? { actor: close } : close]));
    },
  };
}
