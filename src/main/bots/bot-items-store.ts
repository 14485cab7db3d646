/*
 * Keeps the work items of bots in SQLite and turns rows into the records that callers see.
 * Arguments arrive as `unknown`, so public methods check or narrow them first, and the reads then
 * map rows through `itemOf` and `eventOf`. The item writes share one path inside a transaction:
 * load the row, change the tables, append to the log with `#event`, raise the version, and read
 * the row back where the item is the answer. `create` and `update` take that path through `#once`,
 * which remembers results by retry id, while the worker and usage-limit writes open their own
 * transaction. State lives in the database handle and the clock given to the constructor, which
 * also creates the tables before any method runs.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BotItemsError } from './bot-items-errors.js';
import { asRecord } from '../../shared/is-record.js';

/**
 * The items store as the bots database worker keeps it: numbered, versioned items with their
 * links, an event log, the open question and the current wait of each item, and the results of
 * the writes that named a retry id. A write runs in one transaction; a write repeated with the
 * same retry id answers the first result and writes nothing.
 */

export const ITEM_STATUSES = ['open', 'in_progress', 'working', 'waiting', 'needs_you', 'done', 'canceled'] as const;
export type ItemStatus = (typeof ITEM_STATUSES)[number];
/**
 * Reaching one of these stamps `closed_at` and drops the open question; `create` refuses them as a
 * first status.
 */
export const CLOSED_ITEM_STATUSES: readonly ItemStatus[] = ['done', 'canceled'];
export const isItemStatus = (value: unknown): value is ItemStatus => (ITEM_STATUSES as readonly unknown[]).includes(value);
export const LINK_KINDS = ['dispatch', 'pr', 'url', 'file', 'automation'] as const;
/** The wait kind of a usage-limit wait. */
export const USAGE_LIMIT_WAIT = 'usage_limit';

/**
 * Run on each construction, so every statement has to tolerate tables that exist. Some writes lean
 * on the constraints: the unique link triple lets a repeated link be ignored, and `item_uid` as
 * primary key holds an item to one question and one wait, which the upserts replace. AUTOINCREMENT
 * keeps event ids rising without reuse, so an id can serve as a reading position. Deleting an item
 * takes its links, events, question and wait along, but not the rows in `item_requests`.
 */
