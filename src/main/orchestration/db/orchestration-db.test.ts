/*
 * Runs the orchestration store against real SQLite files and checks opening, repair, constraints,
 * worker notices, mail hand-backs and closing. Each test works in a fresh temporary profile, and
 * the stores opened through the shared helper are closed before that profile is removed. Stored
 * state is often read with the `sqlite3` command rather than through the store, so that command
 * must be installed. Older files are imitated by opening a current one, changing it with plain SQL
 * and opening it again. Work that a store defers to a microtask is awaited with a resolved promise
 * before it is checked.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { onStructuredSessionChangeKeys } from '../../agents/structured-sessions/session-change-keys.js';
import { installOrchestrationMethodGroup, ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from './orchestration-db.js';
import { OrchestrationError } from './orchestration-error.js';
import { ORCHESTRATION_SCHEMA_VERSION } from './schema-version.js';
import { UNRELEASED_MINTED_RESOURCE_SQL } from './schema/opening-indexes.js';

let profile: TempProfile;
let file: string;
/**
 * Stores a test opened, closed or not; a second `close` returns at once, so tests may close their
 * own.
 */
const opened: OrchestrationDb[] = [];

beforeEach(() => {
  profile = createTempProfile('ulvo-orchestration-');
  file = path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME);
});

// Stores are closed before the folder goes, because an open connection still uses the database and
// its log. `splice(0)` also empties the list for the next test.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  profile.remove();
});

/**
 * The default path is read at each call, so it is the current test's file. A constructor that
 * throws never reaches the push; it has already closed any connection it made.
 */
function openStore(at = file): OrchestrationDb {
  const store = new OrchestrationDb(at);
  opened.push(store);
  return store;
}

/** Runs the `sqlite3` command on the file, as a user or another tool would outside the app. */
function sqlite3(...args: string[]): string {
  // No shell is involved, so the SQL arrives as one argument without quoting. A failing command
  // throws and fails the test; the output ends in a newline, which callers trim.
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' });
}

const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (target: string): number => statSync(target).mode & 0o777;

/** Every table of the core, work and federation, and remote run tables. */
const SCHEMA_TABLES = [
  'runs', 'messages', 'run_coordinator_handles', 'deliveries', 'mutation_receipts', 'mutation_caller_identities',
  'attempt_observation_facts', 'worker_dispatches', 'worker_terminal_resources', 'structured_pointer_operations',
  'structured_mail_sends', 'worker_terminal_archives', 'orchestration_maintenance',
  'federated_dispatches', 'remote_dispatch_attachments', 'federation_relay_items', 'remote_questions',
  'peer_mail_conversations', 'peer_mail_messages', 'tasks', 'dispatch_contexts', 'decision_gates', 'coordinator_runs',
  'remote_run_links', 'remote_placements', 'remote_dispatches', 'remote_stop_intents', 'remote_owned_questions',
];

