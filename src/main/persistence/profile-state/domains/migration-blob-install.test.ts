/*
 * Exercises the install step against a real store in a folder made for each test. Setup stages the
 * catalog, stages both blobs, commits and flushes, so every test begins with a committed migration
 * whose blobs are not yet installed. The tests then look at the history files on disk and at what
 * the store answers about pending history and restore hints.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { sealZavevMigrationManifest, sha256Hex, type ZavevMigrationManifest } from '../../../migration/index.js';
import { SHELL_HISTORY_META_FILE, shellHistoryKey } from '../../../terminal/history/index.js';
import type { Store } from '../store/store.js';

/**
 * Installing what a committed migration received: a shell history put before the worktree's own
 * history file once, restore hints answered for the moved pane, and a link in the way refused.
 */

let folder: ProfileStateFolder;
/**
 * Reassigned when a test reopens the folder, so the helpers below read it at call time.
 */
let store: Store;
let historyRoot: string;

/**
 * The part before "::" must equal the repository id in the manifest, or the commit refuses the
 * shell history.
 */
const WORKTREE = 'repo-1::/srv/app';
const LEAF = randomUUID();
/**
 * Joins the tab id and leaf id that the manifest's saved layout also uses.
 */
const PANE = `tab-1:${LEAF}`;
const header = `${JSON.stringify({ version: 1, worktreeId: WORKTREE })}\n`;
/**
 * The history deliberately lacks a final newline, so the tests show that one is added on install.
 */
const shellHistory = Buffer.from(`${header}git status\nnpm test`);
/**
 * Digest and length cover the whole blob, header line included, while the key hashes only the
 * worktree id.
 */
const shellBlob = { blobKind: 'shell-history', key: `${shellHistoryKey(WORKTREE)}-bash`, sha256: sha256Hex(shellHistory), byteLength: shellHistory.length };
const hints = Buffer.from(JSON.stringify({ version: 1, hints: [{ paneKey: PANE, cwd: '/srv/app/src' }] }));
const hintBlob = { blobKind: 'terminal-restore-hints', key: 'hints', sha256: sha256Hex(hints), byteLength: hints.length };

/**
 * Built anew on each call from the same constants, so the manifest given to install describes the
 * one committed in setup.
 */
function manifest(): ZavevMigrationManifest {
  return sealZavevMigrationManifest({
    version: 1,
    migrationId: 'move-hist',
    source: { kind: 'ssh', targetId: 't1' },
    payload: {
      repositories: [{ id: 'repo-1', path: '/srv/app' }],
      projectGroups: [],
      folderWorkspaces: [],
      dormantState: {
        version: 1,
        workspaceSession: {
          tabsByWorktree: { [WORKTREE]: [{ id: 'tab-1', title: 'shell', ptyId: null }] },
          terminalLayoutsByTabId: { 'tab-1': { root: { type: 'leaf', leafId: LEAF } } },
        },
      },
    },
  });
}

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-migration-install-');
  historyRoot = path.join(folder.dir, 'shell-history');
  ({ store } = await folder.open({ initializeHomeWorkspace: false }));
  const moved = manifest();
  store.stageZavevMigrationCatalog(moved);
  for (const [blob, bytes] of [
    [shellBlob, shellHistory],
    [hintBlob, hints],
  ] as const) {
    // Each blob fits in a single chunk, hence offset 0 with all its bytes.
    store.stageZavevMigrationBlobChunk({ migrationId: moved.migrationId, manifestSha256: moved.manifestSha256, blob, offset: 0, bytesBase64: bytes.toString('base64') });
  }
  // Both blobs must be staged by now, as the commit is told to expect them.
  store.commitStagedZavevMigrationCatalog(moved, { expectedBlobs: [shellBlob, hintBlob] });
  await store.flushPendingOrThrowAsync();
});

afterEach(() => folder.remove());

/**
 * A function because the root is only known once setup has run.
 */
const historyFile = () => path.join(historyRoot, shellHistoryKey(WORKTREE), 'bash_history');
const install = () => store.installZavevMigrationReceivedBlobs(manifest(), { worktreeHasLiveShells: () => false, shellHistoryRoot: historyRoot });

describe('installing received blobs', () => {
  it('puts the shell history before the worktree history once, and answers the moved pane its folder', async () => {
    mkdirSync(path.dirname(historyFile()), { recursive: true });
    writeFileSync(historyFile(), 'ls\n');
    install();
    // The repeated call must change nothing; a second insertion would show the two migrated
    // commands twice in the file.
    install();
    expect(readFileSync(historyFile(), 'utf8')).toBe('git status\nnpm test\nls\n');
    const meta = JSON.parse(readFileSync(path.join(historyRoot, shellHistoryKey(WORKTREE), SHELL_HISTORY_META_FILE), 'utf8'));
    // The digest and shell of the installed blob are recorded beside the history file.
    expect(meta).toMatchObject({ worktreeId: WORKTREE, installedMigrationBlobs: [{ sha256: shellBlob.sha256, shell: 'bash' }] });
    expect(store.hasPendingZavevMigrationShellHistory()).toBe(false);

    expect(store.peekZavevMigrationTerminalRestoreHint(PANE, WORKTREE)).toBe('/srv/app/src');
    // The same pane asked about under another worktree gets no folder.
    expect(store.peekZavevMigrationTerminalRestoreHint(PANE, 'repo-1::/elsewhere')).toBeNull();
    // A restart reads the hint back from its file.
    await store.flushAsync();
    ({ store } = await folder.open({ initializeHomeWorkspace: false }));
    const day = 86_400_000;
    // The shifted clocks bracket the hint's lifetime: still answered after 29 days, gone after 31.
    expect(store.peekZavevMigrationTerminalRestoreHint(PANE, WORKTREE, () => Date.now() + 29 * day)).toBe('/srv/app/src');
    expect(store.peekZavevMigrationTerminalRestoreHint(PANE, WORKTREE, () => Date.now() + 31 * day)).toBeNull();
    store.consumeZavevMigrationTerminalRestoreHint(PANE);
    expect(store.peekZavevMigrationTerminalRestoreHint(PANE, WORKTREE)).toBeNull();
  });

  it('waits while a shell of the worktree runs', () => {
    // A live shell makes the install leave the history pending rather than fail.
    store.installZavevMigrationReceivedBlobs(manifest(), { worktreeHasLiveShells: () => true, shellHistoryRoot: historyRoot });
    expect(store.hasPendingZavevMigrationShellHistory()).toBe(true);
    store.installDeferredZavevMigrationShellHistory(WORKTREE, { worktreeHasLiveShells: () => false, shellHistoryRoot: historyRoot });
    // No history file existed before, so the result is the migrated lines alone, closed by the
    // added newline.
    expect(readFileSync(historyFile(), 'utf8')).toBe('git status\nnpm test\n');
  });

  it('refuses to write through a link in the place of the history file, leaving its target and the received file', () => {
    const outside = path.join(folder.dir, 'outside.txt');
    writeFileSync(outside, 'keep me\n');
    mkdirSync(path.dirname(historyFile()), { recursive: true });
    // Only the file itself is a link; its directory is real, so the refusal concerns the last path
    // component.
    symlinkSync(outside, historyFile());
    expect(install).toThrow(expect.objectContaining({ message: 'zavev_migration_shell_history_link_refused' }));
    expect(readFileSync(outside, 'utf8')).toBe('keep me\n');
    // The history is still pending after the refusal, so the received copy has not been used up.
    expect(store.hasPendingZavevMigrationShellHistory()).toBe(true);
  });
});
