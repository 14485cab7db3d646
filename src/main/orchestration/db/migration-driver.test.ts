/*
 * Opens database files of several schema versions through the store and checks what the opening
 * makes of them. A table of cases pairs a fixture, optionally altered by SQL, with queries and the
 * exact rows they must answer; one shared test body runs them all and adds checks that hold for
 * every migrated file. Separate tests cover an opening that must write nothing, one that must fail
 * without a trace, and a repair made at a later opening. The last group calls the conditional
 * index step on an old file directly, with no store and so no migration.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrchestrationFixture, sqlite3, type OrchestrationFixtureVersion } from '../../../../test/support/orchestration-db-fixtures.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { schemaMatchesVersion } from './migration/schema-verification.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from './orchestration-db.js';
import { ORCHESTRATION_SCHEMA_VERSION } from './schema-version.js';
import { createMailboxDeliveryIndexesIfPossible } from './schema/conditional-indexes.js';

let profile: TempProfile;
let file: string;
/**
 * Stores opened by the running test, closed after it. A test may close its store itself and it is
 * closed again here, so closing a store twice has to be harmless.
 */
const opened: OrchestrationDb[] = [];

beforeEach(() => {
  profile = createTempProfile('ulvo-orchestration-migration-');
  // Only the path is made here. The file itself appears when a fixture is loaded or a store opens
  // it, which is how the case without a fixture gets a new database.
  file = path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so the next test does not close
  // them again. They are closed before the directory that holds their file is removed.
  for (const store of opened.splice(0)) store.close();
  profile.remove();
});

/**
 * The store migrates the file while it is being constructed, so the returned store is already at
 * the current version. If the constructor throws, nothing is added to `opened`.
 */
function openStore(): OrchestrationDb {
  const store = new OrchestrationDb(file);
  opened.push(store);
  return store;
}

/**
 * `raw()` gives each row as an array of values, so expected rows are compared by column position
 * and the long SQL expressions need no aliases. A query that finds nothing answers `[]`.
 */
const rows = (db: Database.Database, sql: string): unknown[][] => db.prepare(sql).raw().all() as unknown[][];
const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Indexes every migrated file has, whatever version it came from. */
const MIGRATED_INDEXES = [
  'idx_messages_run_sequence', 'idx_messages_delivery_contract', 'idx_tasks_run_status', 'idx_dispatch_run_status', 'idx_gates_run_status',
  'idx_runs_coordinator_pane', 'idx_deliveries_one_outstanding', 'idx_deliveries_run_created', 'idx_questions_dispatch_status',
  'idx_federation_relay_pending', 'idx_remote_questions_dispatch_status', 'idx_messages_pending_pointer_enter', 'idx_messages_mail_wake_candidate',
  'idx_messages_unread_current_run_type', 'idx_crew_pending_questions', 'idx_dispatch_active_run_pane_leaf', 'idx_dispatch_contexts_follow_up_of',
  'idx_bot_requests_send', 'idx_peer_questions_out_awaiting', 'idx_mutation_receipts_completed_updated',
];

/**
 * The query ends with its ORDER BY so that a case can append `LIMIT 1` and look at just the
 * message with the lowest sequence.
 */
const MESSAGES = 'SELECT id, run_id, from_handle, to_handle, delivery_contract, sequence, delivered_at FROM messages ORDER BY sequence';
const DELIVERIES = 'SELECT id, run_id, mailbox_handle, status FROM deliveries ORDER BY id';
/** A run id as the rows show it, the adopted run named "adopted" (its id is made at the upgrade). */
const RUN = `CASE run_id WHEN (SELECT adopted_run_id FROM legacy_adoptions) THEN 'adopted' ELSE run_id END`;
/**
 * Needs the `legacy_adoptions` table, so it fits only files that have been migrated. With no
 * adoption recorded the inner select is NULL, nothing matches it, and the real run ids are shown.
 */
const ADOPTED_MESSAGES = `SELECT id, ${RUN}, from_handle, to_handle, delivery_contract, sequence, delivered_at FROM messages ORDER BY sequence`;

