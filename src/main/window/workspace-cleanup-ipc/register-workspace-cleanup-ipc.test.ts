/*
 * Runs the clean-up channels end to end: a scripted renderer invokes them, and a real runtime,
 * store and git repository answer. One worktree's folder is deleted while git still has it
 * registered, which gives each scan of the whole repository a single known finding. The repository
 * is shared by all tests, while the store, runtime and window are made anew for each, so
 * dismissals and cached scans do not carry over.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { worktreeIdFor } from '../../workspaces/worktree-ids.js';
import { registerWorkspaceCleanupIpc, type WorkspaceCleanupIpcRuntime } from './register-workspace-cleanup-ipc.js';

let root: string;
let repoPath: string;
let gonePath: string;
let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;
let main: ScriptedMainWindow;
let renderer: ScriptedRenderer;

beforeAll(() => {
  // The temporary folder can lie behind a symbolic link, as on macOS; resolving it keeps the
  // worktree ids built here equal to those built from the paths git reports.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-cleanup-ipc-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  gonePath = path.join(root, 'gone');
  git(repoPath, 'worktree', 'add', '-q', '-b', 'gone', gonePath);
  // Removed behind git's back: git worktree remove would also drop the registration, and there
  // would be nothing to find.
  rmSync(gonePath, { recursive: true, force: true });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-cleanup-ipc-store-');
  ({ store } = await folder.open());
  store.addRepo({ id: 'repo-shop', path: repoPath, displayName: 'shop', kind: 'git' } as never);
  runtime = new AppRuntime(store as never);
  main = await openScriptedMainWindow();
  renderer = main.renderer;
  registerWorkspaceCleanupIpc({ ipc: main.shell.ipc, runtime: runtime as unknown as WorkspaceCleanupIpcRuntime, storageFolder: () => store.getProfileStorageDirectory() });
});

// Taken down in reverse order of use: the window that sends calls, then the runtime that answers
// them, then the folder its store lives in.
afterEach(async () => {
  await main.close();
  await runtime.dispose();
  await folder.remove();
});

/**
 * A function because gonePath is set only in beforeAll, after this line has run.
 */
const goneId = () => worktreeIdFor('repo-shop', gonePath);
type Scan = { findings: { worktreeId: string; reason: string; fingerprint: string; dismissed: boolean }[] };

describe('workspace clean-up channels', () => {
  it('send progress only for a named scan, cache a full scan but not a targeted one, and find the worktree whose folder is gone', async () => {
    // No request at all means a full scan without progress messages.
    const quiet = (await renderer.invoke('workspaceCleanup:scan')) as Scan;
    expect(renderer.messages('workspaceCleanup:scanProgress')).toEqual([]);
    expect(quiet.findings).toEqual([expect.objectContaining({ worktreeId: goneId(), reason: 'folder-missing', dismissed: false })]);

    // At 129 characters the id is one over the limit, yet progress is still sent, since that needs
    // only an id to be present.
    await renderer.invoke('workspaceCleanup:scan', { scanId: 's'.repeat(129) });
    expect(renderer.messages('workspaceCleanup:scanProgress').map(([progress]) => (progress as { phase: string }).phase)).toEqual(['repo', 'done']);
    // A scan id that long cannot name the scan for a cancel.
    expect(await renderer.invoke('workspaceCleanup:cancelScan', 's'.repeat(129))).toBe(false);

    // Polled so that the test does not depend on the cache being filled the moment the scan call
    // resolves.
    await expect.poll(() => renderer.invoke('workspaceCleanup:getCachedScan')).toMatchObject({ targeted: false, findings: [{ worktreeId: goneId() }] });
    // The number and the malformed string do not turn this into a full scan; the one usable id
    // names the main worktree, whose folder exists, so nothing is found.
    const targeted = (await renderer.invoke('workspaceCleanup:scan', { worktreeIds: [worktreeIdFor('repo-shop', repoPath), 42, 'not an id'] })) as Scan & { targeted: boolean };
    expect({ targeted: targeted.targeted, findings: targeted.findings }).toEqual({ targeted: true, findings: [] });
    // The targeted result was empty, so a finding still in the cache shows that it was not
    // overwritten.
    expect(await renderer.invoke('workspaceCleanup:getCachedScan')).toMatchObject({ targeted: false, findings: [{ worktreeId: goneId() }] });
  });

  it('keep well-formed dismissals only, and drop a removed worktree’s dismissals under every key', async () => {
    const { findings } = (await renderer.invoke('workspaceCleanup:scan')) as Scan;
    const { fingerprint } = findings[0]!;
    // Four updates leave two keys: the entry with the malformed host is dropped, the version 2
    // entry without a host is kept under the bare worktree id, and the last under that id prefixed
    // with its host.
    await renderer.invoke('workspaceCleanup:dismiss', {
      dismissals: [
        { classifierVersion: 1, worktreeId: goneId(), fingerprint },
        { classifierVersion: 2, worktreeId: 'other::/x', fingerprint: 'f', executionHostId: 'not a host' },
        { classifierVersion: 2, worktreeId: goneId(), fingerprint },
        { classifierVersion: 2, worktreeId: goneId(), fingerprint, executionHostId: 'ssh:box' },
      ],
    });
    expect(Object.keys((store.getUI() as { workspaceCleanup: { dismissals: object } }).workspaceCleanup.dismissals).sort()).toEqual([goneId(), `ssh:box|${goneId()}`].sort());
    // A dismissed finding stays in the result and is only marked, here because its fingerprint is
    // unchanged.
    expect(((await renderer.invoke('workspaceCleanup:scan')) as Scan).findings[0]).toMatchObject({ dismissed: true });

    // One removed id clears both the bare key and the one prefixed with ssh:box.
    await renderer.invoke('workspaceCleanup:dismiss', { removedWorktreeIds: [goneId()] });
    expect((store.getUI() as { workspaceCleanup: { dismissals: object } }).workspaceCleanup.dismissals).toEqual({});
  });

  it('prune removed workspaces from the cached scan in batches', async () => {
    await renderer.invoke('workspaceCleanup:scan');
    // The cache must hold the finding before the batch starts, or there would be nothing to prune.
    await expect.poll(() => renderer.invoke('workspaceCleanup:getCachedScan')).toMatchObject({ findings: [{ worktreeId: goneId() }] });
    await renderer.invoke('workspaceCleanup:beginRemovalSnapshotPruneBatch', { batchId: 'b1' });
    await renderer.invoke('workspaceCleanup:recordRemovalSnapshotPrune', { batchId: 'b1', worktreeId: goneId() });
    // An empty worktree id is ignored without an error, which is why the batch reports one pruned
    // entry and not two.
    await renderer.invoke('workspaceCleanup:recordRemovalSnapshotPrune', { batchId: 'b1', worktreeId: '' });
    expect(await renderer.invoke('workspaceCleanup:finishRemovalSnapshotPruneBatch', { batchId: 'b1' })).toEqual({ pruned: 1 });
    expect(await renderer.invoke('workspaceCleanup:getCachedScan')).toMatchObject({ findings: [] });
    // An invalid batch id gives no result, which reaches the page as null.
    expect(await renderer.invoke('workspaceCleanup:finishRemovalSnapshotPruneBatch', { batchId: '' })).toBeNull();
  });
});
