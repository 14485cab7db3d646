/*
 * Runs KeyedJsonRowCache against a real SQLite file, in a new temporary directory for each test,
 * and checks what opening leaves on disk. The load helper opens, streams and closes the cache, so
 * each call acts as a separate start of the program. The schemaOf helper then reads tables and
 * version over its own connection, without relying on the class under test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyedJsonRowCache } from './keyed-json-row-cache.js';

const VERSION = 3;
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-keyed-rows-'));
  file = path.join(dir, 'rows.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function load(): ReturnType<KeyedJsonRowCache['loadStreamed']> {
  const cache = new KeyedJsonRowCache(file, { schemaVersion: VERSION });
  try {
    // The callbacks ignore what they are given, since only the returned outcome matters here.
    return cache.loadStreamed(() => undefined, () => undefined);
  } finally {
    cache.close();
  }
}

function schemaOf(): { tables: string[]; version: number } {
  // Opened read-only, so that looking at the file cannot alter what the tests compare.
  const db = new Database(file, { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
    return { tables, version: db.pragma('user_version', { simple: true }) as number };
  } finally {
    db.close();
  }
}

describe('a keyed JSON row file', () => {
  it('gets its tables and version where it lacks them, and is not written where it has them', () => {
    expect(load()).toEqual({ kind: 'rows', rebuilt: false });
    expect(schemaOf()).toEqual({ tables: ['imports', 'rows'], version: VERSION });
    const written = readFileSync(file);
    expect(load()).toEqual({ kind: 'rows', rebuilt: false });
    // SQLite counts every committed write in the file's header: the bytes stay the same.
    expect(readFileSync(file).equals(written)).toBe(true);

    // A file of this version that lost a table gets it back.
    const db = new Database(file);
    // The version stays as it was, so only a check of the tables themselves can notice the loss.
    db.exec('DROP TABLE imports');
    db.close();
    expect(load()).toEqual({ kind: 'rows', rebuilt: false });
    expect(schemaOf()).toEqual({ tables: ['imports', 'rows'], version: VERSION });
  });

  it('moves a file of another version aside and starts anew', () => {
    const db = new Database(file);
    db.exec('CREATE TABLE rows (key TEXT PRIMARY KEY, json TEXT NOT NULL)');
    // Version 4 against the expected 3 shows that a newer file is set aside too.
    db.pragma(`user_version = ${VERSION + 1}`);
    db.close();
    expect(load()).toEqual({ kind: 'rows', rebuilt: true });
    expect(schemaOf()).toEqual({ tables: ['imports', 'rows'], version: VERSION });
    expect(readdirSync(dir).filter((name) => name.startsWith('rows.db.damaged-'))).toHaveLength(1);
  });
});