export const ITEMS_SCHEMA = `
CREATE TABLE IF NOT EXISTS items (
  uid TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL,
  number INTEGER NOT NULL UNIQUE,
  title TEXT NOT NULL,
  description TEXT,
  done_means TEXT,
  status TEXT NOT NULL,
  chat_id TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '{"kind":"chat","title":null}',
  made_by TEXT,
  close_note TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  last_event_id INTEGER NOT NULL DEFAULT 0,
  snoozed_until INTEGER,
  last_activity_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_items_bot ON items(bot_id, last_activity_at);
CREATE TABLE IF NOT EXISTS item_links (
  item_uid TEXT NOT NULL REFERENCES items(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  ref TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (item_uid, kind, ref)
);
CREATE INDEX IF NOT EXISTS idx_item_links_ref ON item_links(kind, ref);
CREATE TABLE IF NOT EXISTS item_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_uid TEXT NOT NULL REFERENCES items(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  actor TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  mail_sent_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_item_events_item ON item_events(item_uid, id);
CREATE TABLE IF NOT EXISTS item_questions (
  item_uid TEXT PRIMARY KEY REFERENCES items(uid) ON DELETE CASCADE,
  event_id INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS item_waits (
  item_uid TEXT PRIMARY KEY REFERENCES items(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS item_requests (
  request_id TEXT PRIMARY KEY,
  op TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * A row as SQLite returns it: `source` and `made_by` are still JSON text here, and absent values
 * are null. `itemOf` makes the public shape.
 */
interface ItemRow {
  uid: string;
  bot_id: string;
  number: number;
  title: string;
  description: string | null;
  done_means: string | null;
  status: string;
  chat_id: string;
  source: string;
  made_by: string | null;
  close_note: string | null;
  version: number;
  last_event_id: number;
  snoozed_until: number | null;
  last_activity_at: number;
  created_at: number;
  updated_at: number;
  closed_at: number | null;
}

/**
 * `madeBy` and `snoozedUntil` are left out when unset, while the other absent values are present
 * as null. `version` is what a writer hands back as `expectedVersion`; `lastEventId` moves with
 * the log and is a separate count.
 */
export interface BotItemRecord {
  readonly uid: string;
  readonly number: number;
  readonly ownerBotId: string;
  readonly title: string;
  readonly description: string | null;
  readonly doneMeans: string | null;
  readonly status: string;
  readonly chatId: string;
  readonly source: { readonly kind: string; readonly title: string | null };
  readonly madeBy?: { readonly botId: string; readonly chatId: string };
  readonly closeNote: string | null;
  readonly version: number;
  readonly lastEventId: number;
  readonly snoozedUntil?: number;
  readonly lastActivityAt: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly closedAt: number | null;
}

export interface BotItemLinkRecord {
  readonly kind: string;
  readonly ref: string;
}

export interface BotItemEventRecord {
  readonly id: number;
  readonly kind: string;
  readonly data: Record<string, unknown>;
  readonly createdAt: number;
  readonly actor: string;
}

/**
 * Fixes the code to `invalid_argument`, so bad input stays distinct from a missing item or a
 * version conflict.
 */
class InvalidItemArgument extends BotItemsError {
  constructor(message: string) {
    super('invalid_argument', message);
  }
}

/**
 * Blank text is refused, but the value comes back untrimmed: " a " passes and keeps its spaces. A
 * caller that wants it trimmed does so itself, as `create` does for the title.
 */
const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new InvalidItemArgument(`${name} must be a non-empty text`);
  return value;
};
/**
 * Null and undefined both mean "not given" and become null; an empty string is still an error, not
 * a way to clear a value.
 */
const optionalText = (value: unknown, name: string): string | null => (value === undefined || value === null ? null : text(value, name));
const parse = (value: string | null): Record<string, unknown> => (value === null ? {} : asRecord(JSON.parse(value)));

/**
 * A `source` without a text kind reads as a chat source, and a title that is not text reads as
 * null, so the record has both fields whatever JSON was stored.
 */
function itemOf(row: ItemRow): BotItemRecord {
  const madeBy = row.made_by === null ? null : (JSON.parse(row.made_by) as { botId: string; chatId: string });
  const source = parse(row.source);
  return {
    uid: row.uid,
    number: row.number,
    ownerBotId: row.bot_id,
    title: row.title,
    description: row.description,
    doneMeans: row.done_means,
    status: row.status,
    chatId: row.chat_id,
    source: { kind: typeof source.kind === 'string' ? source.kind : 'chat', title: typeof source.title === 'string' ? source.title : null },
    ...(madeBy ? { madeBy } : {}),
    closeNote: row.close_note,
    version: row.version,
    lastEventId: row.last_event_id,
    ...(row.snoozed_until !== null ? { snoozedUntil: row.snoozed_until } : {}),
    lastActivityAt: row.last_activity_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    closedAt: row.closed_at,
  };
}

/**
 * Accepts a row with `item_uid` but leaves it out of the record; a caller that needs the item,
 * such as `owedMail`, takes it from the row.
 */
const eventOf = (row: { id: number; kind: string; data: string; created_at: number; actor: string; item_uid?: string }): BotItemEventRecord => ({
  id: row.id,
  kind: row.kind,
  data: parse(row.data),
  createdAt: row.created_at,
  actor: row.actor,
});

/** Ids bound as one JSON array, so that one statement reads any number of them. */
const IN_JSON = (column: string) => `${column} IN (SELECT value FROM json_each(?))`;
const MAX_PAGE = 500;
/**
 * A count that is zero, negative, fractional or no number gives the fallback instead of an error,
 * and a large one is cut: 1000 becomes 500, 0 becomes the fallback.
 */
const page = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, MAX_PAGE) : fallback);
/**
 * Keeps the strings of an array and silently drops the rest; anything but an array is an empty
 * list. Despite the name it also filters statuses, link refs and question options.
 */
const uids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

export class BotItemsStore {
  readonly #db: Database.Database;
  /**
   * Read through this function for every stored time, so a caller can supply its own clock. The
   * default counts milliseconds.
   */
  readonly #now: () => number;

  constructor(db: Database.Database, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
    // SQLite applies this setting per connection, and the cascading deletes in the schema depend
    // on it.
    db.pragma('foreign_keys = ON');
    db.exec(ITEMS_SCHEMA);
  }

  #row(uid: string): ItemRow | undefined {
    return this.#db.prepare('SELECT * FROM items WHERE uid = ?').get(uid) as ItemRow | undefined;
  }

  /**
   * The lookup for operations that need the item to exist: a malformed id is an argument error, an
   * unknown one is `item_not_found`. `get` answers null for an unknown id instead.
   */
  #existing(uid: unknown): ItemRow {
    const row = this.#row(text(uid, 'uid'));
    if (!row) throw new BotItemsError('item_not_found', `No item has the id ${String(uid)}.`);
    return row;
  }

  /**
   * Appends to the log and moves the item's `last_event_id` and activity time with it, so the two
   * agree only while events are written through here. It leaves `version` alone, because one
   * change may write several events and its caller raises the version once. Callers hold a
   * transaction around it.
   */
  #event(uid: string, kind: string, data: Record<string, unknown>, actor: string, at: number): number {
    const id = Number(this.#db.prepare('INSERT INTO item_events (item_uid, kind, data, actor, created_at) VALUES (?, ?, ?, ?, ?)').run(uid, kind, JSON.stringify(data), actor, at).lastInsertRowid);
    this.#db.prepare('UPDATE items SET last_event_id = ?, last_activity_at = ?, updated_at = ? WHERE uid = ?').run(id, at, at, uid);
    return id;
  }

  /** Runs a write once per retry id: a repeat answers the first result and writes nothing. */
  #once<T>(op: string, requestId: unknown, write: () => T): T {
    // An empty or non-text retry id counts as none: the write still runs in a transaction, but its
    // result is not remembered.
    const id = typeof requestId === 'string' && requestId !== '' ? requestId : null;
    // Lookup, write and stored result share one transaction. If the write throws, nothing is
    // remembered and the same retry id can be used again.
    return this.#db.transaction(() => {
      if (id !== null) {
        const done = this.#db.prepare('SELECT op, result FROM item_requests WHERE request_id = ?').get(id) as { op: string; result: string } | undefined;
        if (done) {
          // Only the kind of write is compared, not its arguments. A repeat with other fields
          // still gets the first result, which is the item as it was then and not as it is now.
          if (done.op !== op) throw new InvalidItemArgument(`The retry id ${id} was used for another kind of write.`);
          return JSON.parse(done.result) as T;
        }
      }
      const result = write();
      // `JSON.stringify` gives no text for undefined, so an undefined result is stored as null.
      if (id !== null) this.#db.prepare('INSERT INTO item_requests (request_id, op, result, created_at) VALUES (?, ?, ?, ?)').run(id, op, JSON.stringify(result ?? null), this.#now());
      return result;
    })();
  }

  // Reads.

  get(uid: unknown): BotItemRecord | null {
    const row = this.#row(text(uid, 'uid'));
    return row ? itemOf(row) : null;
  }

  byNumber(number: unknown): BotItemRecord | null {
    if (typeof number !== 'number' || !Number.isInteger(number)) throw new InvalidItemArgument('number must be a whole number');
    const row = this.#db.prepare('SELECT * FROM items WHERE number = ?').get(number) as ItemRow | undefined;
    return row ? itemOf(row) : null;
  }

  links(uid: unknown): BotItemLinkRecord[] {
    // Rowid order lists links in the order they were added. An unknown item gives an empty list,
    // not an error.
    return this.#db.prepare('SELECT kind, ref FROM item_links WHERE item_uid = ? ORDER BY rowid').all(text(uid, 'uid')) as BotItemLinkRecord[];
  }

  /**
   * Reads forward, with `fromId` included: to go on after event 12, pass 13. Without a number it
   * starts at the oldest event.
   */
  events(uid: unknown, fromId: unknown, count: unknown): BotItemEventRecord[] {
    const from = typeof fromId === 'number' ? fromId : 0;
    return (this.#db.prepare('SELECT * FROM item_events WHERE item_uid = ? AND id >= ? ORDER BY id LIMIT ?').all(text(uid, 'uid'), from, page(count, 50)) as Parameters<typeof eventOf>[0][]).map(eventOf);
  }

  /**
   * Reads backward, with `beforeId` excluded, and without a number starts from the newest event.
   * The query takes the nearest older events in descending order and the result is then reversed
   * to read oldest first: with events 1 to 10, before 8 and count 3, it fetches 7, 6, 5 and
   * answers 5, 6, 7.
   */
  eventsBefore(uid: unknown, beforeId: unknown, count: unknown): BotItemEventRecord[] {
    const before = typeof beforeId === 'number' ? beforeId : Number.MAX_SAFE_INTEGER;
    const rows = this.#db.prepare('SELECT * FROM item_events WHERE item_uid = ? AND id < ? ORDER BY id DESC LIMIT ?').all(text(uid, 'uid'), before, page(count, 50)) as Parameters<typeof eventOf>[0][];
    return rows.reverse().map(eventOf);
  }

  linksTo(kind: unknown, refs: unknown): (BotItemLinkRecord & { readonly itemUid: string })[] {
    return this.#db
      .prepare(`SELECT kind, ref, item_uid AS itemUid FROM item_links WHERE kind = ? AND ${IN_JSON('ref')} ORDER BY rowid`)
      .all(text(kind, 'kind'), JSON.stringify(uids(refs))) as (BotItemLinkRecord & { itemUid: string })[];
  }

  /**
   * The unique link triple means an item can match one kind and ref only once, so the join yields
   * no duplicates.
   */
  itemsLinking(kind: unknown, ref: unknown): BotItemRecord[] {
    return (this.#db.prepare('SELECT items.* FROM items JOIN item_links ON item_links.item_uid = items.uid WHERE item_links.kind = ? AND item_links.ref = ? ORDER BY items.number').all(text(kind, 'kind'), text(ref, 'ref')) as ItemRow[]).map(itemOf);
  }

  linkedDispatchRefs(): string[] {
    return (this.#db.prepare("SELECT DISTINCT ref FROM item_links WHERE kind = 'dispatch'").all() as { ref: string }[]).map((row) => row.ref);
  }

  /**
   * An item may have several dispatch links, and DISTINCT keeps it to one entry. Items in
   * `waiting` count too, since a usage-limit wait puts a working item there.
   */
  workingDispatchItemUids(): string[] {
    return (this.#db.prepare("SELECT DISTINCT items.uid FROM items JOIN item_links ON item_links.item_uid = items.uid WHERE item_links.kind = 'dispatch' AND items.status IN ('working', 'waiting')").all() as { uid: string }[]).map((row) => row.uid);
  }

  usageLimitWaitUids(): string[] {
    return (this.#db.prepare('SELECT item_uid FROM item_waits WHERE kind = ?').all(USAGE_LIMIT_WAIT) as { item_uid: string }[]).map((row) => row.item_uid);
  }

  /**
   * The newest id over all items, or 0 when the log is empty.
   */
  latestEventId(): number {
    return (this.#db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM item_events').get() as { id: number }).id;
  }

  /**
   * Pages from the most recent activity down, with the item number as tie-breaker. With a limit of
   * 2 and items 5 (activity 300), 4 and 3 (both 200), the first page holds 5 and 4 and its cursor
   * is at 200, number 4; the next page then takes number 3, which equal times alone could not
   * separate.
   */
  list(query: unknown): { readonly items: BotItemRecord[]; readonly cursor: { at: number; number: number } | null } {
    const { botId, statuses, limit, cursor } = asRecord(query);
    // An empty list switches the status filter off; it does not mean "no items".
    const wanted = uids(statuses);
    const at = asRecord(cursor);
    const size = page(limit, 100);
    // The parameters are positional, so their order must follow the question marks. A null owner
    // or a null cursor time makes its condition true for all rows, which lets one statement serve
    // filtered, unfiltered, first and later pages.
    const rows = this.#db
      .prepare(
        `SELECT * FROM items WHERE (? IS NULL OR bot_id = ?) AND (? = 0 OR ${IN_JSON('status')})
         AND (? IS NULL OR last_activity_at < ? OR (last_activity_at = ? AND number < ?))
         ORDER BY last_activity_at DESC, number DESC LIMIT ?`,
      )
      .all(
        optionalText(botId, 'botId'),
        optionalText(botId, 'botId'),
        wanted.length,
        JSON.stringify(wanted),
        typeof at.at === 'number' ? at.at : null,
        at.at ?? null,
        at.at ?? null,
        typeof at.number === 'number' ? at.number : 0,
        size + 1,
      ) as ItemRow[];
    // The query asked for one row more than the page. That extra row only shows that another page
    // exists and is cut off here; the cursor names the last row kept, so the next page begins with
    // the one cut.
    const items = rows.slice(0, size).map(itemOf);
    const last = items.at(-1);
    return { items, cursor: rows.length > size && last ? { at: last.lastActivityAt, number: last.number } : null };
  }

  /** Items that wait for their owner, with the newest event id written by someone other than the owner. */
  needsYou(): (BotItemRecord & { readonly botId: string; readonly othersLastEventId: number })[] {
    const rows = this.#db.prepare("SELECT * FROM items WHERE status = 'needs_you' ORDER BY number").all() as ItemRow[];
    const others = this.#othersLast(rows.map((row) => row.uid));
    // 0 stands for an item on which nobody but the owner has written an event; real event ids
    // start at 1.
    return rows.map((row) => ({ ...itemOf(row), botId: row.bot_id, othersLastEventId: others.get(row.uid) ?? 0 }));
  }

  /**
   * Answers for many items with one grouped query. Items whose events are all the owner's have no
   * entry, so readers need a default.
   */
  #othersLast(itemUids: readonly string[]): Map<string, number> {
    const rows = this.#db.prepare(`SELECT item_uid, MAX(id) AS id FROM item_events WHERE ${IN_JSON('item_uid')} AND actor <> 'owner' GROUP BY item_uid`).all(JSON.stringify(itemUids)) as { item_uid: string; id: number }[];
    return new Map(rows.map((row) => [row.item_uid, row.id]));
  }

  /**
   * Gathers what a view needs with one query per table instead of one per item. Unknown ids are
   * dropped, and items come back in no promised order, so match them by `uid`. The maps are keyed
   * by item uid and have no key for an item without links, question or wait.
   */
  viewRows(itemUids: unknown, _brief?: unknown) {
    const wanted = JSON.stringify(uids(itemUids));
    const items = (this.#db.prepare(`SELECT * FROM items WHERE ${IN_JSON('uid')}`).all(wanted) as ItemRow[]).map(itemOf);
    const links: Record<string, BotItemLinkRecord[]> = {};
    for (const row of this.#db.prepare(`SELECT item_uid, kind, ref FROM item_links WHERE ${IN_JSON('item_uid')} ORDER BY rowid`).all(wanted) as { item_uid: string; kind: string; ref: string }[]) {
      (links[row.item_uid] ??= []).push({ kind: row.kind, ref: row.ref });
    }
    const questions: Record<string, { id: number; data: Record<string, unknown> }> = {};
    for (const row of this.#db.prepare(`SELECT item_uid, event_id, data FROM item_questions WHERE ${IN_JSON('item_uid')}`).all(wanted) as { item_uid: string; event_id: number; data: string }[]) {
      questions[row.item_uid] = { id: row.event_id, data: parse(row.data) };
    }
    const waits: Record<string, { kind: string; data: Record<string, unknown>; createdAt: number }> = {};
    for (const row of this.#db.prepare(`SELECT item_uid, kind, data, created_at FROM item_waits WHERE ${IN_JSON('item_uid')}`).all(wanted) as { item_uid: string; kind: string; data: string; created_at: number }[]) {
      waits[row.item_uid] = { kind: row.kind, data: parse(row.data), createdAt: row.created_at };
    }
    const othersLast = Object.fromEntries(this.#othersLast(items.map((item) => item.uid)));
    return { items, links, questions, waits, waitingAsks: {}, othersLast };
  }

  showRows(uid: unknown, beforeId: unknown, count: unknown) {
    // An unknown item is an error here, whereas `viewRows` alone would just leave it out.
    const item = this.#existing(uid);
    return { rows: this.viewRows([item.uid]), events: this.eventsBefore(item.uid, beforeId, count) };
  }

  /**
   * Tells who closed each given item, by uid. Entries without a text uid are skipped; an item with
   * no matching event gets null.
   */
  closes(entries: unknown): Record<string, string | null> {
    const answer: Record<string, string | null> = {};
    for (const entry of Array.isArray(entries) ? entries : []) {
      const { uid, closedAt } = asRecord(entry);
      if (typeof uid !== 'string') continue;
      // The match on time works because `update` gives the status event and `closed_at` the same
      // timestamp. If several status events share it, the newest wins. A null `closedAt` equals
      // nothing in SQL, so the answer is null.
      const row = this.#db.prepare("SELECT actor FROM item_events WHERE item_uid = ? AND kind = 'status' AND created_at = ? ORDER BY id DESC LIMIT 1").get(uid, closedAt ?? null) as { actor: string } | undefined;
      answer[uid] = row?.actor ?? null;
    }
    return answer;
  }

  /** The comment that the owner's write under this retry id left on the item, or null. */
  ownerCommentByRequest(uid: unknown, requestId: unknown): BotItemEventRecord | null {
    const done = this.#db.prepare("SELECT result, created_at FROM item_requests WHERE request_id = ? AND op = 'update'").get(text(requestId, 'requestId')) as { result: string; created_at: number } | undefined;
    // A retry id that is unknown, or whose stored result belongs to another item, has no comment
    // to show.
    if (!done || asRecord(JSON.parse(done.result)).uid !== uid) return null;
    // The request row is stored after the comment with a fresh clock reading, so its time can be a
    // little later; an exact match on time would miss the comment.
    const row = this.#db.prepare("SELECT * FROM item_events WHERE item_uid = ? AND kind = 'commented' AND actor = 'owner' AND created_at <= ? ORDER BY id DESC LIMIT 1").get(uid, done.created_at) as Parameters<typeof eventOf>[0] | undefined;
    return row ? eventOf(row) : null;
  }

  /** Attachment ids of comments whose upload is still owed; comments carry no attachments here, so none are. */
  owedCommentAttachmentUploads(_chatRoot: unknown): string[] {
    return [];
  }

  /** A page of item events whose mail is not sent yet, after the cursor; `through` is null when nothing more is owed. */
  owedMail(cursor: unknown): { readonly mails: { readonly itemUid: string; readonly changes: { readonly event: BotItemEventRecord }[] }[]; readonly through: number | null } {
    const after = typeof cursor === 'number' ? cursor : 0;
    // Reads one event beyond the 100 it answers to learn whether more are owed. The owner's own
    // events are never mailed.
    const rows = this.#db.prepare("SELECT * FROM item_events WHERE id > ? AND mail_sent_at IS NULL AND actor <> 'owner' ORDER BY id LIMIT 101").all(after) as (Parameters<typeof eventOf>[0] & { item_uid: string })[];
    // This local `page` is the list of rows and hides the module's `page` function within the
    // method.
    const page = rows.slice(0, 100);
    const mails = new Map<string, { event: BotItemEventRecord }[]>();
    // Groups the page by item. Events stay in id order within an item, and items stand in the
    // order of their first event on the page. Reading marks nothing as sent; `markMailSent` does
    // that.
    for (const row of page) mails.set(row.item_uid, [...(mails.get(row.item_uid) ?? []), { event: eventOf(row) }]);
    // With 101 rows found, `through` is the id of the 100th, to be passed as the next cursor. With
    // 100 or fewer it is null. An item whose events cross the boundary appears on both pages.
    return { mails: [...mails].map(([itemUid, changes]) => ({ itemUid, changes })), through: rows.length > 100 ? page.at(-1)!.id : null };
  }

  // Writes.

  /** A new item with the next number of the profile, version 1 and its "made" event. */
  create(botId: unknown, fields: unknown, actor: unknown, requestId?: unknown): BotItemRecord {
    const given = asRecord(fields);
    const owner = text(botId, 'botId');
    const title = text(given.title, 'title').trim();
    // Only an absent status defaults to `open`; null is refused like any unknown status.
    const status = given.status === undefined ? 'open' : given.status;
    if (!isItemStatus(status) || CLOSED_ITEM_STATUSES.includes(status)) throw new InvalidItemArgument('an item is made with an open status');
    const by = text(actor ?? 'owner', 'actor');
    return this.#once('create', requestId, () => {
      const at = this.#now();
      // Numbers run over all bots together: after item 41 comes 42, and the first is 1. Reading
      // the maximum in the same transaction as the insert keeps another writer from taking the
      // number in between.
      const number = (this.#db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS next FROM items').get() as { next: number }).next;
      const uid = randomUUID();
      // When a maker is given, both its bot and its chat are required; a blank one throws and
      // rolls the creation back.
      const madeBy = given.madeBy === undefined ? null : JSON.stringify({ botId: text(asRecord(given.madeBy).botId, 'madeBy.botId'), chatId: text(asRecord(given.madeBy).chatId, 'madeBy.chatId') });
      this.#db
        .prepare(
          `INSERT INTO items (uid, bot_id, number, title, description, done_means, status, chat_id, source, made_by, last_activity_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uid,
          owner,
          number,
          title,
          optionalText(given.description, 'description'),
          optionalText(given.doneMeans, 'doneMeans'),
          status,
          typeof given.chatId === 'string' ? given.chatId : '',
          JSON.stringify(given.source ?? { kind: 'chat', title: null }),
          madeBy,
          at,
          at,
          at,
        );
      // The insert leaves `last_event_id` at 0, and this call sets it. The row is therefore read
      // again only afterwards, so that the answer includes the event.
      this.#event(uid, 'made', { status }, by, at);
      return itemOf(this.#row(uid)!);
    });
  }

  /**
   * One change of an item at the version its writer read: a status, a comment, a question with
   * its options. The whole change is one new version; a stale version changes nothing.
   */
  update(uid: unknown, change: unknown, actor: unknown, requestId?: unknown): BotItemRecord {
    const given = asRecord(change);
    const by = text(actor ?? 'owner', 'actor');
    const status = given.status;
    if (status !== undefined && !isItemStatus(status)) throw new InvalidItemArgument(`${String(status)} is no item status`);
    const comment = optionalText(given.comment, 'comment');
    const ask = given.ask === undefined ? null : asRecord(given.ask);
    const question = ask === null ? null : text(ask.question, 'ask');
    const options = ask === null ? [] : uids(ask.options);
    const snooze = given.snoozedUntil;
    // A note is no change by itself: it goes with a new status and would otherwise have nothing to
    // be stored on.
    if (status === undefined && comment === null && question === null && snooze === undefined) throw new InvalidItemArgument('nothing to change');
    // The version check sits inside `#once`, so a repeated write is answered from its stored
    // result before the check. Outside, the repeat would conflict with the version that its own
    // first run produced.
    return this.#once('update', requestId, () => {
      const row = this.#existing(uid);
      // Leaving `expectedVersion` out skips the check and writes on top of whatever is there. With
      // it, a writer that read version 3 of an item now at 4 gets `item_conflict`, with the
      // current 4 in the error's data.
      if (given.expectedVersion !== undefined && given.expectedVersion !== row.version) {
        throw new BotItemsError('item_conflict', `Item ${row.number} is at version ${row.version}, not ${String(given.expectedVersion)}: read it again with show.`, { version: row.version });
      }
      const at = this.#now();
      // Naming the status the item already has writes no event and keeps `closed_at` and the close
      // note, though the version still rises below.
      if (status !== undefined && status !== row.status) {
        const closing = CLOSED_ITEM_STATUSES.includes(status);
        this.#event(row.uid, 'status', { from: row.status, to: status, ...(typeof given.note === 'string' && given.note !== '' ? { note: given.note } : {}) }, by, at);
        // Leaving a closed status clears both `closed_at` and `close_note`. A note on any other
        // status change is kept only in its event.
        this.#db.prepare('UPDATE items SET status = ?, closed_at = ?, close_note = ? WHERE uid = ?').run(status, closing ? at : null, closing && typeof given.note === 'string' ? given.note : null, row.uid);
        // A status that is not a wait ends the item's wait.
        if (status !== 'waiting') this.#db.prepare('DELETE FROM item_waits WHERE item_uid = ?').run(row.uid);
        // A closed item has nothing left to ask. Moves between open statuses keep the question.
        if (closing) this.#db.prepare('DELETE FROM item_questions WHERE item_uid = ?').run(row.uid);
      }
      if (comment !== null) this.#event(row.uid, 'commented', { text: comment }, by, at);
      if (question !== null) {
        // The question row holds the id of its event and replaces an earlier question; the old one
        // stays in the log. Asking does not itself change the status, so a caller that wants
        // `needs_you` names it in the same change.
        const id = this.#event(row.uid, 'asked', { question, options }, by, at);
        this.#db.prepare('INSERT INTO item_questions (item_uid, event_id, data) VALUES (?, ?, ?) ON CONFLICT (item_uid) DO UPDATE SET event_id = excluded.event_id, data = excluded.data').run(row.uid, id, JSON.stringify({ question, options }));
      }
      // A number sets the snooze, null or any other value clears it, and an absent field leaves it
      // as it was. No event is written, so the activity time does not move.
      if (snooze !== undefined) this.#db.prepare('UPDATE items SET snoozed_until = ? WHERE uid = ?').run(typeof snooze === 'number' ? snooze : null, row.uid);
      // Raised once however much changed: a status, a comment and a question together write three
      // events but take version 4 to 5.
      this.#db.prepare('UPDATE items SET version = version + 1, updated_at = ? WHERE uid = ?').run(at, row.uid);
      return itemOf(this.#row(row.uid)!);
    });
  }

  /** Links a worker that a chat started; the id of the "linked" event, or null when the link was there. */
  linkStartedWorker(uid: unknown, dispatchId: unknown, starter: unknown): number | null {
    const ref = text(dispatchId, 'dispatchId');
    const { botId } = asRecord(starter);
    return this.#db.transaction(() => {
      const row = this.#existing(uid);
      // The unique constraint turns a repeated link into zero changed rows, so a second call
      // returns before any event or version change. That makes the call repeatable without a retry
      // id.
      const added = this.#db.prepare("INSERT INTO item_links (item_uid, kind, ref, created_at) VALUES (?, 'dispatch', ?, ?) ON CONFLICT DO NOTHING").run(row.uid, ref, this.#now()).changes > 0;
      if (!added) return null;
      const at = this.#now();
      // The actor is `bot:` plus the starter's id, or plain `bot` when the starter names none.
      const id = this.#event(row.uid, 'linked', { links: [`dispatch:${ref}`] }, typeof botId === 'string' && botId !== '' ? `bot:${botId}` : 'bot', at);
      // Linked work under way makes an open item a working one.
      const working = !CLOSED_ITEM_STATUSES.includes(row.status as ItemStatus) && row.status !== 'waiting' && row.status !== 'needs_you';
      // Closed, waiting and `needs_you` items gain the link but keep their status. Otherwise a
      // second event follows: if "linked" is 70 and "status" 71, the method answers 70 while the
      // item's `lastEventId` is 71.
      if (working && row.status !== 'working') {
        this.#event(row.uid, 'status', { from: row.status, to: 'working' }, 'ulvo', at);
        this.#db.prepare("UPDATE items SET status = 'working' WHERE uid = ?").run(row.uid);
      }
      this.#db.prepare('UPDATE items SET version = version + 1 WHERE uid = ?').run(row.uid);
      return id;
    })();
  }

  /**
   * A text puts a working item into a usage-limit wait with that note, or changes the note; null
   * ends the wait. Answers the item when it changed, else null.
   */
  usageLimitWait(uid: unknown, note: unknown): BotItemRecord | null {
    const wanted = note === null || note === undefined ? null : text(note, 'note');
    return this.#db.transaction(() => {
      const row = this.#existing(uid);
      const wait = this.#db.prepare('SELECT kind, data FROM item_waits WHERE item_uid = ?').get(row.uid) as { kind: string; data: string } | undefined;
      // Both the wait row and the status must agree, so an item that is waiting for some other
      // reason is neither ended nor given a new note here.
      const inUsageWait = wait?.kind === USAGE_LIMIT_WAIT && row.status === 'waiting';
      const at = this.#now();
      if (wanted === null) {
        if (!inUsageWait) return null;
        this.#db.prepare('DELETE FROM item_waits WHERE item_uid = ?').run(row.uid);
        // Ending the wait returns the item to `working`, the one status from which this method
        // lets a wait begin.
        this.#event(row.uid, 'status', { from: 'waiting', to: 'working' }, 'ulvo', at);
        this.#db.prepare("UPDATE items SET status = 'working', version = version + 1 WHERE uid = ?").run(row.uid);
        return itemOf(this.#row(row.uid)!);
      }
      if (inUsageWait) {
        // The same note again writes nothing and answers null, so repeated reports do not raise
        // the version.
        if (parse(wait.data).note === wanted) return null;
        // A new note keeps the wait's `created_at`, so its start stays known. It writes no event,
        // and the item keeps its place in lists ordered by activity.
        this.#db.prepare('UPDATE item_waits SET data = ? WHERE item_uid = ?').run(JSON.stringify({ note: wanted }), row.uid);
        this.#db.prepare('UPDATE items SET version = version + 1, updated_at = ? WHERE uid = ?').run(at, row.uid);
        return itemOf(this.#row(row.uid)!);
      }
      // An open, closed, `needs_you` or otherwise waiting item is left untouched.
      if (row.status !== 'working') return null;
      // The upsert takes over any wait row still stored for the item, including its kind and start
      // time.
      this.#db.prepare('INSERT INTO item_waits (item_uid, kind, data, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (item_uid) DO UPDATE SET kind = excluded.kind, data = excluded.data, created_at = excluded.created_at').run(row.uid, USAGE_LIMIT_WAIT, JSON.stringify({ note: wanted }), at);
      this.#event(row.uid, 'status', { from: 'working', to: 'waiting', note: wanted }, 'ulvo', at);
      this.#db.prepare("UPDATE items SET status = 'waiting', version = version + 1 WHERE uid = ?").run(row.uid);
      return itemOf(this.#row(row.uid)!);
    })();
  }

  /**
   * Events already stamped keep their first time and are not counted, so a repeat with the same
   * ids answers 0. Entries that are not numbers are dropped. The item's version and activity do
   * not change.
   */
  markMailSent(eventIds: unknown): number {
    return this.#db.prepare(`UPDATE item_events SET mail_sent_at = ? WHERE ${IN_JSON('id')} AND mail_sent_at IS NULL`).run(this.#now(), JSON.stringify(Array.isArray(eventIds) ? eventIds.filter((id) => typeof id === 'number') : [])).changes;
  }
}
