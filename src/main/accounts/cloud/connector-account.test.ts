/*
 * Checks that reading the account moves a hand-written file into the sealed session when sealing
 * works, and returns the file's contents without touching it when sealing doesn't. Each test calls
 * readConnectorAccount on its own temporary directory with a storage built over a fake keyring,
 * then looks at which files are left. The second read in each test comes after the hand-written
 * file is gone, so it shows what the first read left behind.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { readConnectorAccount } from './connector-account.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-connector-account-'));
  // Vitest runs a function returned from beforeEach after the test, so the directory is removed
  // even when an expectation fails.
  return () => rmSync(dir, { recursive: true, force: true });
});

const legacy = () => path.join(dir, 'ulvo-cloud-account.json');

describe("the connector's account", () => {
  it('imports a hand-written account file once into the sealed session and removes it', () => {
    let stored: string | null = null;
    // The fake keyring keeps its secret in stored, so the second read can look up what the first
    // one saved.
    const sealing = createSafeStorage({ platform: 'linux', keyring: { hasSessionBus: () => true, lookup: () => stored, store: (secret: string) => void (stored = secret) } });
    writeFileSync(legacy(), JSON.stringify({ accountId: 'acct-7', accountToken: 'account-token-0123456789' }), { mode: 0o600 });
    expect(readConnectorAccount(dir, sealing)).toEqual({ accountId: 'acct-7', accountToken: 'account-token-0123456789' });
    expect(existsSync(legacy())).toBe(false);
    expect(readFileSync(path.join(dir, 'cloud-session.enc'), 'utf8')).not.toContain('account-token-0123456789');
    expect(readConnectorAccount(dir, sealing)).toEqual({ accountId: 'acct-7', accountToken: 'account-token-0123456789' });
  });

  it('reads the file as it stands where nothing can be sealed, and copies it nowhere', () => {
    const unsealed = createSafeStorage({ platform: 'linux', keyring: { hasSessionBus: () => false, lookup: () => null, store: () => undefined } });
    writeFileSync(legacy(), JSON.stringify({ accountId: 'acct-7', accountToken: 'account-token-0123456789' }), { mode: 0o600 });
    expect(readConnectorAccount(dir, unsealed)).toMatchObject({ accountId: 'acct-7' });
    expect(existsSync(legacy())).toBe(true);
    expect(existsSync(path.join(dir, 'cloud-session.enc'))).toBe(false);
    rmSync(legacy());
    expect(readConnectorAccount(dir, unsealed)).toBeNull();
  });
});
