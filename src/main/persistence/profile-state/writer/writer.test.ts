/*
 * Runs the profile-state writer against a real SQLite file in a temporary directory and checks
 * through separate connections what it committed. Each test begins with a new database at revision
 * 0, and the writers it starts are aborted before the directory is deleted. The patch tests tie
 * together the returned revision, the ordered part rows and the hash of the full document text,
 * which is rebuilt here without the writer's own code. Two checkpoint tests open the authority
 * directly on the test's thread, and the last suite sends raw messages to the worker entry.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnWorkerThread } from '../../../../shared/spawn-worker-thread.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../../shared/built-entry.js';
import { ProfileStateWriter } from './writer.js';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from './sqlite-authority.js';
import { PART_ORDINAL_STEP } from './parts-tree.js';

/**
 * Hashes the exact UTF-8 text, so key order and spacing count: expected values must be serialized
 * just as the writer stores them.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let dir: string;
let dbPath: string;
const writers: ProfileStateWriter[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-writer-'));
  dbPath = path.join(dir, 'profile-state.db');
  createProfileStateDatabase(dbPath, 'profile-1');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its writers, so none is carried into the next
  // test. Writers that a test has already closed are aborted here too. The threads must end before
  // the directory below them is removed.
  for (const writer of writers.splice(0)) await writer.abort();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `revision` must be the one the database holds at that moment, 0 for a new file; otherwise
 * `ready` rejects, as the stale writer in the export test shows. The writer is registered before
 * the wait so that a failed start is cleaned up as well.
 */
async function startWriter(revision: number): Promise<ProfileStateWriter> {
  const writer = new ProfileStateWriter({ databasePath: dbPath, profileId: 'profile-1', revision });
  writers.push(writer);
  await writer.ready;
  return writer;
}

/**
 * Opens a new connection for each read, so it sees committed data only and nothing the writer
 * merely holds in memory. The result must be complete when `read` returns, because the connection
 * is closed right after.
 */
function readOnly<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

interface PartRow {
  part_key: string;
  ordinal: number;
  payload: string;
}

const partsOf = (domain: string) =>
  readOnly((db) => db.prepare('SELECT part_key, ordinal, payload FROM profile_state_document_parts WHERE domain = ? ORDER BY ordinal').all(domain) as PartRow[]);

/** Reassembles a parts domain independently of the writer: leaves set into an object in ordinal order. */
function reassemble(parts: readonly PartRow[]): string {
  // A part key is a JSON array of member names: `["tabsByWorktree","wt-a"]` first creates
  // `tabsByWorktree`, then sets `wt-a` in it. Members are created in the order of the rows, so a
  // row with a wrong ordinal changes the text and with it the hash.
  const root: Record<string, unknown> = {};
  for (const part of parts) {
    const keys = JSON.parse(part.part_key) as string[];
    // An empty key array addresses the document itself, so that row's payload is already the whole
    // text.
    if (keys.length === 0) return part.payload;
    let node = root;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
    node[keys[keys.length - 1]!] = JSON.parse(part.payload);
  }
  return JSON.stringify(root);
}

/**
 * `emptyMap` has no leaf that could stand for it, so it needs a part of its own with the payload
 * `{}`; without one the rebuilt text would lose the key.
 */
const session = {
  activeTabId: 'tab-1',
  tabsByWorktree: { 'wt-a': ['tab-1', 'tab-2'], 'wt-b': ['tab-3'] },
  terminalLayoutsByTabId: { 'tab-1': { root: { leafId: 'leaf-1' } }, 'tab-2': { root: null } },
  emptyMap: {},
};

