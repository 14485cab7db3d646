/*
 * Checks that writing null for a domain removes its document row and its part rows, whichever of
 * them existed before. Each case gets a fresh database in a temporary directory and stores
 * `workspaceSession` as a neighbour that must survive. The case's arrangement then runs, the null
 * write follows, and the tables are read through a separate connection before the authority
 * rebuilds the state text.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from './sqlite-authority.js';

let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-authority-'));
  dbPath = path.join(dir, 'profile-state.db');
  createProfileStateDatabase(dbPath, 'p');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * At split depth 2 this value becomes three parts: `tabs`/`w`, holding the long list, then
 * `layouts`/`a` and `layouts`/`b`.
 */
const session = JSON.stringify({ tabs: { w: ['x'.repeat(5_000)] }, layouts: { a: 1, b: 2 } });

describe('a domain written as null', () => {
  /** How the domain stands before the null write; every case also holds a parts domain beside it. */
  const cases: [string, string, (authority: SqliteProfileStateAuthority, db: () => Database.Database) => void][] = [
    ['never stored', 'worktreeMeta', () => undefined],
    ['stored whole', 'worktreeMeta', (authority) => authority.writeSerializedDomains([{ domain: 'worktreeMeta', payload: '{"a":1}' }])],
    ['stored as parts', 'workspaceSessionsByHostId', (authority) => authority.writeSerializedDomains([{ domain: 'workspaceSessionsByHostId', payload: session }])],
    [
      'left parts without a document',
      'worktreeMeta',
      (_authority, db) => {
        // These rows bypass the authority and leave the header's revision as it was, so the null
        // write still passes its revision check.
        const insert = db().prepare('INSERT INTO profile_state_document_parts (domain, part_key, ordinal, payload, content_hash) VALUES (?, ?, ?, ?, ?)');
        insert.run('worktreeMeta', '["a"]', 0, '1', 'h');
        insert.run('worktreeMeta', '["b"]', 1, '2', 'h');
      },
    ],
  ];
  it.each(cases)('leaves no document and no part of it, and the other domains as they were: %s', (_name, domain, arrange) => {
    const authority = SqliteProfileStateAuthority.open(dbPath, 'p');
    let raw: Database.Database | undefined;
    try {
      authority.writeSerializedDomains([{ domain: 'workspaceSession', payload: session }]);
      arrange(authority, () => (raw ??= new Database(dbPath)));
      raw?.close();
      // Where no document row exists, the write counts as unchanged and the revision stays put,
      // but the transaction still commits, so deleted orphan parts stay deleted.
      authority.writeSerializedDomains([{ domain, payload: null }]);
      const db = new Database(dbPath, { readonly: true });
      try {
        expect(db.prepare('SELECT count(*) FROM profile_state_documents WHERE domain = ?').pluck().get(domain)).toBe(0);
        expect(db.prepare('SELECT count(*) FROM profile_state_document_parts WHERE domain = ?').pluck().get(domain)).toBe(0);
        expect(db.prepare("SELECT part_key FROM profile_state_document_parts WHERE domain = 'workspaceSession' ORDER BY ordinal").pluck().all()).toEqual([
          '["tabs","w"]',
          '["layouts","a"]',
          '["layouts","b"]',
        ]);
      } finally {
        db.close();
      }
      // Exact text equality also shows that the surviving parts join in their original key order.
      expect(authority.readInitialState().serializedState).toBe(`{"workspaceSession":${session}}`);
    } finally {
      authority.close();
    }
  });
});
