/*
 * Keeps in SQLite what the pull-request watch still has to do, so that it outlasts a restart. A
 * recorded action becomes a resume row that is handed out once due, then put off or settled
 * obligation by obligation until it goes. Watches tie chats to pull requests; writing a head's
 * read stores its verdict, and the first final verdict adds an owed line for each watching chat.
 * Those lines are taken oldest first and marked once delivered. The class sets no timers and
 * caches no rows: callers pass in the time, and the tables are the shared state.
 */
import type Database from 'better-sqlite3';
import { ciLineClientMessageId, parsePrKey, type CiVerdict } from './pr-watch-model.js';

/**
 * The pull-request watch's rows, kept in the chats' own database so that a CI line's item and the
 * mark that it was delivered commit together: recorded actions still to confirm (resume rows), the
 * watches of chats on pull requests, the heads read and their verdicts, and the lines owed.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pr_watch_resume_rows (
  row_key TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  anchor TEXT NOT NULL,
  finished_at INTEGER NOT NULL,
  resolve_deadline_at INTEGER NOT NULL,
  verify_deadline_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  obligations TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pr_watch_watches (
  pr_key TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  last_action_at INTEGER NOT NULL,
  candidate TEXT NOT NULL,
  PRIMARY KEY (pr_key, chat_id)
);
CREATE TABLE IF NOT EXISTS pr_watch_heads (
  pr_key TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  moved_at INTEGER,
  expires_at INTEGER,
  verdict TEXT NOT NULL,
  final INTEGER NOT NULL DEFAULT 0,
  observed_at INTEGER NOT NULL,
  PRIMARY KEY (pr_key, head_sha)
);
CREATE TABLE IF NOT EXISTS pr_watch_deliveries (
  event_id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL,
  pr_key TEXT NOT NULL,
  head_sha TEXT NOT NULL,
  occurrence INTEGER NOT NULL,
  verdict TEXT NOT NULL,
  text TEXT NOT NULL,
  delivered_item_id TEXT,
  created_at INTEGER NOT NULL
);
`;

/** How long an earlier head's checks are still read after it was pushed over. */
const MOVED_HEAD_LIFETIME_MS = 86_400_000;

/** What a watch needs to read a pull request again: where its checkout is and which branch or number it follows. */
export interface PrCandidate {
  readonly repoPath: string;
  readonly cacheKey: string;
  readonly branch: string | null;
  readonly linkedPRNumber: number | null;
}

/**
 * One thing to confirm about an action. Its position in the row's list is its only identity, so
 * the list must keep its order and length while the row lives. The list is stored as JSON text, so
 * its fields must survive that round trip.
 */
export type PrObligation =
  | { readonly kind: 'opened'; readonly done: boolean; readonly target: { readonly forgeHost: string; readonly owner: string; readonly repo: string; readonly number: number } }
  | { readonly kind: 'pushed'; readonly done: boolean; readonly target: { readonly branch: string }; readonly evidence: { readonly newSha: string; readonly remoteUrl: string | null; readonly remote: string | null } };

export interface PrResumeRow {
  readonly key: string;
  readonly chatId: string;
  readonly anchor: string;
  readonly finishedAt: number;
  /**
   * Both deadlines are stored and handed back as given; no query here compares them with the time,
   * so acting on them is up to the caller.
   */
  readonly resolveDeadlineAt: number;
  readonly verifyDeadlineAt: number;
  /**
   * Starts at 0 and grows by one with each defer; settling leaves it as it is.
   */
  readonly attempts: number;
  readonly obligations: readonly PrObligation[];
}

export interface PrHeadRow {
  readonly headSha: string;
  /**
   * Null until a read shows another head as the current one; the first such read sets it together
   * with expiresAt.
   */
  readonly movedAt: number | null;
  readonly expiresAt: number | null;
  readonly verdict: CiVerdict;
  /**
   * Once true, later reads of this head change neither its verdict nor its observedAt.
   */
  readonly final: boolean;
  readonly observedAt: number;
}

