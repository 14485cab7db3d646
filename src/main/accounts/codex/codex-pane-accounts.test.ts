import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codexPaneAccountRecordFor, recordCodexPaneAccountAtCommit } from './codex-pane-account-at-commit.js';
import { CodexPaneAccountRegistry, codexPaneAccountsFile, MAX_CODEX_PANE_RECORDS, REGISTRY_UNREADABLE_MESSAGE } from './codex-pane-accounts.js';

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function accountsFolder(file?: unknown): string {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-pane-accounts-'));
  folders.push(root);
  const folder = path.join(root, 'codex-accounts');
  if (file !== undefined) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(codexPaneAccountsFile(folder), typeof file === 'string' ? file : JSON.stringify(file));
  }
  return folder;
}

const stored = (folder: string) => JSON.parse(readFileSync(codexPaneAccountsFile(folder), 'utf8')) as { version: number; panes: Record<string, unknown>; legacyWslAttributionUnknown?: true };

describe('the Codex pane account registry', () => {
  it('writes a private file once per change, in a private folder, and reads a missing file as empty and current', () => {
    const folder = accountsFolder();
    const registry = new CodexPaneAccountRegistry({ accountsFolder: folder });
    expect(registry.codexPaneSelectionKeys(['p1'])).toEqual(new Map());
    registry.recordCodexPaneAccount('p1', { selectionKey: 'host', accountId: 'acct-1', homeRoute: 'account-home' });
    const file = codexPaneAccountsFile(folder);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ version: 2, panes: { p1: { selectionKey: 'host', accountId: 'acct-1', homeRoute: 'account-home' } } })}\n`);
    // The same record again writes nothing: the file is the one written before (renames make a new one).
    const written = statSync(file).ino;
    registry.recordCodexPaneAccount('p1', { selectionKey: 'host', accountId: 'acct-1', homeRoute: 'account-home' });
    expect(statSync(file).ino).toBe(written);
    expect(registry.hasHostManagedOrSharedCodexPane()).toBe(true);
    expect(registry.hasHostSharedHomeCodexPane()).toBe(false);
    registry.clearCodexPaneAccount('p1');
    expect(stored(folder).panes).toEqual({});
  });

  it('keeps the valid records of an older file and answers every WSL question yes until reconciliation', () => {
    const folder = accountsFolder({ version: 1, panes: { host1: { selectionKey: 'host', accountId: null, homeRoute: 'custom-home' }, bad: { selectionKey: 'nowhere', accountId: 3 }, gone: { selectionKey: 'host', accountId: null } } });
    const registry = new CodexPaneAccountRegistry({ accountsFolder: folder });
    expect(registry.getCodexPaneAccount('host1')).toEqual({ selectionKey: 'host', accountId: null, homeRoute: 'shared-home' });
    expect(registry.getCodexPaneAccount('bad')).toBeNull();
    expect(registry.hasWslCodexPane()).toBe(true);
    expect(registry.hasWslDistroCodexPane('wsl:Ubuntu')).toBe(true);
    expect(() => registry.codexPaneSelectionKeys(['host1'])).toThrow(REGISTRY_UNREADABLE_MESSAGE);
    registry.reconcileCodexPaneAccounts(['host1']);
    expect(stored(folder)).toEqual({ version: 2, panes: { host1: { selectionKey: 'host', accountId: null, homeRoute: 'shared-home' } } });
    expect(registry.hasWslCodexPane()).toBe(false);
    expect(registry.hasWslDistroCodexPane('wsl:Ubuntu')).toBe(false);
    expect(registry.codexPaneSelectionKeys(['host1', 'other'])).toEqual(new Map([['host1', 'host']]));
  });

  it('keeps the legacy flag when reconciling without live terminals, and matches WSL distributions without case', () => {
    const folder = accountsFolder({ version: 1, panes: { w: { selectionKey: 'wsl:Ubuntu', accountId: null } } });
    const registry = new CodexPaneAccountRegistry({ accountsFolder: folder });
    registry.reconcileCodexPaneAccounts([]);
    expect(stored(folder)).toEqual({ version: 2, panes: {}, legacyWslAttributionUnknown: true });
    expect(registry.hasWslCodexPane()).toBe(true);

    const fresh = new CodexPaneAccountRegistry({ accountsFolder: accountsFolder() });
    fresh.recordCodexPaneAccount('w', { selectionKey: 'wsl:Ubuntu', accountId: null, homeRoute: 'wsl-home' });
    expect([fresh.hasWslDistroCodexPane('wsl:ubuntu'), fresh.hasWslDistroCodexPane('wsl:Debian')]).toEqual([true, false]);
  });

  it('holds mutations while the file cannot be read, drops the oldest past capacity, and retries on its delays', () => {
    vi.useFakeTimers();
    try {
      const folder = accountsFolder();
      // A folder where the file belongs: every read fails without proving the file absent.
      mkdirSync(codexPaneAccountsFile(folder), { recursive: true });
      const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const registry = new CodexPaneAccountRegistry({ accountsFolder: folder });
      for (let index = 0; index <= MAX_CODEX_PANE_RECORDS; index += 1) registry.recordCodexPaneAccount(`p${index}`, { selectionKey: 'host', accountId: null });
      expect(warn.mock.calls.filter(([line]) => String(line).includes('Dropped oldest pending registry mutation at capacity'))).toHaveLength(1);
      expect(registry.getCodexPaneAccount('p0')).toBeNull();
      expect(registry.getCodexPaneAccount('p1')).toEqual({ selectionKey: 'host', accountId: null });
      expect(() => registry.codexPaneAccounts(['p1'])).toThrow(REGISTRY_UNREADABLE_MESSAGE);

      // The folder goes away: the next timed retry writes every held mutation.
      rmSync(codexPaneAccountsFile(folder), { recursive: true });
      vi.advanceTimersByTime(100);
      expect(Object.keys(stored(folder).panes)).toHaveLength(MAX_CODEX_PANE_RECORDS);
      expect(stored(folder).panes.p0).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the record a Codex launch leaves when its spawn commits', () => {
  const accountHome = '/data/codex-accounts/a1/home';
  const settings = { codexManagedAccounts: [{ id: 'a1', managedHomePath: accountHome, managedHomeRuntime: 'host' }], activeCodexManagedAccountIdsByRuntime: { host: 'a1', wsl: {} } };
  const base = { ptyId: 'p1', daemonHosted: true, reattach: false, pinnedByResume: false, launchHome: accountHome, target: { runtime: 'host' } as const, settings, systemHome: '/home/me/.codex' };

  it.each([
    ['the selected account in its home', {}, { selectionKey: 'host', accountId: 'a1', homeRoute: 'account-home' }],
    ['the selected account through the shared runtime home', { launchHome: '/data/codex-runtime-home/home' }, { selectionKey: 'host', accountId: 'a1', homeRoute: 'shared-home' }],
    ['the system default selected', { settings: { ...settings, activeCodexManagedAccountIdsByRuntime: { host: null, wsl: {} } } }, null],
    ['a resume pinned to the system home', { pinnedByResume: true, launchHome: '/home/me/.codex' }, { selectionKey: 'host', accountId: null, homeRoute: 'real-home' }],
    ['a resume pinned to a home of no account', { pinnedByResume: true, launchHome: '/elsewhere' }, null],
    ['no settings', { settings: null }, null],
  ] as const)('%s', (_name, change, record) => {
    expect(codexPaneAccountRecordFor({ ...base, ...change })).toEqual(record);
  });

  it('records a new daemon-hosted terminal, clears one without a record, and leaves a reattach as it was', () => {
    const registry = new CodexPaneAccountRegistry({ accountsFolder: accountsFolder() });
    recordCodexPaneAccountAtCommit(registry, base);
    recordCodexPaneAccountAtCommit(registry, { ...base, reattach: true, settings: null });
    expect(registry.getCodexPaneAccount('p1')).toMatchObject({ accountId: 'a1' });
    recordCodexPaneAccountAtCommit(registry, { ...base, settings: null });
    expect(registry.getCodexPaneAccount('p1')).toBeNull();
  });
});
