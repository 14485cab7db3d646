import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../shared/logger.js';
import { createTempProfile, type TempProfile } from '../../../test/support/temp-profile.js';
import { BROWSER_IDENTITY_MESSAGES, BROWSER_IDENTITY_MODE_FILE, BrowserIdentityModeStore } from './browser-identity-mode-store.js';

let profile: TempProfile | undefined;
afterEach(() => {
  profile?.remove();
  profile = undefined;
});

function storeWithFile(content?: string): { store: BrowserIdentityModeStore; file: string } {
  profile = createTempProfile();
  const file = path.join(profile.userData, BROWSER_IDENTITY_MODE_FILE);
  if (content !== undefined) writeFileSync(file, content);
  return { store: new BrowserIdentityModeStore(profile.userData), file };
}

const backups = () => readdirSync(profile!.userData).filter((name) => name.endsWith('.bak'));

describe('reading the identity mode file', () => {
  it.each([
    ['absent', undefined, { state: 'missing', appliedMode: 'native', configuredMode: 'native', explicitSelection: false, migrationNoticePending: false }],
    ['not JSON', '{', { state: 'corrupt', appliedMode: 'native', configuredMode: null, explicitSelection: null }],
    ['null', 'null', { state: 'corrupt', configuredMode: null }],
    ['a future version', '{"version":2,"mode":"clean"}', { state: 'future', appliedMode: 'native', configuredMode: null }],
    ['an unknown mode', '{"version":1,"mode":"x","explicitSelection":true,"migrationNoticePending":false}', { state: 'corrupt' }],
    ['a clean mode nobody chose', '{"version":1,"mode":"clean","explicitSelection":false,"migrationNoticePending":true}', { state: 'valid', appliedMode: 'native', configuredMode: 'native', migrationNoticePending: true }],
    ['a chosen clean mode', '{"version":1,"mode":"clean","explicitSelection":true,"migrationNoticePending":false}', { state: 'valid', appliedMode: 'clean', configuredMode: 'clean', explicitSelection: true }],
  ])('%s', (_name, content, expected) => {
    expect(storeWithFile(content).store.getSnapshot()).toMatchObject({ ...expected, restartRequired: false });
  });
});

describe('choosing a mode', () => {
  it('refuses to overwrite a future file without reset and leaves it byte for byte; with reset keeps a copy', async () => {
    const content = '{ "version": 2, "mode": "clean", "extra": [1, 2] }';
    const { store, file } = storeWithFile(content);
    const refused = await store.setMode('clean');
    expect(refused).toEqual({ ok: false, identity: store.getSnapshot(), error: { code: 'browser_identity_reset_required', message: BROWSER_IDENTITY_MESSAGES.futureData } });
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(backups()).toEqual([]);

    const reset = await store.setMode('clean', { reset: true });
    expect(reset).toMatchObject({ ok: true, identity: { state: 'valid', appliedMode: 'native', configuredMode: 'clean', explicitSelection: true, restartRequired: true } });
    expect(backups()).toHaveLength(1);
    expect(backups()[0]).toMatch(/^browser-identity-mode\.json\.\d+\.[0-9a-f]{8}\.bak$/);
    expect(readFileSync(path.join(profile!.userData, backups()[0]!), 'utf8')).toBe(content);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "version": 1,\n  "mode": "clean",\n  "explicitSelection": true,\n  "migrationNoticePending": false\n}\n');
  });

  it('names the state of a corrupt file, and fails the backup of a file that cannot be read', async () => {
    expect((await storeWithFile('[]').store.setMode('native')).error).toEqual({
      code: 'browser_identity_reset_required',
      message: 'Browser identity data is corrupt; reset it explicitly to overwrite it.',
    });
    profile!.remove();
    profile = createTempProfile();
    mkdirSync(path.join(profile.userData, BROWSER_IDENTITY_MODE_FILE));
    const store = new BrowserIdentityModeStore(profile.userData);
    expect(store.getSnapshot().state).toBe('unreadable');
    const result = await store.setMode('clean', { reset: true });
    expect(result.error?.code).toBe('browser_identity_backup_failed');
    expect(result.identity).toBe(store.getSnapshot());
  });

  it('needs no restart for the mode already applied, and clears a requested notice', async () => {
    const { store } = storeWithFile();
    expect(await store.markMigrationNoticePending(true)).toBe(true);
    expect(store.getMigrationNotice()).toEqual({ degraded: true });
    expect((await store.setMode('native')).identity).toMatchObject({ configuredMode: 'native', restartRequired: false, migrationNoticePending: false });
    expect(store.getMigrationNotice()).toBeNull();
  });
});

describe('the retired profile notice', () => {
  it('is written for a user who never chose, skipped after a choice, and kept in memory only for an untrusted file', async () => {
    const { store, file } = storeWithFile();
    expect(await store.markMigrationNoticePending(false)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, mode: 'native', explicitSelection: false, migrationNoticePending: true });
    expect(new BrowserIdentityModeStore(profile!.userData).getMigrationNotice()).toEqual({ degraded: false });
    await store.setMode('clean');
    expect(await store.markMigrationNoticePending(true)).toBe(false);
    expect(store.getMigrationNotice()).toBeNull();

    const future = storeWithFile('{"version":3}');
    expect(await future.store.markMigrationNoticePending(true)).toBe(false);
    expect(future.store.getMigrationNotice()).toEqual({ degraded: true });
    expect(readFileSync(future.file, 'utf8')).toBe('{"version":3}');
  });

  it('degrades to this run when the file cannot be written, and says so in the log', async () => {
    profile = createTempProfile();
    const userData = path.join(profile.userData, 'profile');
    mkdirSync(userData);
    const store = new BrowserIdentityModeStore(userData);
    // The folder is gone and a plain file stands in its place: the write cannot succeed.
    rmSync(userData, { recursive: true });
    writeFileSync(userData, '');
    const lines: string[] = [];
    const stop = captureLogs((record) => lines.push(record.line));
    try {
      expect(await store.markMigrationNoticePending(false)).toBe(false);
    } finally {
      stop();
    }
    expect(store.getMigrationNotice()).toEqual({ degraded: false });
    expect(store.getSnapshot().migrationNoticePending).toBe(false);
    expect(lines.some((line) => line.includes('[browser-identity] Could not persist retired profile notice:'))).toBe(true);
  });
});

describe('the process-wide store', () => {
  it('is made once, by initialisation or by the first notice, and stays bound to its folder', async () => {
    vi.resetModules();
    const fresh = await import('./browser-identity-mode-store.js');
    profile = createTempProfile();
    expect(() => fresh.getBrowserIdentityModeStatus()).toThrow(BROWSER_IDENTITY_MESSAGES.notInitialized);
    expect(fresh.isBrowserIdentityModeStoreInitialized()).toBe(false);
    expect(await fresh.markBrowserIdentityMigrationNoticePending(profile.userData, true)).toBe(true);
    expect(fresh.getBrowserIdentityModeStatus()).toMatchObject({ identity: { state: 'missing', migrationNoticePending: true }, migrationNotice: { degraded: true } });
    expect(() => fresh.initializeBrowserIdentityModeStore(profile!.userData)).toThrow(BROWSER_IDENTITY_MESSAGES.alreadyInitialized);
    await expect(fresh.markBrowserIdentityMigrationNoticePending(profile.home, false)).rejects.toThrow(BROWSER_IDENTITY_MESSAGES.pathChanged);
  });
});