export interface PrDelivery {
  readonly eventId: string;
  readonly chatId: string;
  readonly prKey: string;
  readonly headSha: string;
  /**
   * Part of the event id; the lines written by head() carry 1.
   */
  readonly occurrence: number;
  readonly verdict: CiVerdict;
  readonly text: string;
}

export interface PrHeadRead {
  readonly prKey: string;
  readonly headSha: string;
  readonly verdict: CiVerdict;
  /** The CI line text for a final verdict. */
  readonly text: string;
  /**
   * True when this head is the pull request's newest; only then are the other heads marked as
   * pushed over.
   */
  readonly isCurrentHead: boolean;
  /**
   * Serves as the head's read time, as the moment the other heads were pushed over, and as the
   * creation time that orders the owed lines.
   */
  readonly observedAt: number;
}

export class PullRequestWatchStorage {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  get readOnly(): boolean {
    return this.db.readonly;
  }

  get isClosed(): boolean {
    return !this.db.open;
  }

  /** Records an action a chat's agent took, to confirm from `now` on. */
  recordAction(row: Omit<PrResumeRow, 'key' | 'attempts'>, now: number): string {
    // The key is built from chat and anchor, so the same action recorded twice meets its own row.
    // The insert then does nothing: the first row keeps its deadlines, attempts and settled
    // obligations, and the caller gets the same key either way.
    const key = `${row.chatId}:${row.anchor}`;
    this.db
      .prepare('INSERT OR IGNORE INTO pr_watch_resume_rows (row_key, chat_id, anchor, finished_at, resolve_deadline_at, verify_deadline_at, next_at, obligations) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(key, row.chatId, row.anchor, row.finishedAt, row.resolveDeadlineAt, row.verifyDeadlineAt, now, JSON.stringify(row.obligations));
    return key;
  }

  /**
   * Rows whose time has come, longest waiting first. A row stays due until it is deferred or its
   * last obligation is settled, so the caller names the rows it is already working on in
   * `running`.
   */
  due(now: number, limit: number, running: ReadonlySet<string>): PrResumeRow[] {
    const rows = this.db.prepare('SELECT * FROM pr_watch_resume_rows WHERE next_at <= ? ORDER BY next_at').all(now) as Record<string, unknown>[];
    // Running rows are dropped before the cut, so they don't use up the limit: with a, b, c due, a
    // running and a limit of 2, the answer is b and c.
    return rows.map(resumeRowOf).filter((row) => !running.has(row.key)).slice(0, limit);
  }

  /**
   * The earliest time strictly after `after` at which a row comes due, for setting the next
   * wake-up. MIN over no rows still gives one row, holding null, so null means that nothing is
   * scheduled later.
   */
  next(after: number): number | null {
    const row = this.db.prepare('SELECT MIN(next_at) AS at FROM pr_watch_resume_rows WHERE next_at > ?').get(after) as { at: number | null };
    return row.at;
  }

  /**
   * Positions of the obligations not yet done, in the form settle takes: done, open, open gives
   * [1, 2]. It looks at the row in hand, which does not see a settle made after it was read.
   */
  openIndices(row: PrResumeRow): number[] {
    return row.obligations.flatMap((obligation, at) => (obligation.done ? [] : [at]));
  }

  /**
   * Puts the row off and counts the attempt in the table; the row object passed in keeps its old
   * count.
   */
  defer(row: PrResumeRow, nextAt: number): void {
    this.db.prepare('UPDATE pr_watch_resume_rows SET next_at = ?, attempts = attempts + 1 WHERE row_key = ?').run(nextAt, row.key);
  }

  /** Marks obligations done; a row with none left goes. */
  settle(row: PrResumeRow, indices: readonly number[]): void {
    // The stored list is read again instead of using the one in `row`, because an earlier settle
    // may have marked other obligations since that row was handed out; writing back the older copy
    // would reopen them.
    const current = this.db.prepare('SELECT obligations FROM pr_watch_resume_rows WHERE row_key = ?').get(row.key) as { obligations: string } | undefined;
    // The row may be gone already, settled in full or deleted with its chat; then there is nothing
    // to mark.
    if (!current) return;
    const obligations = (JSON.parse(current.obligations) as PrObligation[]).map((obligation, at) => (indices.includes(at) ? { ...obligation, done: true } : obligation));
    // With [done, open] stored and indices [1], all are done and the row goes. An empty list
    // counts as all done too.
    if (obligations.every((obligation) => obligation.done)) this.db.prepare('DELETE FROM pr_watch_resume_rows WHERE row_key = ?').run(row.key);
    else this.db.prepare('UPDATE pr_watch_resume_rows SET obligations = ? WHERE row_key = ?').run(JSON.stringify(obligations), row.key);
  }

  /**
   * Adds the chat's watch or refreshes it. The action time only moves forward, so an action
   * reported late cannot age the watch, while the candidate is replaced on each call.
   */
  watch(prKey: string, chatId: string, lastActionAt: number, candidate: PrCandidate): void {
    this.db
      .prepare('INSERT INTO pr_watch_watches (pr_key, chat_id, last_action_at, candidate) VALUES (?, ?, ?, ?) ON CONFLICT (pr_key, chat_id) DO UPDATE SET last_action_at = MAX(last_action_at, excluded.last_action_at), candidate = excluded.candidate')
      .run(prKey, chatId, lastActionAt, JSON.stringify(candidate));
  }

  /** The watches active within the window: PR key, newest action, its candidate and chats. */
  active(now: number, windowMs: number): { prKey: string; lastActionAt: number; candidate: PrCandidate; chatIds: string[] }[] {
    // The bound is exclusive: at now 10,000 with a window of 4,000, a watch last active at 6,001
    // is in and one at 6,000 is out. retire uses the same cutoff inclusively, so no watch falls
    // between the two.
    const rows = this.db.prepare('SELECT * FROM pr_watch_watches WHERE last_action_at > ? ORDER BY last_action_at').all(now - windowMs) as { pr_key: string; chat_id: string; last_action_at: number; candidate: string }[];
    const byKey = new Map<string, { prKey: string; lastActionAt: number; candidate: PrCandidate; chatIds: string[] }>();
    for (const row of rows) {
      const entry = byKey.get(row.pr_key) ?? { prKey: row.pr_key, lastActionAt: 0, candidate: JSON.parse(row.candidate) as PrCandidate, chatIds: [] };
      entry.lastActionAt = Math.max(entry.lastActionAt, row.last_action_at);
      entry.chatIds.push(row.chat_id);
      byKey.set(row.pr_key, entry);
    }
    return [...byKey.values()];
  }

  /**
   * Ends pull requests by the cutoff that active uses, but passes over the keys in `held`.
   */
  retire(now: number, windowMs: number, held: ReadonlySet<string>): void {
    const old = this.db.prepare('SELECT DISTINCT pr_key FROM pr_watch_watches WHERE last_action_at <= ?').all(now - windowMs) as { pr_key: string }[];
    for (const { pr_key } of old) if (!held.has(pr_key)) this.end(pr_key);
  }

  /**
   * Forgets the watches and heads of a pull request together, so no head is left without its
   * watches if one delete fails. Delivery rows stay: lines still owed can go out, and the event
   * ids of those already written keep the same line from being owed again if the pull request is
   * watched anew.
   */
  end(prKey: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM pr_watch_watches WHERE pr_key = ?').run(prKey);
      this.db.prepare('DELETE FROM pr_watch_heads WHERE pr_key = ?').run(prKey);
    })();
  }

  chatsOf(prKey: string): string[] {
    return (this.db.prepare('SELECT chat_id FROM pr_watch_watches WHERE pr_key = ?').all(prKey) as { chat_id: string }[]).map((row) => row.chat_id);
  }

  /**
   * Chats with a watch or an action still to confirm; UNION drops duplicates across the two
   * tables. A chat that is merely owed a line is found by owedChats instead.
   */
  watchChats(): string[] {
    return (this.db.prepare('SELECT DISTINCT chat_id FROM pr_watch_watches UNION SELECT DISTINCT chat_id FROM pr_watch_resume_rows').all() as { chat_id: string }[]).map((row) => row.chat_id);
  }

  heads(prKey: string): PrHeadRow[] {
    return (this.db.prepare('SELECT * FROM pr_watch_heads WHERE pr_key = ? ORDER BY observed_at').all(prKey) as Record<string, unknown>[]).map((row) => ({
      headSha: String(row.head_sha),
      movedAt: (row.moved_at as number | null) ?? null,
      expiresAt: (row.expires_at as number | null) ?? null,
      verdict: row.verdict as CiVerdict,
      final: row.final === 1,
      observedAt: Number(row.observed_at),
    }));
  }

  deleteHead(prKey: string, headSha: string): void {
    this.db.prepare('DELETE FROM pr_watch_heads WHERE pr_key = ? AND head_sha = ?').run(prKey, headSha);
  }

  /**
   * Drops the heads that were pushed over and keeps those with no moved_at.
   */
  deleteMoved(prKey: string): void {
    this.db.prepare('DELETE FROM pr_watch_heads WHERE pr_key = ? AND moved_at IS NOT NULL').run(prKey);
  }

  /**
   * Writes a head's read. A head's first final verdict owes each watching chat one line; a head
   * already final owes nothing again, however often it is read (also after a restart).
   */
  head(read: PrHeadRead): { final: boolean; chatIds: string[] } {
    // One transaction covers the verdict and the lines it owes. Were the final mark stored without
    // the lines, the next read would find the head final and the chats would never get them.
    return this.db.transaction(() => {
      // Read before the upsert below, which overwrites `final` and would hide whether this verdict
      // is the first final one.
      const existing = this.db.prepare('SELECT final FROM pr_watch_heads WHERE pr_key = ? AND head_sha = ?').get(read.prKey, read.headSha) as { final: number } | undefined;
      // This runs before the early return, so a current head that is already final still marks the
      // others. Heads already marked are skipped, or each new read would push their expiry further
      // out: pushed over at 1,000, a head expires at 86,401,000 however often the new one is read.
      if (read.isCurrentHead) {
        this.db
          .prepare('UPDATE pr_watch_heads SET moved_at = ?, expires_at = ? WHERE pr_key = ? AND head_sha != ? AND moved_at IS NULL')
          .run(read.observedAt, read.observedAt + MOVED_HEAD_LIFETIME_MS, read.prKey, read.headSha);
      }
      // A chat that starts to watch after this point gets no line for this head.
      if (existing?.final === 1) return { final: true, chatIds: [] };
      const final = read.verdict !== 'pending';
      this.db
        .prepare('INSERT INTO pr_watch_heads (pr_key, head_sha, verdict, final, observed_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (pr_key, head_sha) DO UPDATE SET verdict = excluded.verdict, final = excluded.final, observed_at = excluded.observed_at')
        .run(read.prKey, read.headSha, read.verdict, final ? 1 : 0, read.observedAt);
      if (!final) return { final: false, chatIds: [] };
      const ref = parsePrKey(read.prKey);
      // The watchers at this moment are the ones owed a line, and they are returned even where the
      // insert below finds the line already there.
      const chatIds = this.chatsOf(read.prKey);
      for (const chatId of chatIds) {
        // For chat c1 and head abc of github.com/o/r#7 the id is "ci:github.com/o/r#7@abc#1@c1".
        // As the primary key it lets INSERT OR IGNORE keep one line per chat and head, even after
        // the head rows were deleted.
        const eventId = `${ref ? ciLineClientMessageId(ref, read.headSha, 1) : read.prKey}@${chatId}`;
        this.db
          .prepare('INSERT OR IGNORE INTO pr_watch_deliveries (event_id, chat_id, pr_key, head_sha, occurrence, verdict, text, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)')
          .run(eventId, chatId, read.prKey, read.headSha, read.verdict, read.text, read.observedAt);
      }
      return { final: true, chatIds };
    })();
  }

  /**
   * The next line the chat is owed. Lines created at the same time are ordered by event id, so
   * repeated calls give the same one until it is marked delivered.
   */
  oldestDelivery(chatId: string): PrDelivery | null {
    const row = this.db.prepare('SELECT * FROM pr_watch_deliveries WHERE chat_id = ? AND delivered_item_id IS NULL ORDER BY created_at, event_id LIMIT 1').get(chatId) as Record<string, unknown> | undefined;
    return row
      ? { eventId: String(row.event_id), chatId, prKey: String(row.pr_key), headSha: String(row.head_sha), occurrence: Number(row.occurrence), verdict: row.verdict as CiVerdict, text: String(row.text) }
      : null;
  }

  hasDelivery(chatId: string): boolean {
    return this.oldestDelivery(chatId) !== null;
  }

  owedChats(): string[] {
    return (this.db.prepare('SELECT DISTINCT chat_id FROM pr_watch_deliveries WHERE delivered_item_id IS NULL').all() as { chat_id: string }[]).map((row) => row.chat_id);
  }

  /**
   * Marks the line instead of deleting it, since the kept row stops head() from owing it again. It
   * opens no transaction of its own: to commit together with the chat's item, both writes must run
   * inside one transaction of the caller on this database.
   */
  delivered(chatId: string, eventId: string, itemId: string): void {
    this.db.prepare('UPDATE pr_watch_deliveries SET delivered_item_id = ? WHERE chat_id = ? AND event_id = ?').run(itemId, chatId, eventId);
  }

  /** Forgets gone chats: their watches, owed lines and actions; answers the PR keys that still have a chat. */
  deleteChats(chatIds: readonly string[]): string[] {
    const affected = new Set<string>();
    this.db.transaction(() => {
      for (const chatId of chatIds) {
        // The keys are collected before the watches are deleted, as nothing links the chat to its
        // pull requests afterwards.
        for (const { pr_key } of this.db.prepare('SELECT pr_key FROM pr_watch_watches WHERE chat_id = ?').all(chatId) as { pr_key: string }[]) affected.add(pr_key);
        this.db.prepare('DELETE FROM pr_watch_watches WHERE chat_id = ?').run(chatId);
        this.db.prepare('DELETE FROM pr_watch_deliveries WHERE chat_id = ?').run(chatId);
        this.db.prepare('DELETE FROM pr_watch_resume_rows WHERE chat_id = ?').run(chatId);
      }
    })();
    // Asked only after all the chats are gone: two deleted chats may have shared a pull request,
    // which counts as still watched only if a third chat remains.
    return [...affected].filter((key) => this.chatsOf(key).length > 0);
  }
}

/**
 * Turns a table row into the shape callers use. next_at is left out, so a caller schedules by
 * calling defer and not by changing the object.
 */
function resumeRowOf(row: Record<string, unknown>): PrResumeRow {
  return {
    key: String(row.row_key),
    chatId: String(row.chat_id),
    anchor: String(row.anchor),
    finishedAt: Number(row.finished_at),
    resolveDeadlineAt: Number(row.resolve_deadline_at),
    verifyDeadlineAt: Number(row.verify_deadline_at),
    attempts: Number(row.attempts),
    obligations: JSON.parse(String(row.obligations)) as PrObligation[],
  };
}