describe('profile-state writer thread over a real database', () => {
  it('writes domains at the next revision with the payload hash, as whole documents and as parts', async () => {
    const writer = await startWriter(0);
    const settings = JSON.stringify({ theme: 'dark', fontSize: 13 });
    expect(await writer.writeSerializedDomains([{ domain: 'settings', payload: settings }])).toBe(1);

    // Reads through the `sqlite3` command, which must be installed, so the commit is confirmed by
    // another process. The two statements print one line each: the header's revision, then the
    // document's revision and hash.
    const cli = execFileSync('sqlite3', [dbPath, "SELECT revision FROM profile_state_header; SELECT revision || ' ' || content_hash FROM profile_state_documents WHERE domain = 'settings';"], {
      encoding: 'utf8',
    });
    expect(cli.trim().split('\n')).toEqual(['1', `1 ${sha256(settings)}`]);

    const sessionText = JSON.stringify(session);
    expect(await writer.writeSerializedDomains([{ domain: 'workspaceSession', payload: sessionText }])).toBe(2);
    const row = readOnly((db) => db.prepare("SELECT revision, content_hash, domain_version FROM profile_state_documents WHERE domain = 'workspaceSession'").get()) as {
      revision: number;
      content_hash: string;
      domain_version: number;
    };
    // `domain_version` 1 marks a domain stored as parts. The hash still covers the text of the
    // whole document, which is why the rebuilt parts can be checked against it below.
    expect(row).toEqual({ revision: 2, content_hash: sha256(sessionText), domain_version: 1 });
    const parts = partsOf('workspaceSession');
    expect(parts.map((part) => part.part_key)).toContain('["tabsByWorktree","wt-a"]');
    expect(parts.find((part) => part.part_key === '["emptyMap"]')?.payload).toBe('{}');
    expect(sha256(reassemble(parts))).toBe(row.content_hash);

    // The same bytes again change nothing and keep the revision.
    expect(await writer.writeSerializedDomains([{ domain: 'settings', payload: settings }])).toBe(2);
  });

  it('copies what its commits put in the WAL into the database once enough is written there, and the database reads the same', async () => {
    const writer = await startWriter(0);
    // Measures the main database file only. Pages that are still in the WAL belong to a separate
    // file and do not count.
    const grown = () => statSync(dbPath).size;
    const before = grown();
    // Each write puts about 100 pages in the WAL; the commits themselves copy none into the database.
    const text = (n: number) => JSON.stringify({ n, rows: Array.from({ length: 1_000 }, (_, i) => `row ${n}-${i} ${'x'.repeat(380)}`) });
    await writer.writeSerializedDomains([{ domain: 'settings', payload: text(0) }]);
    expect(grown()).toBe(before);
    for (let n = 1; n < 12; n += 1) await writer.writeSerializedDomains([{ domain: 'settings', payload: text(n) }]);
    // One payload is about 390 KB, so growth of more than 300,000 bytes means that roughly a whole
    // document has been copied over. The writer checkpoints after its answer, and the later writes
    // in the loop give it time to do so.
    expect(grown()).toBeGreaterThan(before + 300_000);
    // A reader combines the database with whatever still stands in the WAL, so the last write must
    // be visible whether or not it has been copied.
    const stored = readOnly((db) => db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'settings'").pluck().get());
    expect(stored).toBe(text(11));
  });

  it('leaves the WAL to a checkpoint after the answer: no commit copies it into the database, the check after one does once enough is there', () => {
    const text = (n: number) => JSON.stringify({ n, rows: Array.from({ length: 1_000 }, (_, i) => `row ${n}-${i} ${'x'.repeat(380)}`) });
    const authority = SqliteProfileStateAuthority.open(dbPath, 'profile-1', { deferCheckpoints: true });
    try {
      const before = statSync(dbPath).size;
      // About 1,200 pages in all, more than SQLite's own checkpoint would let stand.
      for (let n = 0; n < 12; n += 1) {
        authority.writeSerializedDomains([{ domain: 'settings', payload: text(n) }]);
        // The size is checked after each write and not just at the end, so a checkpoint run by any
        // single commit fails under that write's number.
        expect(statSync(dbPath).size, `write ${n}`).toBe(before);
      }
      expect(authority.checkpointIfDue()).toBe(true);
      expect(statSync(dbPath).size).toBeGreaterThan(before + 300_000);
      // The call before has just handled the pages that were due, and nothing was written since,
      // so a second call has no work and says so.
      expect(authority.checkpointIfDue()).toBe(false);
    } finally {
      authority.close();
    }
    expect(readOnly((db) => db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'settings'").pluck().get())).toBe(text(11));
  });

  it('lets the WAL of a session written in characters of three UTF-8 bytes grow no further than the automatic checkpoint lets it', () => {
    // The same writes through a connection that checkpoints as SQLite does by itself and one that defers to `checkpointIfDue`.
    const automaticPath = path.join(dir, 'automatic.db');
    createProfileStateDatabase(automaticPath, 'profile-1');
    const deferred = SqliteProfileStateAuthority.open(dbPath, 'profile-1', { deferCheckpoints: true });
    const automatic = SqliteProfileStateAuthority.open(automaticPath, 'profile-1');
    // The repeated text is 210 characters but 630 bytes in UTF-8. An estimate of WAL growth that
    // counted characters would come out about three times too low and let the file grow too far.
    const row = (n: number) => ({ id: `tab-${n}`, title: `${n} ${'日本語'.repeat(70)}` });
    // `after` follows the growing list, so the additions land inside the document's text and not
    // at its end.
    const model = { tabs: { w: [row(0)] }, after: { n: 0 } };
    const walSize = (databasePath: string) => statSync(`${databasePath}-wal`).size;
    try {
      for (const authority of [deferred, automatic]) authority.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(model) }]);
      for (let n = 1; n <= 160; n += 1) {
        // Before step `n` the list holds rows 0 to `n - 1`, so `keep: n` keeps all of them and
        // adds row `n`. Step 1 keeps one row and leaves two.
        const operations = [{ kind: 'extend' as const, path: ['tabs', 'w'], keep: n, elements: JSON.stringify(row(n)) }];
        for (const authority of [deferred, automatic]) {
          authority.writeSerializedDomains([], [{ domain: 'workspaceSession', operations }]);
          authority.checkpointIfDue();
        }
      }
      // The WAL file keeps the size it grew to: the most pages that stood in it between checkpoints.
      expect(walSize(dbPath)).toBeLessThan(walSize(automaticPath) * 1.25);
    } finally {
      deferred.close();
      automatic.close();
    }
  });

  it('appends new top-level keys as rows at the end and a nested addition as a row between its neighbours', async () => {
    const writer = await startWriter(0);
    await writer.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(session) }]);
    // Count row writes from outside the writer, with triggers of the test's own.
    const db = new Database(dbPath);
    // Triggers belong to the database's schema, so they also fire for statements of the writer's
    // connection. They watch the parts table alone: updates of the document row and the header do
    // not show up in the counts.
    db.exec(`CREATE TABLE test_part_writes (kind TEXT);
      CREATE TRIGGER test_part_inserts AFTER INSERT ON profile_state_document_parts BEGIN INSERT INTO test_part_writes VALUES ('insert'); END;
      CREATE TRIGGER test_part_updates AFTER UPDATE ON profile_state_document_parts BEGIN INSERT INTO test_part_writes VALUES ('update'); END;
      CREATE TRIGGER test_part_deletes AFTER DELETE ON profile_state_document_parts BEGIN INSERT INTO test_part_writes VALUES ('delete'); END;`);
    // Reads and clears the log, so a check sees only the writes since the one before it. Sorting
    // makes the expectation independent of the order in which the writer touches its rows.
    const takeWrites = () => {
      const kinds = (db.prepare('SELECT kind FROM test_part_writes').pluck().all() as string[]).sort();
      db.exec('DELETE FROM test_part_writes');
      return kinds;
    };
    const base = partsOf('workspaceSession');

    const revision = await writer.writeSerializedDomains([], [
      { domain: 'workspaceSession', operations: [{ kind: 'set', path: ['zeta'], payload: '"z"' }, { kind: 'set', path: ['activeTabId'], payload: '"tab-2"' }] },
    ]);
    // `zeta` is new and costs one insert, `activeTabId` exists and costs one update; rows that did
    // not change are not written.
    expect(takeWrites()).toEqual(['insert', 'update']);
    const after = partsOf('workspaceSession');
    expect(after.slice(0, base.length).map((p) => [p.part_key, p.ordinal])).toEqual(base.map((p) => [p.part_key, p.ordinal]));
    // A key added at the end gets the last ordinal plus the full step, which leaves unused numbers
    // between the rows for later insertions.
    expect(after[after.length - 1]).toEqual({ part_key: '["zeta"]', ordinal: base[base.length - 1]!.ordinal + PART_ORDINAL_STEP, payload: '"z"' });
    const expected = JSON.stringify({ ...session, activeTabId: 'tab-2', zeta: 'z' });
    const stored = readOnly((d) => d.prepare("SELECT revision, content_hash FROM profile_state_documents WHERE domain = 'workspaceSession'").get());
    expect(stored).toEqual({ revision, content_hash: sha256(expected) });
    expect(reassemble(after)).toBe(expected);

    // A nested addition takes a row between its neighbours: the rows in ordinal order stay in key order.
    await writer.writeSerializedDomains([], [{ domain: 'workspaceSession', operations: [{ kind: 'set', path: ['tabsByWorktree', 'wt-c'], payload: '[]' }] }]);
    // `wt-c` belongs after `wt-b` and before the terminal layouts. A single insert and no update
    // proves that it took a free ordinal there and that no neighbour had to be renumbered.
    expect(takeWrites()).toEqual(['insert']);
    const nested = JSON.stringify({ ...session, activeTabId: 'tab-2', tabsByWorktree: { ...session.tabsByWorktree, 'wt-c': [] }, zeta: 'z' });
    expect(reassemble(partsOf('workspaceSession'))).toBe(nested);
    expect(readOnly((d) => d.prepare("SELECT content_hash FROM profile_state_documents WHERE domain = 'workspaceSession'").pluck().get())).toBe(sha256(nested));

    // Removing a key and setting an unchanged one: a row update path that keeps the hash honest.
    await writer.writeSerializedDomains([], [{ domain: 'workspaceSession', operations: [{ kind: 'remove', path: ['terminalLayoutsByTabId', 'tab-2'] }, { kind: 'set', path: ['zeta'], payload: '"z"' }] }]);
    // Only the removal reaches the table: setting `zeta` to the text it already has writes no row.
    expect(takeWrites()).toEqual(['delete']);
    const removed = JSON.parse(nested) as typeof session;
    delete (removed.terminalLayoutsByTabId as Record<string, unknown>)['tab-2'];
    expect(readOnly((d) => d.prepare("SELECT content_hash FROM profile_state_documents WHERE domain = 'workspaceSession'").pluck().get())).toBe(sha256(JSON.stringify(removed)));

    // Removing the last key of an object leaves an empty object part: every part is written again.
    const count = partsOf('workspaceSession').length;
    await writer.writeSerializedDomains([], [{ domain: 'workspaceSession', operations: [{ kind: 'remove', path: ['terminalLayoutsByTabId', 'tab-1'] }] }]);
    // Compares the deletes with the number of rows before the patch, so it shows a full rewrite
    // and not just the replacement of the one row that was removed.
    expect(takeWrites().filter((kind) => kind === 'delete')).toHaveLength(count);
    expect(partsOf('workspaceSession').find((p) => p.part_key === '["terminalLayoutsByTabId"]')?.payload).toBe('{}');
    db.close();
  });

  it('keeps the hash and key order of a large domain through entries added inside it, also from a file whose rows have no room between them', async () => {
    const layouts = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`tab-${i}`, { root: { leafId: `leaf-${i}` } }]));
    const value: Record<string, Record<string, unknown>> = { tabsByWorktree: { 'wt-a': ['tab-0'] }, terminalLayoutsByTabId: layouts, incarnations: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`p-${i}`, i])) };
    let writer = await startWriter(0);
    await writer.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(value) }]);
    // The writer keeps loaded parts in memory, so it is closed before the rows are edited behind
    // its back; the one started below has to load them from the file.
    await writer.close();
    // Rows numbered one after another, as an older writer left them.
    const db = new Database(dbPath);
    // Dividing turns ordinals that are multiples of the step into 1, 2, 3 and so on, so no number
    // is free between neighbours and an entry inserted in the middle has to make room first. The
    // header is untouched, so the next writer still starts at revision 1.
    db.exec("UPDATE profile_state_document_parts SET ordinal = ordinal / " + PART_ORDINAL_STEP + " WHERE domain = 'workspaceSession'");
    db.close();
    writer = await startWriter(1);
    const stored = () => readOnly((d) => d.prepare("SELECT content_hash FROM profile_state_documents WHERE domain = 'workspaceSession'").pluck().get());
    // Mixes new entries in two inner objects with replacements of existing ones, among them
    // `tab-299` and `p-199`, the last original entries, which sit directly before the additions.
    const steps: [string[], unknown][] = [
      [['terminalLayoutsByTabId', 'tab-new-0'], { root: null }],
      [['terminalLayoutsByTabId', 'tab-new-1'], { root: null }],
      [['incarnations', 'p-new'], 7],
      [['terminalLayoutsByTabId', 'tab-299'], { root: { leafId: 'moved' } }],
      [['incarnations', 'p-199'], -1],
      [['terminalLayoutsByTabId', 'tab-new-2'], { root: null }],
      [['tabsByWorktree', 'wt-a'], ['tab-0', 'tab-new-0']],
    ];
    for (const [index, [path, entry]] of steps.entries()) {
      // Applies the step to the model as well. Plain assignment puts a new key at the end of its
      // object and leaves an existing one in place, which is the order the stored parts must show.
      value[path[0]!]![path[1]!] = entry;
      await writer.writeSerializedDomains([], [{ domain: 'workspaceSession', operations: [{ kind: 'set', path, payload: JSON.stringify(entry) }] }]);
      const text = JSON.stringify(value);
      // The index is part of the compared value, so a failure names the step that broke the hash
      // or the order.
      expect([index, stored(), reassemble(partsOf('workspaceSession'))]).toEqual([index, sha256(text), text]);
    }
    // A fresh writer checks the stored hash against the rows as it loads them, and patches on.
    await writer.close();
    // Each of the seven steps changes something and so takes one revision: 1 from the first write
    // plus 7 gives 8.
    writer = await startWriter(1 + steps.length);
    value.incarnations!['p-0'] = 'again';
    await writer.writeSerializedDomains([], [{ domain: 'workspaceSession', operations: [{ kind: 'set', path: ['incarnations', 'p-0'], payload: '"again"' }] }]);
    expect(stored()).toBe(sha256(JSON.stringify(value)));
  });

  it('refuses a patch over a corrupted part with the named error and leaves the database unchanged', async () => {
    let writer = await startWriter(0);
    await writer.writeSerializedDomains([{ domain: 'workspaceSession', payload: JSON.stringify(session) }]);
    await writer.close();
    const db = new Database(dbPath);
    // The replacement is valid JSON and the row's hash is left alone, so parsing would accept it
    // and only a hash comparison can reveal the change.
    db.prepare(`UPDATE profile_state_document_parts SET payload = '"tampered"' WHERE domain = 'workspaceSession' AND part_key = '["activeTabId"]'`).run();
    db.close();
    const snapshot = () => readOnly((d) => [d.prepare('SELECT * FROM profile_state_documents').all(), d.prepare('SELECT * FROM profile_state_document_parts').all(), d.prepare('SELECT revision FROM profile_state_header').get()]);
    const before = snapshot();

    writer = await startWriter(1);
    // The patch sets `zeta` and not the altered `activeTabId`: damage in a part that the patch
    // never names must stop it too.
    const patch = { domain: 'workspaceSession', operations: [{ kind: 'set' as const, path: ['zeta'], payload: '1' }] };
    await expect(writer.writeSerializedDomains([], [patch])).rejects.toMatchObject({
      message: 'Profile state document part is invalid: workspaceSession',
      outcome: 'known-failure',
    });
    expect(snapshot()).toEqual(before);
    // A known failure rejects only its command: the writer takes the next one.
    expect(await writer.writeSerializedDomains([{ domain: 'settings', payload: '{}' }])).toBe(2);
  });

  it('table of patch refusals', async () => {
    const writer = await startWriter(0);
    await writer.writeSerializedDomains([
      { domain: 'workspaceSession', payload: JSON.stringify({ b: 1, a: { '2': 1, x: 2 } }) },
      { domain: 'repos', payload: JSON.stringify({ r1: { name: 'one' } }) },
    ]);
    // Covers a domain kept as parts, one stored whole and one that does not exist. In the first
    // case the keys are complete, but a JavaScript object lists `2` before `x`; in the fifth, `b`
    // holds the number 1 and cannot have members.
    const cases: [string, object[], string][] = [
      ['workspaceSession', [{ kind: 'order', path: ['a'], keys: ['x', '2'] }], 'Profile state patch order is not native JSON order'],
      ['workspaceSession', [{ kind: 'order', path: ['a'], keys: ['x'] }], 'Profile state patch order does not cover its object'],
      ['workspaceSession', [{ kind: 'remove', path: ['nope'] }], 'Profile state patch removal is missing'],
      ['workspaceSession', [{ kind: 'set', path: ['missing', 'k'], payload: '1' }], 'Profile state patch parent is missing'],
      ['workspaceSession', [{ kind: 'set', path: ['b', 'k'], payload: '1' }], 'Profile state patch parent is not an object'],
      ['repos', [{ kind: 'order', path: [], keys: ['r1', 'r2'] }], 'Profile state patch order does not cover its object'],
      ['nothing', [{ kind: 'remove', path: ['k'] }], 'Profile state patch has no stored domain: nothing'],
    ];
    for (const [domain, operations, message] of cases) {
      await expect(writer.writeSerializedDomains([], [{ domain, operations: operations as never }]), message).rejects.toThrow(message);
    }
    // Both domains were written in one commit, which made revision 1. It still stands after all
    // refusals, and the same writer still answers.
    expect(await writer.assertCurrentRevision()).toBe(1);
    // A whole-stored domain is patched as a value; setting the same text changes nothing.
    expect(await writer.writeSerializedDomains([], [{ domain: 'repos', operations: [{ kind: 'set', path: ['r2'], payload: '{"name":"two"}' }] }])).toBe(2);
    expect(await writer.writeSerializedDomains([], [{ domain: 'workspaceSession', operations: [{ kind: 'set', path: ['b'], payload: '1' }] }])).toBe(2);
  });

  it('exports the whole state and refuses a writer started at another revision', async () => {
    const writer = await startWriter(0);
    const exportPath = path.join(dir, 'ulvo-data.json');
    // At revision 0 no state has been written yet, so there is nothing to export and no revision
    // to report.
    expect(await writer.writeLatestJsonExport(exportPath)).toBeUndefined();
    await writer.writeSerializedState(Buffer.from(JSON.stringify({ settings: { a: 1 }, workspaceSession: session })));
    expect(await writer.writeJsonExport(exportPath)).toBe(1);
    expect(await writer.writeLatestJsonExport(exportPath)).toBe(1);
    await writer.close();

    // The database now stands at revision 1. This writer is built by hand because `startWriter`
    // would throw on the failed `ready` before the rejection could be examined.
    const stale = new ProfileStateWriter({ databasePath: dbPath, profileId: 'profile-1', revision: 0 });
    writers.push(stale);
    await expect(stale.ready).rejects.toMatchObject({ code: 'profile-state-revision-conflict' });
  });
});

