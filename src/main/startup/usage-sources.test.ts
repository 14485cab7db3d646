/*
 * Builds a throwaway profile on disk and checks which folders the usage scans would read from it.
 * The Codex half needs real folders, markers and a link, because the lookup lists the accounts
 * folder and inspects each home. The Claude half works on plain strings and touches no disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeMarkedHome } from '../accounts/codex/codex-managed-home-paths.js';
import { claudeProfileDirsOf, codexSessionRootsOf } from './usage-sources.js';

/** The folders the usage scans read: the Codex homes whose ownership holds, and the Claude profiles. */

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-usage-sources-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the usage sources', () => {
  it('reads the runtime, system and managed Codex homes, and leaves out a home that is not ours or whose sessions folder is a link', async () => {
    const userDataPath = path.join(root, 'profile');
    const accounts = path.join(userDataPath, 'codex-accounts');
    for (const id of ['good', 'linked']) {
      writeMarkedHome(path.join(accounts, id, 'home'), id);
    }
    mkdirSync(path.join(accounts, 'good', 'home', 'sessions'));
    // The lookup uses lstat, which reports the link itself and not its target, so isDirectory is
    // false and the account is skipped.
    symlinkSync(path.join(root, 'elsewhere'), path.join(accounts, 'linked', 'home', 'sessions'));
    // The marker names another account than the folder does, and the lookup expects the folder's
    // name, so the ownership check throws.
    writeMarkedHome(path.join(accounts, 'mislabelled', 'home'), 'someone-else');
    mkdirSync(path.join(accounts, 'mislabelled', 'home', 'sessions'));
    mkdirSync(path.join(accounts, 'unmarked', 'home', 'sessions'), { recursive: true });
    // The first two roots are listed without a check that they exist; neither was created here.
    expect(await codexSessionRootsOf({ userDataPath, userHome: path.join(root, 'home') })).toEqual([
      path.join(userDataPath, 'codex-runtime-home', 'sessions'),
      path.join(root, 'home', '.codex', 'sessions'),
      path.join(accounts, 'good', 'home', 'sessions'),
    ]);
  });

  it('names the system Claude profile and each managed account’s once', () => {
    // Account b repeats a's path and c has none, so three accounts add one folder.
    const settings = { claudeManagedAccounts: [{ id: 'a', managedAuthPath: '/profiles/a' }, { id: 'b', managedAuthPath: '/profiles/a' }, { id: 'c' }] };
    expect(claudeProfileDirsOf(settings, '/home/u', {})).toEqual(['/home/u/.claude', '/profiles/a']);
    expect(claudeProfileDirsOf({}, '/home/u', { CLAUDE_CONFIG_DIR: '/custom' })).toEqual(['/custom']);
  });
});
