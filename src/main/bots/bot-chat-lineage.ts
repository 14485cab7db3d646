import { chatSuccessorOf, walkChatLineage } from '../agents/structured-sessions/chat-lineage.js';
import type { BotRecord } from './bot-records.js';

/**
 * Which chat session a bot's chat lives in now. Bot items name the chat they came from by a
 * session id of it; a chat may since have moved on to newer sessions. The reader walks a chat's
 * lineage once, caches its end per bot, and re-walks only from the first session whose lineage
 * pointer changed, which the record store's change feed tells it.
 */

/** The record store of the chat host, as far as lineages need it. */
export interface LineageRecordStore {
  getRecord(sessionId: string): unknown;
  isSessionUnreadable?(sessionId: string): boolean;
  /** A value that changes whenever any lineage pointer changes. */
  lineageRevision?(): unknown;
  onRecordsChanged?(listener: (sessionIds: readonly string[]) => void): () => void;
  isSessionTabRetired?(sessionId: string): boolean;
}

/** Where a chat's lineage ends: its newest session, or the session the walk could not read. */
export type LineageEndpoint = { readonly id: string; readonly unread?: true } | null;

/** No answer at all (unreadable), the record, or null when the store tells that it has none. */
export function readSessionRecordSafely(store: LineageRecordStore, sessionId: string): { readonly record: unknown } | null | undefined {
  try {
    if (store.isSessionUnreadable?.(sessionId)) return undefined;
    const record = store.getRecord(sessionId);
    if (record !== null && record !== undefined) return { record };
    return store.isSessionUnreadable ? null : undefined;
  } catch {
    return undefined;
  }
}

interface Entry {
  path: string[];
  end: LineageEndpoint;
  dirtyFrom: number | null;
}

interface Watch {
  next: string | null;
  readonly entries: Map<Entry, number>;
}

export type LineageResolver = (chatId: string, force?: boolean) => LineageEndpoint;

export class BotChatLineageReader {
  readonly bots = new Map<string, Map<string, Entry>>();
  readonly watched = new Map<string, Watch>();
  #roster: readonly BotRecord[] | null = null;
  #revision: unknown;
  readonly #stopFeed: (() => void) | null = null;

  constructor(store: LineageRecordStore | null) {
    if (store?.lineageRevision) {
      this.#revision = store.lineageRevision();
      this.#stopFeed = store.onRecordsChanged?.((ids) => this.#recordsChanged(store, ids)) ?? null;
    }
  }

  dispose(): void {
    this.#stopFeed?.();
  }

  read(store: LineageRecordStore, botId: string, wanted: ReadonlySet<string>, roster?: readonly BotRecord[]): LineageResolver {
    if (roster && roster !== this.#roster) {
      this.#roster = roster;
      const kept = new Set(roster.map((bot) => bot.id));
      for (const id of [...this.bots.keys()]) if (!kept.has(id)) this.#dropBot(id);
    }
    const entries = this.bots.get(botId);
    if (entries) for (const [chatId, entry] of [...entries]) if (!wanted.has(chatId)) this.#dropEntry(entries, chatId, entry);
    if (wanted.size === 0) {
      this.#dropBot(botId);
      return () => null;
    }
    return (chatId, force = false) => this.#resolve(store, botId, chatId, force);
  }