describe('profile-state writer worker protocol', () => {
  /** Starts the built worker entry directly and collects what it sends until it exits. */
  function rawWorker(workerData: unknown) {
    const worker = spawnWorkerThread(builtEntryPath('worker-threads/profile-state-writer-worker-entry'), { name: 'profile-state-writer-test', workerData });
    const replies: unknown[] = [];
    worker.on('message', (message) => replies.push(message));
    const exit = new Promise<number>((resolve) => worker.once('exit', resolve));
    return { worker, replies, exit };
  }

  it('ends itself with a reply of id 0 when a request id repeats', async () => {
    const { worker, replies, exit } = rawWorker({ databasePath: dbPath, profileId: 'profile-1', revision: 0 });
    // All three are posted without waiting for answers. The first is answered; the second has an
    // id that is not above the last one, so it gets the id 0 failure and shuts the worker down;
    // the third arrives after that and stays unanswered.
    worker.postMessage({ id: 1, command: 'assert-revision' });
    worker.postMessage({ id: 1, command: 'assert-revision' });
    worker.postMessage({ id: 2, command: 'assert-revision' });
    expect(await exit).toBe(0);
    expect(replies).toEqual([
      { id: 0, ok: true, revision: 0 },
      { id: 1, ok: true, revision: 0 },
      { id: 0, ok: false, error: { code: 'profile-state-writer-protocol', message: 'Invalid profile state writer request', outcome: 'indeterminate' } },
    ]);
  });

  it('refuses a malformed start record', async () => {
    // The record lacks a profile id and has a negative revision. The worker refuses it before it
    // opens the database, hence `known-failure`, and then closes its port, so the thread runs out
    // with code 0 and not with a crash.
    const { replies, exit } = rawWorker({ databasePath: dbPath, revision: -1 });
    expect(await exit).toBe(0);
    expect(replies).toEqual([
      { id: 0, ok: false, error: expect.objectContaining({ code: 'profile-state-writer-initialization', message: 'Invalid profile state writer initialization', outcome: 'known-failure' }) },
    ]);
  });
});