/**
 * One opening to check. The keys of `rows` are the queries themselves, so the same SQL written
 * twice in one case would leave only the later expectation.
 */
interface MigrationCase {
  readonly name: string;
  /**
   * The version of the stored database to start from. With null there is no file before the
   * opening, and `change` is not run either, because it is applied only while a fixture is loaded.
   */
  readonly fixture: OrchestrationFixtureVersion | null;
  /** Statements run on the fixture before the store opens it. */
  readonly change?: string;
  /** Queries and the rows they answer after the opening. */
  readonly rows: Readonly<Record<string, unknown[][]>>;
  /** Whether the migrated file holds what version 52 promises. */
  readonly verifiesAfter: boolean;
}

/**
 * The version number alone does not decide what runs: a file at 52 that lacks something the
 * version promises is upgraded again from 6. Message `m1` of the 52 fixture shows which path was
 * taken. Its sender `session:old` stays as it is when the file verifies, but becomes
 * `ulvo_session_id:old` once `idx_gates_run_status` has been dropped and the steps run again.
 * Expected sequences keep their gaps, such as 5, 9 and 12 from version 1, because a rebuild must
 * carry them over and not number the mail anew.
 */
const cases: readonly MigrationCase[] = [
  {
    name: 'a new, empty file gets the legacy run and the tables only the upgrades create',
    fixture: null,
    rows: {
      'SELECT id, objective, home_database, consumer_generation, legacy FROM runs': [
        ['run_legacy_local', 'Legacy orchestration state (inspect only)', 'this_database', 0, 1],
      ],
      [`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('question_threads', 'peer_questions_out', 'legacy_adoptions',
        'legacy_compatibility_principals', 'legacy_operation_receipts', 'legacy_mail_receipts', 'mutation_receipt_ledger', 'bot_request_roots',
        'lifecycle_transition_receipts') ORDER BY name`]: [
        ['legacy_adoptions'], ['legacy_compatibility_principals'], ['legacy_mail_receipts'], ['legacy_operation_receipts'],
        ['mutation_receipt_ledger'], ['peer_questions_out'], ['question_threads'],
      ],
      'SELECT (SELECT count(*) FROM legacy_adoptions) + (SELECT count(*) FROM legacy_compatibility_principals), receipt_count FROM mutation_receipt_ledger': [[0, 0]],
      [`SELECT count(*) FROM pragma_table_info('dispatch_contexts') WHERE name IN ('for_message_id', 'chat_lineage')`]: [[2]],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 1: mail is rebuilt with its sequences, classified and adopted with the work into a run of its own, session addresses renamed',
    fixture: '01',
    rows: {
      [ADOPTED_MESSAGES]: [
        ['m1', 'adopted', 'term_coord', 'ulvo_session_id:abc', 'legacy_direct', 5, null],
        ['m2', 'adopted', 'term_worker', 'term_coord', 'audit_only', 9, null],
        ['m3', 'adopted', 'term_worker', 'term_coord', 'legacy_direct', 12, null],
      ],
      [`SELECT id, ${RUN}, contract_version, depth FROM dispatch_contexts`]: [['d1', 'adopted', 0, 1]],
      'SELECT id, coordinator_handle FROM coordinator_runs': [['cr1', 'ulvo_session_id:abc']],
      [`SELECT id, objective, legacy, coordinator_handle FROM runs ORDER BY legacy`]: [
        [expect.stringMatching(/^run_[0-9a-f]{32}$/), 'Recovered orchestration work from a contract update', 0, null],
        ['run_legacy_local', 'Legacy orchestration state (adopted; inspect only)', 1, null],
      ],
      'SELECT source_run_id, scheduler_state_lost FROM legacy_adoptions': [['run_legacy_local', 1]],
    },
    verifiesAfter: true,
  },
  {
    name: 'a negative version runs every step',
    fixture: '01',
    change: 'PRAGMA user_version = -3;',
    rows: {
      [`SELECT id, delivery_contract, sequence FROM messages ORDER BY sequence`]: [['m1', 'legacy_direct', 5], ['m2', 'audit_only', 9], ['m3', 'legacy_direct', 12]],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 18: legacy mail classified and adopted, deliveries keyed by run mailbox, workers given terminals, stale questions closed',
    fixture: '18',
    rows: {
      [ADOPTED_MESSAGES]: [
        ['m1', 'adopted', 'term_old', 'term_coord', 'legacy_direct', 3, null],
        ['m2', 'adopted', 'term_old', 'term_coord', 'audit_only', 4, null],
        ['m3', 'run_a', 'term_coord', 'ulvo_session_id:s1', 'current_delivery', 7, null],
        ['m4', 'adopted', 'term_old', 'term_coord', 'legacy_direct', 8, null],
      ],
      [`SELECT id, ${RUN} FROM tasks ORDER BY id`]: [['t0', 'adopted'], ['t1', 'run_a'], ['t3', 'run_a']],
      // The legacy run keeps only its row.
      [`SELECT (SELECT count(*) FROM tasks WHERE run_id = 'run_legacy_local') + (SELECT count(*) FROM dispatch_contexts WHERE run_id = 'run_legacy_local')
        + (SELECT count(*) FROM messages WHERE run_id = 'run_legacy_local') + (SELECT count(*) FROM deliveries WHERE run_id = 'run_legacy_local')`]: [[0]],
      [DELIVERIES]: [['dl1', 'run_a', 'run:run_a', 'outstanding']],
      'SELECT id, contract_version FROM dispatch_contexts ORDER BY id': [['d0', 0], ['d1', 1], ['d2', 1], ['d3', 1]],
      'SELECT message_id, status, closed_at IS NOT NULL FROM question_threads ORDER BY message_id': [['q1', 'closed', 1], ['q2', 'pending', 0]],
      [`SELECT substr(id, 1, 4), origin_dispatch_id, owner_dispatch_id, worktree_id, terminal_handle, pane_key, process_incarnation,
        ownership_state, release_state, retained_reason FROM worker_terminal_resources`]: [
        ['wtr_', 'd1', 'd1', 'wt1', 'term_w1', 'tab1:leaf1', 'pty-7:incarnation', 'external', 'retained', 'legacy_ambiguous'],
      ],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 18 with legacy gate mail: its question threads are backfilled in the adopted run, answered where the answer came',
    fixture: '18',
    change: `INSERT INTO messages (id, run_id, from_handle, to_handle, subject, type, thread_id, payload, sequence, created_at) VALUES
        ('g1', 'run_legacy_local', 'term_old', 'term_coord', 'Which parser?', 'decision_gate', NULL, '{"taskId":"t0"}', 20, '2027-01-01 10:00:00'),
        ('g1a', 'run_legacy_local', 'term_coord', 'term_old', 'Re: Which parser?', 'status', 'g1', NULL, 21, '2027-01-01 10:05:00'),
        ('g2', 'run_legacy_local', 'term_old', 'term_coord', 'Merge now?', 'decision_gate', NULL, '{"dispatchId":"d0"}', 22, '2027-01-01 11:00:00'),
        ('g3', 'run_legacy_local', 'term_old', 'term_coord', 'Broken', 'decision_gate', NULL, 'not json', 23, '2027-01-01 11:00:00'),
        ('g4', 'run_legacy_local', 'term_nobody', 'term_coord', 'Orphan', 'decision_gate', NULL, NULL, 24, '2027-01-01 11:00:00');`,
    rows: {
      [`SELECT message_id, ${RUN}, dispatch_id, asker_handle, status, answer_message_id FROM question_threads WHERE message_id LIKE 'g%' ORDER BY message_id`]: [
        ['g1', 'adopted', 'd0', 'term_old', 'answered', 'g1a'],
        ['g2', 'adopted', 'd0', 'term_old', 'pending', null],
      ],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 33: every delivery gets its run mailbox',
    fixture: '33',
    rows: {
      [DELIVERIES]: [
        ['dl1', 'run_b', 'run:run_b', 'acknowledged'],
        ['dl2', 'run_b', 'run:run_b', 'outstanding'],
      ],
      [MESSAGES]: [
        ['m1', 'run_b', 'ulvo_session_id:s7', 'term_w', 'current_delivery', 21, null],
        ['m2', 'run_b', 'term_w', 'run:run_b', 'current_delivery', 22, null],
      ],
      'SELECT dispatch_id, kind, content FROM worker_terminal_archives': [['d0', 'terminal_tail', '$ make']],
      [`SELECT name FROM sqlite_master WHERE name IN ('lifecycle_transition_receipts', 'idx_dispatch_resource')
        UNION ALL SELECT name FROM pragma_table_info('dispatch_contexts') WHERE name = 'resource_id'`]: [],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 34 with a nullable mailbox: upgraded again from 6, the mailbox step rebuilds deliveries and keeps set mailboxes',
    fixture: '33',
    change: `ALTER TABLE deliveries ADD COLUMN mailbox_handle TEXT; UPDATE deliveries SET mailbox_handle = 'term_keep' WHERE id = 'dl1'; PRAGMA user_version = 34;`,
    rows: {
      [DELIVERIES]: [
        ['dl1', 'run_b', 'term_keep', 'acknowledged'],
        ['dl2', 'run_b', 'run:run_b', 'outstanding'],
      ],
      [`SELECT "notnull", dflt_value FROM pragma_table_info('deliveries') WHERE name = 'mailbox_handle'`]: [[1, `''`]],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 42: session addresses renamed, a coordinator handle that would collide is dropped',
    fixture: '42',
    rows: {
      [`${MESSAGES} LIMIT 1`]: [['m1', 'run_c', 'term_w', 'ulvo_session_id:X', 'current_delivery', 40, null]],
      'SELECT run_id, terminal_handle FROM run_coordinator_handles ORDER BY terminal_handle': [
        ['run_c', 'term_c'], ['run_c', 'ulvo_session_id:X'], ['run_c', 'ulvo_session_id:Y'],
      ],
      'SELECT mailbox_handle FROM structured_pointer_operations': [['ulvo_session_id:P']],
      'SELECT coordinator_handle FROM coordinator_runs': [['ulvo_session_id:X']],
      'SELECT message_id, root_key, purpose, record, send_key, awaiting FROM bot_requests': [['mb1', 'root1', 'handoff', '{"ask":"take over"}', null, null]],
      [`SELECT name FROM sqlite_master WHERE name IN ('bot_request_roots', 'bot_requests_before_status', 'idx_bot_requests_one_handoff', 'idx_bot_requests_root')`]: [],
      [`SELECT instr(sql, '''status''') > 0 FROM sqlite_master WHERE name = 'bot_requests'`]: [[1]],
    },
    verifiesAfter: true,
  },
  {
    name: 'past version 41 with two outstanding deliveries in one mailbox: upgraded again from 6 and opened',
    fixture: '42',
    // Work that reached the legacy run through the column default is adopted when the upgrades run again.
    change: `INSERT INTO tasks (id, spec) VALUES ('t_stray', 'landed by default');`,
    rows: {
      [DELIVERIES]: [
        ['dl1', 'run_c', 'term_c', 'outstanding'],
        ['dl2', 'run_c', 'term_mail', 'outstanding'],
        ['dl3', 'run_c', 'term_mail', 'outstanding'],
      ],
      [`SELECT ${RUN} FROM tasks WHERE id = 't_stray'`]: [['adopted']],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 52 that verifies: rows stay as they were',
    fixture: '52',
    rows: {
      [MESSAGES]: [
        ['m1', 'run_d', 'term_x', 'session:old', 'current_delivery', 60, null],
        ['m2', 'run_d', 'term_x', 'ulvo_session_id:s9', 'current_delivery', 61, null],
      ],
      [DELIVERIES]: [['dl1', 'run_d', 'ulvo_session_id:s9', 'outstanding']],
      'SELECT dispatch_id, resource_id FROM worker_terminal_resource_prior_owners': [['dA', 'r1']],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 52 whose legacy-run mail only goes to remote attachments verifies, and is not upgraded again',
    fixture: '52',
    change: `INSERT INTO remote_dispatch_attachments (home_run_id, dispatch_id, task_id, home_peer_fingerprint, runtime_epoch) VALUES ('run_d', 'rd1', 't9', 'fp', 'e1');
      INSERT INTO messages (id, run_id, from_handle, to_handle, subject, sequence) VALUES ('m3', 'run_legacy_local', 'peer', 'dispatch:rd1', 'Relayed', 62);
      INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids) VALUES ('dl2', 'run_legacy_local', 'dispatch:rd1', 0, '["m3"]');`,
    rows: {
      [`${MESSAGES} LIMIT 1`]: [['m1', 'run_d', 'term_x', 'session:old', 'current_delivery', 60, null]],
    },
    verifiesAfter: true,
  },
  {
    name: 'upgraded again after an adoption: the adopted run\'s legacy mail is classified again, its current mail kept',
    fixture: '52',
    change: `INSERT INTO runs (id, objective) VALUES ('run_adopted', 'Adopted legacy work');
      INSERT INTO legacy_adoptions (source_run_id, adopted_run_id, scheduler_state_lost) VALUES ('run_legacy_local', 'run_adopted', 0);
      INSERT INTO messages (id, run_id, from_handle, to_handle, subject, delivery_contract, payload, sequence) VALUES
        ('m3', 'run_adopted', 'a', 'b', 'Now current', 'current_delivery', NULL, 62),
        ('m4', 'run_adopted', 'a', 'b', 'Marker gone', 'audit_only', '{"note":1}', 63),
        ('m5', 'run_adopted', 'a', 'b', 'Still rejected', 'legacy_direct', '{"_ulvoLifecycleRejection":{"code":"c","reason":"r"}}', 64);
      DROP INDEX idx_gates_run_status;`,
    rows: {
      [`SELECT id, delivery_contract FROM messages WHERE run_id = 'run_adopted' ORDER BY id`]: [
        ['m3', 'current_delivery'], ['m4', 'legacy_direct'], ['m5', 'audit_only'],
      ],
    },
    verifiesAfter: true,
  },
  {
    name: 'version 52 without an index it must have: upgraded again from 6, which also renames what it finds',
    fixture: '52',
    change: 'DROP INDEX idx_gates_run_status;',
    rows: {
      [`${MESSAGES} LIMIT 1`]: [['m1', 'run_d', 'term_x', 'ulvo_session_id:old', 'current_delivery', 60, null]],
      [DELIVERIES]: [['dl1', 'run_d', 'ulvo_session_id:s9', 'outstanding']],
    },
    verifiesAfter: true,
  },
  {
    name: "version 52 with its dock filed: a worker of a run a terminal coordinates moves into that terminal's dock",
    fixture: '52',
    // The dock as the build of version 52 left it: facts of the current form, filed (no chat: no source), and its triggers.
    change: `DROP TABLE worker_dock_facts;
      CREATE TABLE worker_dock_facts (dispatch_id TEXT PRIMARY KEY, source TEXT, home TEXT NOT NULL, state TEXT NOT NULL, changed_at INTEGER,
        report_id TEXT, settlement TEXT, result_lost_at INTEGER, model TEXT, reason TEXT);
      CREATE TABLE worker_dock_backfill (id INTEGER PRIMARY KEY CHECK (id = 1)); INSERT INTO worker_dock_backfill VALUES (1);
      INSERT INTO worker_dispatches (dispatch_id, state, last_error) VALUES ('dB', 'failed', 'it broke');
      INSERT INTO worker_dock_facts (dispatch_id, source, home, state, changed_at) VALUES ('dB', NULL, 'home', 'failed', 1);
      CREATE TRIGGER worker_dock_worker_dispatches_update AFTER UPDATE OF state ON worker_dispatches BEGIN
        UPDATE worker_dock_facts SET source = NULL, state = NEW.state WHERE dispatch_id = NEW.dispatch_id; END;`,
    rows: {
      [`SELECT dispatch_id, source, state, reason FROM worker_dock_facts`]: [['dB', 'term_d', 'failed', 'it broke']],
      [`SELECT instr(sql, 'coordinator_handle') > 0 FROM sqlite_master WHERE name = 'worker_dock_worker_dispatches_update'`]: [[1]],
    },
    verifiesAfter: true,
  },
];

describe('migrating an orchestration database to the current version', () => {
  // The expectation is renamed to `expected` because `rows` is also the query helper used in the
  // body.
  it.each(cases)('$name', ({ fixture, change, rows: expected, verifiesAfter }) => {
    // The fixture and its changes have to be in place before the store opens, since the opening is
    // the migration under test.
    if (fixture) loadOrchestrationFixture(file, fixture, change);
    const db = openStore().db;
    // Every case ends at the same version number, whether it began with no file, at -3, or at 52
    // and had to be upgraded again.
    expect(db.pragma('user_version', { simple: true })).toBe(ORCHESTRATION_SCHEMA_VERSION);
    for (const [sql, answer] of Object.entries(expected)) {
      // The SQL is passed as the assertion's message, so a failure names the query that answered
      // wrongly. The adopted run's id differs on each upgrade, so it is matched by pattern or
      // shown as "adopted".
      expect(rows(db, sql), sql).toEqual(answer);
    }
    const indexes = new Set(rows(db, `SELECT name FROM sqlite_master WHERE type = 'index'`).map(([name]) => name));
    // Comparing the missing names with an empty list makes a failure print which indexes are
    // absent. Indexes beyond the list are allowed.
    expect(MIGRATED_INDEXES.filter((name) => !indexes.has(name))).toEqual([]);
    // The inbox index of older files is dropped: the undelivered-inbox index leads with its columns.
    expect(indexes.has('idx_inbox')).toBe(false);
    // Since version 41 the one-outstanding rule is the trigger's; the index only finds them.
    expect(rows(db, `SELECT sql FROM sqlite_master WHERE name = 'idx_deliveries_one_outstanding'`)[0]![0]).toMatch(/^CREATE INDEX .*mailbox_handle != ''/);
    // The legacy run keeps its row in every case, even after its work was adopted into another
    // run. Exactly one row with `legacy` set is expected; a lost row would answer `[]`.
    expect(rows(db, `SELECT legacy FROM runs WHERE id = 'run_legacy_local'`)).toEqual([[1]]);
    // The number in `user_version` says nothing about the contents, so the file is also held
    // against what version 52 requires. A migrated file that failed this check would count as
    // unverified at its next opening.
    expect(schemaMatchesVersion(db, 52)).toBe(verifiesAfter);
    // SQLite answers a single `ok` row for a sound file and describes each problem otherwise. This
    // covers tables and indexes that the listed queries do not read.
    expect(rows(db, 'PRAGMA integrity_check')).toEqual([['ok']]);
  });

  it('opens a verified file at 52 again without a transaction: the file and its data version stay as they were', () => {
    // WAL mode is stored in the file, so it is still in force when the store opens it. In this
    // mode a committed write can sit in the separate log while the main file's bytes stay the
    // same, which is why the test checks the data version as well as the hash.
    loadOrchestrationFixture(file, '52', 'PRAGMA journal_mode = WAL;');
    // The first opening brings the worker dock tables of the fixture's build to their current form.
    openStore().close();
    // Taken only after the first opening has finished its changes and closed, so that the hash
    // describes the settled file.
    const before = sha256(readFileSync(file));
    // `data_version` changes on a connection when another connection commits to the file, and its
    // values can be compared only within one connection. The observer therefore stays open across
    // the second opening and is asked before and after it.
    const observer = new Database(file);
    try {
      const dataVersion = observer.pragma('data_version', { simple: true });
      openStore().close();
      expect(observer.pragma('data_version', { simple: true })).toBe(dataVersion);
      // The hash catches a change to the main file itself, the data version a commit that may
      // still be in the log. Only both together show that the opening wrote nothing.
      expect(sha256(readFileSync(file))).toBe(before);
    } finally {
      // The observer is not among the stores in `opened`, so it has to be closed here before the
      // temporary directory is removed.
      observer.close();
    }
  });

  it('leaves the file exactly as it was when a step fails, and fails the opening with that error', () => {
    // An archive table from before its kind check, holding a kind the rebuilt table refuses.
    loadOrchestrationFixture(
      file,
      '52',
      `DROP TABLE worker_terminal_archives;
      CREATE TABLE worker_terminal_archives (dispatch_id TEXT PRIMARY KEY, resource_id TEXT NOT NULL, kind TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (datetime('now')));
      INSERT INTO worker_terminal_archives (dispatch_id, resource_id, kind, content) VALUES ('dB', 'r1', 'screenshot', 'png');
      PRAGMA user_version = 38;`,
    );
    // The dump holds the schema and rows as SQL text, so one comparison covers every table a step
    // could have touched.
    const dump = sqlite3(file, '.dump');
    // The file says version 38, so the archive table is rebuilt with its kind check, and copying
    // the `screenshot` row breaks that check. SQLite's own error has to reach the caller, not a
    // wrapped or general one.
    expect(() => openStore()).toThrow(/CHECK constraint failed/);
    expect(sqlite3(file, '.dump')).toBe(dump);
    // A dump does not include `user_version`, so it is checked on its own. If the number had moved
    // on, the next opening could skip steps whose work was rolled back.
    expect(sqlite3(file, 'PRAGMA user_version').trim()).toBe('38');
  });

  it('gives a remote attachment that arrived without a home run its run at the next opening', () => {
    // This opening only creates the file with its current tables. It is closed again so that the
    // row below arrives from outside the store.
    openStore().close();
    // No `home_run_id` is given, so the row takes the column's default and belongs to no run that
    // exists yet.
    sqlite3(file, `INSERT INTO remote_dispatch_attachments (dispatch_id, task_id, home_peer_fingerprint, runtime_epoch) VALUES ('rd1', 't1', 'fp-home', 'e1')`);
    // The file already carries the current version number at this second opening, so the repair
    // cannot depend on finding an older one.
    const db = openStore().db;
    // The run id is built from the dispatch id: `rd1` gives `run_federated_rd1`. The objective
    // below is built from the peer fingerprint in the same way, `fp-home` giving `Coordinated from
    // fp-home`.
    expect(rows(db, `SELECT home_run_id FROM remote_dispatch_attachments`)).toEqual([['run_federated_rd1']]);
    expect(rows(db, `SELECT objective, home_database, legacy FROM runs WHERE id = 'run_federated_rd1'`)).toEqual([['Coordinated from fp-home', 'remote', 0]]);
  });
});

describe('the conditional mail indexes', () => {
  it('on a version-18 file creates only the indexes whose columns are there yet', () => {
    loadOrchestrationFixture(file, '18');
    // Opened with the driver and not through the store, so no migration runs and the tables still
    // have the columns of version 18.
    const db = new Database(file);
    try {
      // The call must not throw, although some of the indexes it knows of name columns this file
      // lacks; SQLite would refuse to create those.
      createMailboxDeliveryIndexesIfPossible(db);
      // `get` answers undefined when no such index exists, which makes this a plain test for a
      // name.
      const created = (name: string): boolean => db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(name) !== undefined;
      // A length of 4 means that all four names were found, since the filter keeps only indexes
      // that exist.
      expect(['idx_messages_crew_from', 'idx_messages_undelivered_inbox', 'idx_crew_pending_questions', 'idx_crew_dispatch_leaf'].filter(created)).toHaveLength(4);
      // These must wait for columns that later upgrades add. An empty result shows that none of
      // the four was created early.
      expect(['idx_messages_pending_pointer_enter', 'idx_messages_mail_wake_candidate', 'idx_messages_unread_current_inbox', 'idx_dispatch_session_presentation'].filter(created)).toEqual([]);
      // The run-keyed unique form of that version is left alone: the mailbox form waits for its column.
      expect(db.prepare(`SELECT sql FROM sqlite_master WHERE name = 'idx_deliveries_one_outstanding'`).pluck().get()).toContain('deliveries(run_id)');
    } finally {
      // This connection was not opened through `openStore`, so the shared cleanup does not know of
      // it.
      db.close();
    }
  });
});