  #resolve(store: LineageRecordStore, botId: string, chatId: string, force: boolean): LineageEndpoint {
    let entries = this.bots.get(botId);
    if (!entries) {
      entries = new Map();
      this.bots.set(botId, entries);
    }
    const cached = entries.get(chatId);
    if (cached && cached.dirtyFrom === null && !force) return cached.end;
    const entry: Entry = cached ?? { path: [], end: null, dirtyFrom: null };
    const restart = entry.dirtyFrom ?? Math.max(0, entry.path.length - 1);
    const start = entry.path[restart] ?? chatId;
    this.#forgetFrom(entry, restart);
    entry.dirtyFrom = null;
    let lastMissing: string | null = null;
    const walked = walkChatLineage((sessionId) => {
      if (entry.path.includes(sessionId)) return null;
      const read = readSessionRecordSafely(store, sessionId);
      const record = read ? read.record : null;
      if (!read) lastMissing = sessionId;
      this.#watch(sessionId, record === null ? null : chatSuccessorOf(record), entry, entry.path.length);
      entry.path.push(sessionId);
      return record;
    }, start);
    entry.end = 'sessionId' in walked ? { id: walked.sessionId } : lastMissing !== null ? { id: lastMissing, unread: true } : null;
    entries.set(chatId, entry);
    return entry.end;
  }

  #watch(sessionId: string, next: string | null, entry: Entry, index: number): void {
    let watch = this.watched.get(sessionId);
    if (!watch) {
      watch = { next, entries: new Map() };
      this.watched.set(sessionId, watch);
    }
    this.#updateWatch(watch, next);
    watch.entries.set(entry, index);
  }

  /** A changed pointer makes every entry through this session walk again from it. */
  #updateWatch(watch: Watch, next: string | null): void {
    if (watch.next === next) return;
    watch.next = next;
    for (const [entry, index] of watch.entries) entry.dirtyFrom = entry.dirtyFrom === null ? index : Math.min(entry.dirtyFrom, index);
  }

  #recordsChanged(store: LineageRecordStore, ids: readonly string[]): void {
    const revision = store.lineageRevision?.();
    if (revision === undefined || revision === this.#revision) return;
    this.#revision = revision;
    for (const id of ids) {
      const watch = this.watched.get(id);
      if (!watch) continue;
      const read = readSessionRecordSafely(store, id);
      this.#updateWatch(watch, read ? chatSuccessorOf(read.record) : null);
    }
  }

  #forgetFrom(entry: Entry, index: number): void {
    for (const sessionId of entry.path.splice(index)) {
      const watch = this.watched.get(sessionId);
      watch?.entries.delete(entry);
      if (watch && watch.entries.size === 0) this.watched.delete(sessionId);
    }
  }

  #dropEntry(entries: Map<string, Entry>, chatId: string, entry: Entry): void {
    this.#forgetFrom(entry, 0);
    entries.delete(chatId);
  }

  #dropBot(botId: string): void {
    const entries = this.bots.get(botId);
    if (!entries) return;
    for (const [chatId, entry] of [...entries]) this.#dropEntry(entries, chatId, entry);
    this.bots.delete(botId);
  }
}

/** One reader per change feed of a store; a store without a feed gets a fresh reader each time. */
export function lineageReaderFor(): (store: LineageRecordStore, botId: string, chatIds: ReadonlySet<string>, roster?: readonly BotRecord[]) => LineageResolver {
  const readers = new WeakMap<object, BotChatLineageReader>();
  return (store, botId, chatIds, roster) => {
    const feed = store.onRecordsChanged;
    if (!feed || !store.lineageRevision) return new BotChatLineageReader(null).read(store, botId, chatIds, roster);
    let reader = readers.get(feed);
    if (!reader) {
      if (chatIds.size === 0) return () => null;
      reader = new BotChatLineageReader(store);
      readers.set(feed, reader);
    }
    return reader.read(store, botId, chatIds, roster);
  };
}

/** The location fields of a record that tell where its chat is open. */
interface RecordLocation {
  readonly location?: { readonly workspaceId?: unknown; readonly executionHostId?: unknown };
}

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * For one bot and turn: the session where a chat is open now in the bot's home, or null. A chat
 * whose own record is gone answers the current session, but only when the bot's Home Chat is open
 * in exactly that session.
 */
export function makeChatSessionResolver(): (bot: BotRecord, store: LineageRecordStore, currentSessionId: string, idleItems: readonly { readonly chatId: string }[], roster?: readonly BotRecord[]) => (chatId: string) => string | null {
  const readerFor = lineageReaderFor();
  return (bot, store, currentSessionId, idleItems, roster) => {
    const home = typeof bot.chatSessionId === 'string' ? bot.chatSessionId : null;
    const wanted = new Set(idleItems.map((item) => item.chatId));
    if (idleItems.length > 0 && home) wanted.add(home);
    const resolve = readerFor(store, bot.id, wanted, roster);
    type Found = { readonly open: string } | 'gone' | null;
    const find = (chatId: string): Found => {
      if (!SESSION_ID.test(chatId)) return null;
      let end = resolve(chatId);
      if (!end) return null;
      let read = readSessionRecordSafely(store, end.id);
      if (end.unread && read) {
        end = resolve(chatId, true);
        if (!end) return null;
        read = readSessionRecordSafely(store, end.id);
      }
      if (read === null && end.id === chatId) return 'gone';
      if (!read) return null;
      const location = (read.record as RecordLocation).location;
      if (location?.workspaceId !== bot.folderWorkspaceId || location?.executionHostId !== 'local') return null;
      if (end.id !== currentSessionId && store.isSessionTabRetired?.(end.id)) return 'gone';
      return { open: end.id };
    };
    let homeHere: boolean | null = null;
    return (chatId) => {
      const found = find(chatId);
      if (found === null) return null;
      if (found !== 'gone') return found.open;
      if (homeHere === null) {
        const own = home ? find(home) : null;
        homeHere = own !== null && own !== 'gone' && own.open === currentSessionId;
      }
      return homeHere ? currentSessionId : null;
    };
  };
}
