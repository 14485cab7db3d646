/*
 * Runs scanOpenCode on SQLite files built in a temporary folder for each test. The cases cover a
 * database locked by another process, a session stored in two tables of one database, and several
 * databases of which one is unreadable, one lacks the expected tables and two share a session.
 * Each scan starts without cached entries, so the results come from the files alone.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localNoon, writeOpenCodeDatabase } from '../../../../test/support/usage-fixtures.js';
import { scanOpenCode } from './opencode-scan.js';

/** The OpenCode scan over databases made with the program's tables, read-only. */

const at = Date.parse(localNoon(2026, 12, 30));
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-opencode-scan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const scan = (defaultDataDir: string, accountDataDirs: string[] = []) => scanOpenCode({ worktrees: [], cachedEntries: [], progress: { add: () => undefined }, accountDataDirs, defaultDataDir });
/**
 * A missing file gets a fixed word instead of an error, so a -wal file that the scan creates or
 * removes changes the comparison as much as altered bytes do.
 */
const digest = (file: string) => (existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'absent');

describe('the OpenCode scan', () => {
  it('changes no byte of a database while another process holds a write transaction on it', async () => {
    const dir = path.join(root, 'data');
    const file = path.join(dir, 'opencode.db');
    writeOpenCodeDatabase(file, [{ id: 's1', directory: '/work/a' }], [{ id: 'm1', sessionId: 's1', timeMs: at, input: 10, output: 2 }]);
    // The lock has to belong to another process, so a child Node process opens the file. BEGIN
    // IMMEDIATE takes the write lock at once, and the inserted row stays uncommitted. The timer
    // only keeps the child alive. JSON.stringify turns both paths into valid string literals for
    // the script.
    const writer = spawn(process.execPath, ['-e', `
      const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const db = new Database(${JSON.stringify(file)});
      db.exec('BEGIN IMMEDIATE');
      db.prepare("INSERT INTO message VALUES ('m2', 's1', 1, 1, '{}')").run();
      process.stdout.write('holding\\n');
      setTimeout(() => {}, 60000);
    `]);
    // The child prints only after its insert, so the first output proves that the transaction is
    // open before the digests are taken.
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    try {
      const before = [digest(file), digest(`${file}-wal`)];
      const result = await scan(dir);
      // Only the committed message is counted: 10 input and 2 output tokens. The child's pending
      // row is invisible to other connections.
      expect(result.dailyAggregates).toMatchObject([{ inputTokens: 10, outputTokens: 2, model: 'openai/gpt-5', projectKey: 'cwd:/work/a' }]);
      expect([digest(file), digest(`${file}-wal`)]).toEqual(before);
    } finally {
      // Runs even after a failed expectation; otherwise the child would hold the database until
      // its 60 second timer ends.
      writer.kill();
    }
  });

  it('counts a session of both session tables once, with the larger totals, the newer table’s descriptions and a cost only where one was given', async () => {
    const dir = path.join(root, 'data');
    mkdirSync(dir, { recursive: true });
    const db = new Database(path.join(dir, 'opencode.db'));
    // Session 'both' differs in every column that matters. The larger value is taken per column,
    // not per row: input 100 from session_v2, output 20 from session. Its creation time is in
    // seconds, while that of 'old-only' is in milliseconds.
    db.exec(`CREATE TABLE session_v2 (id TEXT, directory TEXT, time_created INTEGER, cost REAL, tokens_input INTEGER, tokens_output INTEGER, tokens_reasoning INTEGER, tokens_cache_read INTEGER, tokens_cache_write INTEGER);
      CREATE TABLE session (id TEXT, directory TEXT, time_created INTEGER, cost REAL, tokens_input INTEGER, tokens_output INTEGER, tokens_reasoning INTEGER, tokens_cache_read INTEGER, tokens_cache_write INTEGER);
      INSERT INTO session_v2 VALUES ('both', '/work/new', ${at / 1000}, 0, 100, 10, 0, 0, 0);
      INSERT INTO session VALUES ('both', '/work/old', ${at / 1000}, 0.5, 80, 20, 0, 0, 0);
      INSERT INTO session VALUES ('old-only', NULL, ${at}, 0, 5, 1, 0, 0, 0);`);
    db.close();
    const result = await scan(dir);
    const byId = Object.fromEntries(result.sessions.map((session) => [session.sessionId, session]));
    expect(byId.both).toMatchObject({ totalInputTokens: 100, totalOutputTokens: 20, estimatedCostUsd: 0.5, primaryProjectLabel: 'work/new' });
    // A stored cost of 0 counts as not given and becomes null, whereas 'both' gets 0.5 because one
    // of its rows has a cost.
    expect(byId['old-only']).toMatchObject({ totalInputTokens: 5, estimatedCostUsd: null, primaryProjectLabel: 'Unknown location' });
    // Seconds and milliseconds give the same day.
    expect(new Set(result.dailyAggregates.map((aggregate) => aggregate.day))).toEqual(new Set(['2026-12-30']));
  });

  it('leaves out a database that is not one, counts one without the message tables as empty, and counts a session of two databases in the first', async () => {
    const dir = path.join(root, 'data');
    writeOpenCodeDatabase(path.join(dir, 'opencode.db'), [{ id: 's1', directory: '/work/a' }], [{ id: 'm1', sessionId: 's1', timeMs: at, input: 10, output: 2 }]);
    // The same session id with far larger numbers: if this second database were counted as well,
    // or in place of the first, the sums would show 1000 or more instead of 10 and 2.
    writeOpenCodeDatabase(path.join(dir, 'opencode-beta.db'), [{ id: 's1', directory: '/work/a' }], [{ id: 'm9', sessionId: 's1', timeMs: at, input: 1000, output: 1000 }]);
    const account = path.join(root, 'account');
    mkdirSync(account, { recursive: true });
    writeFileSync(path.join(account, 'opencode.db'), 'not a database at all, and long enough to be read as a header');
    const empty = path.join(root, 'empty');
    mkdirSync(empty);
    // A valid database with an unrelated table is still listed as processed and adds nothing,
    // unlike the text file above, which is missing from the list.
    new Database(path.join(empty, 'opencode.db')).exec('CREATE TABLE unrelated (x)');
    const result = await scan(dir, [account, empty]);
    // The order is part of the check: the default folder comes before the account folders, and
    // opencode.db before opencode-beta.db, which is why the first one gets to own the shared
    // session.
    expect(result.processedDatabases.map((entry) => path.relative(root, entry.path))).toEqual(['data/opencode.db', 'data/opencode-beta.db', 'empty/opencode.db']);
    expect(result.dailyAggregates).toMatchObject([{ inputTokens: 10, outputTokens: 2 }]);
    // The beta database stays in the list although it owns no session; the flag records that its
    // copy was left to another database.
    expect(result.processedDatabases[1]).toMatchObject({ hasDeferredClaims: true, ownedSessionIds: [] });
  });
});
