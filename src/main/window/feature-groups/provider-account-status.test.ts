import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cursorAccountStatus, grokAccountStatus } from './provider-account-status.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-provider-status-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function cursorDatabase(name: string, token: string | null): string {
  const file = path.join(folder, name);
  const db = new Database(file);
  db.exec('CREATE TABLE ItemTable (key TEXT PRIMARY KEY, value BLOB)');
  if (token !== null) db.prepare('INSERT INTO ItemTable VALUES (?, ?)').run('cursorAuth/accessToken', token);
  db.close();
  return file;
}

describe('provider account status', () => {
  it.each([
    ['a token in the state database', () => cursorDatabase('signed-in.vscdb', 'cursor-secret-token'), { signedIn: true }],
    ['no token row', () => cursorDatabase('signed-out.vscdb', null), { signedIn: false, error: null }],
    ['no database', () => path.join(folder, 'absent.vscdb'), { signedIn: false, error: null }],
    ['a file that is not a database', () => (writeFileSync(path.join(folder, 'broken.vscdb'), 'not sqlite'), path.join(folder, 'broken.vscdb')), { signedIn: false, error: 'Cursor sign-in could not be read' }],
  ])('Cursor with %s', async (_case, file, expected) => {
    const status = await cursorAccountStatus({ file: file() });
    expect(status).toMatchObject(expected);
    expect(JSON.stringify(status)).not.toContain('cursor-secret-token');
  });

  it('Grok says who is signed in and whether the token expired, never the token', async () => {
    const file = path.join(folder, 'grok-auth.json');
    writeFileSync(file, JSON.stringify({ 'https://auth.x.ai': { key: 'grok-secret-token', email: 'dev@example.org', expires_at: '2030-01-01T00:00:00Z' } }));
    const status = await grokAccountStatus({ file, now: Date.parse('2031-01-01T00:00:00Z') });
    expect(status).toEqual({ signedIn: true, email: 'dev@example.org', userId: null, teamId: null, expiresAt: Date.parse('2030-01-01T00:00:00Z'), expired: true });
    expect(JSON.stringify(status)).not.toContain('grok-secret-token');
    writeFileSync(file, '[');
    await expect(grokAccountStatus({ file })).resolves.toEqual({ signedIn: false, error: 'Grok auth file is invalid' });
  });
});