describe('opening the orchestration database', () => {
  it('makes a new file in write-ahead-log mode with incremental vacuum and every table', () => {
    openStore().close();
    // Write-ahead-log mode is stored in the file, so another process sees it after the store has
    // closed. An `auto_vacuum` of 2 means incremental.
    expect(sqlite3('pragma journal_mode; pragma auto_vacuum').trim().split('\n')).toEqual(['wal', '2']);
    // `.tables` pads names into columns, hence the split on runs of whitespace; it lists views as
    // well as tables.
    const tables = sqlite3('.tables').split(/\s+/).filter(Boolean);
    expect(tables).toEqual(expect.arrayContaining([...SCHEMA_TABLES, 'removed_orchestration_work', 'outstanding_deliveries']));
    // SQLite writes its timestamps in UTC but without a zone. Turning `2000-01-01 00:00:00` into
    // `2000-01-01T00:00:00Z` keeps the parser from reading it as local time and shifting it by the
    // machine's offset.
    const since = Date.parse(`${sqlite3('select recorded_since from removed_orchestration_work_coverage').trim().replace(' ', 'T')}Z`);
    expect(Math.abs(Date.now() - since)).toBeLessThan(60_000);
  });

  it('asks for the removed-work triggers before migrating, which drops them, and keeps the coverage stamp', () => {
    openStore().close();
    // A date far in the past tells a kept stamp from one written anew at the next opening.
    sqlite3(`update removed_orchestration_work_coverage set recorded_since = '2000-01-01 00:00:00'`);
    const original = OrchestrationDb.prototype.migrate;
    // The replacement goes onto the class prototype, so every store made until the `finally` gets
    // it. It stands in for a migration that drops a trigger: a look for the triggers after
    // `migrate` would find this one missing.
    installOrchestrationMethodGroup({
      migrate(this: OrchestrationDb) {
        this.db.exec('DROP TRIGGER trg_tasks_record_removed_work');
      },
    });
    try {
      openStore().close();
    } finally {
      installOrchestrationMethodGroup({ migrate: original });
    }
    // The old date shows that the earlier triggers were noticed before migrating, and the count of
    // 1 that the dropped trigger was installed again afterwards.
    expect(sqlite3(`select recorded_since from removed_orchestration_work_coverage; select count(*) from sqlite_master where name = 'trg_tasks_record_removed_work'`).trim().split('\n')).toEqual([
      '2000-01-01 00:00:00',
      '1',
    ]);
  });

  it('fills session ids that older rows can only have had as session addresses', () => {
    openStore().close();
    // Only handles with the `ulvo_session_id:` prefix carry a session id. `term_a` does not, so
    // the creator's column must stay null.
    sqlite3(`insert into dispatch_contexts (id, task_id, assignee_handle, creator_handle) values ('d1', 't', 'ulvo_session_id:s1', 'term_a');
      insert into runs (id, objective, coordinator_handle, consumer_generation) values ('r1', 'x', 'ulvo_session_id:s2', 4);`);
    openStore().close();
    // The command prints null as nothing and separates columns with a bar, so `s1|` is a filled
    // assignee beside a null creator. The run's generation, 4, is recorded along with its session
    // id.
    expect(sqlite3(`select assignee_ulvo_session_id, creator_ulvo_session_id from dispatch_contexts; select coordinator_ulvo_session_id, coordinator_ulvo_session_id_generation from runs where id = 'r1'`).trim().split('\n')).toEqual([
      's1|',
      's2|4',
    ]);
  });

  it('leaves a current file unchanged when it opens it again', () => {
    openStore().close();
    const schema = () => sha256(sqlite3('select sql from sqlite_master order by name'));
    const before = { schema: schema(), cookie: sqlite3('pragma schema_version'), coverage: sqlite3('select * from removed_orchestration_work_coverage') };
    openStore().close();
    openStore().close();
    // The schema cookie moves with any change of the schema, even a trigger rewritten to the same text.
    expect({ schema: schema(), cookie: sqlite3('pragma schema_version'), coverage: sqlite3('select * from removed_orchestration_work_coverage') }).toEqual(before);
  });

  it('keeps the database, its log and its shared memory file private in a private folder', () => {
    // The folder starts out open to others, so the 0o700 below can only come from opening the
    // store.
    chmodSync(profile.userData, 0o755);
    const store = openStore();
    // The write makes sure the log and shared memory files exist. The store must stay open while
    // their modes are read, since closing the last connection normally removes both.
    store.db.prepare(`INSERT INTO runs (id, objective) VALUES ('r1', 'x')`).run();
    expect(modeOf(profile.userData)).toBe(0o700);
    for (const suffix of ['', '-wal', '-shm']) expect(modeOf(`${file}${suffix}`)).toBe(0o600);
  });

  it('hardens an older file that was world-readable', () => {
    new Database(file).close();
    // The mode is set explicitly because the one given at creation depends on the process's umask.
    chmodSync(file, 0o644);
    openStore();
    expect(modeOf(file)).toBe(0o600);
  });

  it('refuses a file of a newer version with a clear sentence and leaves it byte-identical', () => {
    const newer = new Database(file);
    newer.exec(`CREATE TABLE runs (id TEXT PRIMARY KEY, objective TEXT NOT NULL, novel TEXT); PRAGMA user_version = ${ORCHESTRATION_SCHEMA_VERSION + 1}`);
    newer.close();
    // A readable mode makes any hardening visible: a refused file must keep 0o644 as well as its
    // bytes.
    chmodSync(file, 0o644);
    const before = sha256(readFileSync(file));
    let refusal: unknown;
    try {
      openStore();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(OrchestrationError);
    expect(refusal).toMatchObject({ code: 'orchestration_db_newer' });
    expect((refusal as Error).message).toMatch(/newer version of Ulvo .*Update Ulvo/);
    expect(sha256(readFileSync(file))).toBe(before);
    expect(modeOf(file)).toBe(0o644);
    // Still `delete`, so the file was never switched to write-ahead logging.
    expect(sqlite3('pragma journal_mode').trim()).toBe('delete');
  });

  it('adds the columns every opening owes, and repairs the remote run tables of older files', () => {
    openStore().close();
    // A plain connection is used because opening a store would run the repairs before the old form
    // could be set up.
    const old = new Database(file);
    // A file of a build without the column has no peer run triggers naming it.
    old.exec(`
      DROP TRIGGER trg_peer_run_mail_insert;
      DROP TRIGGER trg_peer_run_mail_reroute;
      ALTER TABLE messages DROP COLUMN reply_to;
      ALTER TABLE messages DROP COLUMN answer_sender_snapshot;
      ALTER TABLE remote_placements DROP COLUMN send_attempt;
      ALTER TABLE remote_placements DROP COLUMN asker_unproven;
      ALTER TABLE remote_placements ADD COLUMN reserved_by_runtime TEXT;
      ALTER TABLE remote_placements ADD COLUMN outcome_unknown INTEGER;
      INSERT INTO remote_placements (task_id, run_id, environment_id, conversation_id, state, request_key, prior_task_status) VALUES ('t1', 'r', 'e', 'c', 'reserved', 'k', 'ready');
      PRAGMA user_version = ${ORCHESTRATION_SCHEMA_VERSION};`);
    // The stored version is already current, so steps tied to an older version do not run; the
    // columns must come back through the repairs made at every opening.
    old.close();
    const store = openStore();
    expect(store.hasColumn('messages', 'reply_to')).toBe(true);
    expect(store.hasColumn('messages', 'answer_sender_snapshot')).toBe(true);
    expect(store.hasColumn('remote_placements', 'reserved_by_runtime')).toBe(false);
    expect(store.hasColumn('remote_placements', 'outcome_unknown')).toBe(false);
    // The row was inserted while both columns were missing, so these values are the defaults that
    // the repair gives to existing rows.
    expect(store.db.prepare('SELECT send_attempt, asker_unproven FROM remote_placements').get()).toEqual({ send_attempt: 1, asker_unproven: 0 });
    expect(store.hasColumn('no_such_table', 'id')).toBe(false);
  });

  it('reads the message type check of the stored table', () => {
    const store = openStore();
    expect([store.messagesTypeCheckAllowsHeartbeat(), store.messagesTypeCheckAllowsQuestion()]).toEqual([true, true]);
    store.db.exec('DROP TABLE messages');
    // With no stored table text to search, the answer is false rather than an error.
    expect(store.messagesTypeCheckAllowsHeartbeat()).toBe(false);
  });
});

describe('the tables', () => {
  let db: Database.Database;
  // The outer `beforeEach` runs first, so the file path is already set here. The connection
  // belongs to the store and closes with it.
  beforeEach(() => {
    db = openStore().db;
  });

  it('files a message without run or contract under the legacy run and the current contract, and never reuses a sequence', () => {
    // Run, contract and type are left out so that the table's defaults show.
    const insert = db.prepare(`INSERT INTO messages (id, from_handle, to_handle, subject) VALUES (?, 'a', 'b', 's')`);
    insert.run('m1');
    const second = insert.run('m2').lastInsertRowid;
    expect(db.prepare(`SELECT run_id, delivery_contract, type FROM messages WHERE id = 'm1'`).get()).toEqual({
      run_id: 'run_legacy_local',
      delivery_contract: 'current_delivery',
      type: 'status',
    });
    // This removes the highest sequence. A plain integer key would hand the same number out again,
    // so after 1 and 2 the third message must get at least 3.
    db.prepare(`DELETE FROM messages WHERE id = 'm2'`).run();
    expect(insert.run('m3').lastInsertRowid).toBeGreaterThan(Number(second));
  });

  // In the two-row cases the second row clashes with the first. Every required column is filled,
  // so that the named rule is the one that refuses the statement.
  it.each([
    ['a message type outside its values', `INSERT INTO messages (id, from_handle, to_handle, subject, type) VALUES ('m', 'a', 'b', 's', 'gossip')`],
    ['a worker state outside its values', `INSERT INTO worker_dispatches (dispatch_id, state) VALUES ('d', 'sleeping')`],
    ['a second maintenance row', `INSERT INTO orchestration_maintenance (id) VALUES (2)`],
    ['a second resource of one owner', `INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle) VALUES ('w1', 'd', 'd', 'h'), ('w2', 'd', 'd', 'h')`],
    ['two facts of one dispatch and sequence', `INSERT INTO attempt_observation_facts (id, dispatch_id, task_id, sequence, authority_id, authority_clock, facet, payload, home_received_at) VALUES ('f1', 'd', 't', 1, 'a', 'c', 'x', '{}', 0), ('f2', 'd', 't', 1, 'a', 'c', 'x', '{}', 0)`],
    ['a second home conversation of one pairing', `INSERT INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint, local_party) VALUES ('c1', 'home', 'e', 'p', 'l'), ('c2', 'home', 'e', 'p', 'l')`],
    ['two relay items of one message', `INSERT INTO federation_relay_items (dispatch_id, direction, sequence, message_id, kind, payload, byte_count) VALUES ('d', 'to_home', 1, 'm', 'k', '{}', 2), ('d', 'to_home', 2, 'm', 'k', '{}', 2)`],
    ['two relay items of one sequence', `INSERT INTO federation_relay_items (dispatch_id, direction, sequence, message_id, kind, payload, byte_count) VALUES ('d', 'to_home', 1, 'm1', 'k', '{}', 2), ('d', 'to_home', 1, 'm2', 'k', '{}', 2)`],
    ['a second open link of one run and server', `INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint) VALUES ('c1', 'r', 'e', 'p', 'h'), ('c2', 'r', 'e', 'p', 'h')`],
    ['a placement state outside its values', `INSERT INTO remote_placements (task_id, run_id, environment_id, conversation_id, state, request_key, prior_task_status) VALUES ('t', 'r', 'e', 'c', 'sent', 'k', 'ready')`],
  ])('refuses %s', (_case, sql) => {
    // Matching the word constraint keeps a misspelt column or table from passing as a refusal.
    expect(() => db.exec(sql)).toThrow(/constraint/i);
  });

  // The counterparts of the refusals above: the one-conversation rule binds the `home` role only,
  // and the one-link rule counts open links only, so c3 may stand beside c1 and c2.
  it.each([
    ['two peer conversations of one pairing', `INSERT INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint, local_party) VALUES ('c1', 'peer', 'e', 'p', 'l'), ('c2', 'peer', 'e', 'p', 'l')`],
    ['a new open link beside a closed and a cancel-owed one', `INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, state) VALUES ('c1', 'r', 'e', 'p', 'h', 'closed'), ('c2', 'r', 'e', 'p', 'h', 'cancel_owed'), ('c3', 'r', 'e', 'p', 'h', 'open')`],
  ])('accepts %s', (_case, sql) => {
    expect(() => db.exec(sql)).not.toThrow();
  });

  it('indexes only owned, unreleased worker terminals whose incarnation this app minted', () => {
    // Each row but the first misses one condition: `chat` by its handle, `adopted` by an
    // incarnation that does not end in a UUID, `released` by its release state. The owners differ
    // because one owner may hold only one resource.
    db.exec(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, process_incarnation, release_state) VALUES
      ('minted', 'd', 'd1', 'term_a', 'pty-1:0f8fad5b-d9cb-469f-a165-70867728950e', 'not_requested'),
      ('chat', 'd', 'd2', 'structworker_a', 'pty-1:0f8fad5b-d9cb-469f-a165-70867728950e', 'not_requested'),
      ('adopted', 'd', 'd3', 'term_b', 'pty-1:1234', 'not_requested'),
      ('released', 'd', 'd4', 'term_c', 'pty-1:0f8fad5b-d9cb-469f-a165-70867728950e', 'requested')`);
    // `INDEXED BY` makes SQLite raise an error when it cannot use that index, so the query must
    // repeat the index's own condition.
    const rows = db.prepare(`SELECT id FROM worker_terminal_resources INDEXED BY idx_worker_terminal_resources_unreleased_minted WHERE ${UNRELEASED_MINTED_RESOURCE_SQL} AND owner_dispatch_id >= ''`).all();
    expect(rows).toEqual([{ id: 'minted' }]);
  });

  it('deletes the observation facts of a deleted task or dispatch, and stamps depth 1 on an unstamped dispatch', () => {
    const fact = db.prepare(`INSERT INTO attempt_observation_facts (id, dispatch_id, task_id, sequence, authority_id, authority_clock, facet, payload, home_received_at) VALUES (?, ?, ?, ?, 'a', 'c', 'x', '{}', 0)`);
    // Each fact can be removed in one way only: f1 has a task row but no dispatch row, and f2 a
    // dispatch row but no task row.
    fact.run('f1', 'd1', 't1', 1);
    fact.run('f2', 'd2', 't2', 1);
    db.exec(`INSERT INTO tasks (id, spec) VALUES ('t1', 's'); INSERT INTO dispatch_contexts (id, task_id) VALUES ('d2', 't2');`);
    expect(db.prepare(`SELECT depth FROM dispatch_contexts WHERE id = 'd2'`).get()).toEqual({ depth: 1 });
    db.exec(`DELETE FROM tasks WHERE id = 't1'; DELETE FROM dispatch_contexts WHERE id = 'd2';`);
    expect(db.prepare('SELECT COUNT(*) AS n FROM attempt_observation_facts').get()).toEqual({ n: 0 });
  });
});

describe('worker status notices', () => {
  it('reach no listener inside the suppression scope and each listener once outside it', () => {
    const store = openStore();
    const heard: string[] = [];
    store.workerStatusListener = (dispatchId, kind) => heard.push(`status ${dispatchId} ${kind}`);
    store.crewDispatchNotice = (dispatchId, kind) => heard.push(`crew ${dispatchId} ${kind}`);
    const keys: string[] = [];
    const stopKeys = onStructuredSessionChangeKeys((changed) => keys.push(...changed));
    try {
      // Suppression is a depth count, 2 during this write, and the insert's result passes out
      // through both scopes.
      const answer = store.withoutWorkerStatusNotice(() =>
        store.withoutWorkerStatusNotice(() => store.db.prepare(`INSERT INTO dispatch_contexts (id, task_id) VALUES ('d1', 't1')`).run().changes),
      );
      expect(answer).toBe(1);
      expect(heard).toEqual([]);
      // Leaving a suppression scope schedules the idle release even though no listener was told of
      // the write.
      expect(store.idleShrink.pending).toBe(true);
      store.db.prepare(`UPDATE dispatch_contexts SET status = 'dispatched' WHERE id = 'd1'`).run();
      expect(heard).toEqual(['status d1 written', 'crew d1 written']);
      // A single key shows that the suppressed insert published none either.
      expect(keys).toEqual([JSON.stringify(['worker', 'd1'])]);
    } finally {
      // This subscription is not held by the store, so closing the store would not end it.
      stopKeys();
    }
  });

  it('tells each watched table with its kind, and a resource update the old owner and then the new one', () => {
    const store = openStore();
    const heard: string[] = [];
    store.workerStatusListener = (dispatchId, kind) => heard.push(`${dispatchId}:${kind}`);
    store.db.exec(`
      INSERT INTO dispatch_contexts (id, task_id) VALUES ('d1', 't1');
      INSERT INTO worker_dispatches (dispatch_id) VALUES ('d1');
      INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle) VALUES ('w1', 'd1', 'd1', 'h');
      UPDATE worker_terminal_resources SET owner_dispatch_id = 'd2' WHERE id = 'w1';
      INSERT INTO tasks (id, spec) VALUES ('t1', 's');
      UPDATE tasks SET status = 'ready' WHERE id = 't1';
      DELETE FROM worker_dispatches WHERE dispatch_id = 'd1';`);
    // Inserting the dispatch gives `inserted`; its worker row and its resource give one `written`
    // each. The owner change gives d1 and then d2, the two task statements together one more for
    // d1, and the final delete `deleted`.
    expect(heard).toEqual(['d1:inserted', 'd1:written', 'd1:written', 'd1:written', 'd2:written', 'd1:written', 'd1:deleted']);
  });

  it('keeps writing when a listener throws, and logs it', () => {
    const store = openStore();
    store.workerStatusListener = () => {
      throw new Error('listener broke');
    };
    // The warning is captured here and kept out of the test output.
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // The notice runs inside the insert, so an error that escaped it would fail the write.
      expect(store.db.prepare(`INSERT INTO dispatch_contexts (id, task_id) VALUES ('d1', 't1')`).run().changes).toBe(1);
      expect(warn.mock.calls.map(([line]) => String(line)).join('')).toContain('[orchestration] worker status notice failed');
    } finally {
      warn.mockRestore();
    }
  });

  it('calls the session workers listener once per creator session of one turn, and never after close', async () => {
    const store = openStore();
    const sessions: string[] = [];
    store.sessionWorkersListener = (session) => sessions.push(session);
    store.db.exec(`
      INSERT INTO dispatch_contexts (id, task_id, creator_ulvo_session_id) VALUES ('d1', 't', 's1'), ('d2', 't', 's1'), ('d3', 't', 's1'), ('d4', 't', 's2'), ('d5', 't', NULL);`);
    // The store queued its microtask during the insert, so it runs before this await continues.
    // Five changed dispatches come down to s1 and s2; the one without a creator adds nothing.
    await Promise.resolve();
    expect(sessions).toEqual(['s1', 's2']);

    // This queues another round, but the store closes before the microtask runs; the round then
    // stops without querying the closed connection.
    store.db.exec(`UPDATE dispatch_contexts SET status = 'dispatched' WHERE id = 'd1'`);
    store.close();
    await Promise.resolve();
    expect(sessions).toEqual(['s1', 's2']);
    expect(store.getShrinkableDb()).toBeNull();
  });
});

describe('mail hand-backs', () => {
  it('hands the records of one turn to the listener in one later microtask, in the order they arose', async () => {
    const store = openStore();
    const handed: string[] = [];
    store.mailHandBackListener = (record) => handed.push(`${record.mailbox} ${record.messageIds.join(',')}`);
    store.queueMailHandBack({ mailbox: 'run:r', messageIds: ['m1'], types: ['status'] });
    store.queueMailHandBack({ mailbox: 'term_a', messageIds: ['m2', 'm3'], types: ['status', 'handoff'] });
    // The first record schedules the microtask and the second only joins the queue, so nothing is
    // delivered while this turn still runs.
    expect(handed).toEqual([]);
    await Promise.resolve();
    expect(handed).toEqual(['run:r m1', 'term_a m2,m3']);
    expect(store.pendingMailHandBacks).toEqual([]);
  });
});

describe('closing', () => {
  it('calls close listeners once in order, skips removed ones, and stops the idle release', () => {
    const store = openStore();
    const calls: string[] = [];
    store.onClose(() => calls.push('first'));
    const remove = store.onClose(() => calls.push('removed'));
    store.onClose(() => calls.push('last'));
    remove();
    store.close();
    // The second call finds the store already closed and returns before reaching any listener.
    store.close();
    expect(calls).toEqual(['first', 'last']);
    expect(store.idleShrink.pending).toBe(false);
    // A suppression scope normally schedules the idle release when it ends; after closing it must
    // not, or a timer would outlive the connection.
    store.withoutWorkerStatusNotice(() => undefined);
    expect(store.idleShrink.pending).toBe(false);
    expect(store.db.open).toBe(false);
  });
});
