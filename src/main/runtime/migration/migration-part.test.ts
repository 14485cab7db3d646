/*
 * Sends `migration.*` and `ssh.*` requests through a RuntimeMethodDispatcher to an AppRuntime over
 * a real profile Store, then checks the answers and what the store holds. `call` builds a new
 * runtime for each request unless it is given one, so whatever must last between such calls lives
 * in the store. Moved data goes through stage, chunk and commit in that order; a shell history
 * then waits in the store until no shell of its worktree runs. The shell-history cases therefore
 * pass one runtime along, the one that knows the running shell.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { sealZavevMigrationManifest, type ZavevMigrationManifest } from '../../migration/index.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import type { RuntimeRpcDispatchContext } from '../../serve/dispatcher.js';
import { sha256Hex } from '../../migration/index.js';
import { shellHistoryKey } from '../../terminal/history/index.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeTerminalGraphLayerId } from '../terminals/terminal-graph-part.js';
import { RuntimeMethodDispatcher } from '../dispatch/runtime-method-dispatcher.js';
import { openFilesWithDrafts, seedRepoWithDrafts, SOURCE_MAKEFILE, SOURCE_MAKEFILE_DRAFT, SOURCE_README, SOURCE_WORKTREE } from '../../../../test/support/migration-source-profile.js';

/**
 * The migration methods over a real profile Store: who may call them, what waits for the flush
 * barrier, and what an abort tells of durability.
 */

let folder: ProfileStateFolder;
let store: Store;
beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-migration-part-');
  ({ store } = await folder.open({ initializeHomeWorkspace: false }));
});
afterEach(() => folder.remove());

/**
 * Sealing adds `manifestSha256`. Chunks, and an abort without the full manifest, name the
 * migration by its id together with that hash.
 */
const manifest: ZavevMigrationManifest = sealZavevMigrationManifest({
  version: 1,
  migrationId: 'move-part',
  source: { kind: 'ssh', targetId: 'target-1' },
  payload: { repositories: [{ id: 'repo-part', path: '/srv/part', displayName: 'part' }], projectGroups: [], folderWorkspaces: [] },
});

/**
 * Phone and paired host are both of kind 'device'. Apart from their ids only `callerScope`
 * differs, so that is what lets one in and keeps the other out.
 */
const phone = { caller: { kind: 'device', deviceId: 'phone', clientId: 'c1' }, callerScope: 'mobile' } as const;
const pairedHost = { caller: { kind: 'device', deviceId: 'host-2', clientId: 'c2' }, callerScope: 'runtime' } as const;
const owner = { caller: { kind: 'local-cli' }, callerScope: 'owner' } as const;

/**
 * Acts as the paired host unless told otherwise. `target` is used only to build the default
 * runtime: when `runtime` is passed, the request goes to that runtime's own store and `target` is
 * ignored.
 */
async function call(target: unknown, method: string, params: unknown, who: Pick<RuntimeRpcDispatchContext, 'caller' | 'callerScope'> = pairedHost, runtime = new AppRuntime(target as never)) {
  const context = { ...who, connectionSignal: new AbortController().signal } as RuntimeRpcDispatchContext;
  return (await new RuntimeMethodDispatcher(runtime).dispatch({ id: 'r', method, params }, context)) as { ok: boolean; result?: Record<string, unknown>; error?: { code: string } };
}

describe('migration methods', () => {
  it('admit a paired host and the owner, never a phone or the desktop window', async () => {
    expect(await call(store, 'migration.state', { manifest }, phone)).toMatchObject({ ok: false, error: { code: 'zavev_migration_caller_not_allowed' } });
    // The scope is 'owner' here as well, so the refusal comes from the caller's kind: owner scope
    // alone does not admit a caller.
    expect(await call(store, 'migration.state', { manifest }, { caller: { kind: 'desktop-renderer' }, callerScope: 'owner' } as never)).toMatchObject({ ok: false });
    expect(await call(store, 'migration.state', { manifest }, owner)).toMatchObject({ ok: true, result: { state: 'absent' } });
    // Asking for the state must not stage anything, not even for the admitted owner. The list may
    // be missing until a first stage, hence the fallback.
    expect(store.state.zavevMigrationStagedCatalogs ?? []).toEqual([]);
  });

  it('refuse a phone before reading what it sent', async () => {
    // A manifest no schema takes: refused as the phone's, not as the parameters'.
    expect(await call(store, 'migration.stage', { manifest: 'x'.repeat(100_000) }, phone)).toMatchObject({ ok: false, error: { code: 'zavev_migration_caller_not_allowed' } });
    // A bad manifest from an admitted caller does get as far as the parameter check, which shows
    // that the phone above was turned away earlier.
    expect(await call(store, 'migration.stage', { manifest: 'not a record' }, pairedHost)).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
  });

  it('answer a stage and an abort after the flush barrier, the abort as durably absent', async () => {
    let flushes = 0;
    const counted = new Proxy(store, {
      // Counts the flush and passes it on to the real store. Both the call and `Reflect.get` use
      // `target` as `this`, so the Store's methods and getters never run against the Proxy.
      get: (target, name) => (name === 'flushPendingOrThrowAsync' ? (options: unknown) => ((flushes += 1), target.flushPendingOrThrowAsync(options as never)) : Reflect.get(target, name, target)),
    });
    expect(await call(counted, 'migration.stage', { manifest })).toMatchObject({ ok: true, result: { state: 'staged' } });
    expect(flushes).toBe(1);
    expect(await call(counted, 'migration.abort', { manifest })).toMatchObject({ ok: true, result: { state: 'absent', aborted: true, durableAbsent: true } });
    // One flush for the stage and one more for the abort: each change is answered only after its
    // own barrier.
    expect(flushes).toBe(2);
    // An abort can be repeated. The second finds nothing to remove, so `aborted` is false, but the
    // catalog is still reported as durably absent.
    expect(await call(counted, 'migration.abort', { migrationId: manifest.migrationId, manifestSha256: manifest.manifestSha256 })).toMatchObject({ result: { state: 'absent', aborted: false, durableAbsent: true } });
  });

  it('answer a migration refusal by its code, and runtime_unavailable without a flush barrier', async () => {
    expect(await call(store, 'migration.commit', { manifest })).toMatchObject({ ok: false, error: { code: 'zavev_migration_catalog_not_staged' } });
    // Hides only the flush method. The stage must then be refused, since its result could not be
    // confirmed as written.
    const withoutBarrier = new Proxy(store, { get: (target, name) => (name === 'flushPendingOrThrowAsync' ? undefined : Reflect.get(target, name, target)) });
    expect(await call(withoutBarrier, 'migration.stage', { manifest })).toMatchObject({ ok: false, error: { code: 'runtime_unavailable' } });
    // Lacks the `blob` description that the chunk request in `receiveShellHistoryWhileShellRuns`
    // carries.
    expect(await call(store, 'migration.chunk', { migrationId: 'm', manifestSha256: manifest.manifestSha256, offset: 0, bytesBase64: 'AA==' })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
  });

  // Repository id and path joined by '::', matching the one repository in the manifest.
  const worktreeId = 'repo-part::/srv/part';
  /** A committed catalog with a shell history for the worktree, received while a shell of it ran in `runtime`. */
  async function receiveShellHistoryWhileShellRuns(runtime: AppRuntime, migrationId: string): Promise<void> {
    // Sealed again for the new migration id; the chunk below must name this seal's hash, not that
    // of the shared manifest.
    const moved = sealZavevMigrationManifest({ ...manifest, migrationId });
    // A history blob is one JSON header line naming the version and the worktree, followed by the
    // command lines.
    const history = Buffer.concat([Buffer.from(`${JSON.stringify({ version: 1, worktreeId })}\n`), Buffer.from(`ls ${migrationId}\n`)]);
    // The hash and length cover header and commands together. The same description goes with the
    // chunk and again with the commit, as the list of blobs expected to have arrived.
    const blob = { blobKind: 'shell-history', key: `${shellHistoryKey(worktreeId)}-bash`, sha256: sha256Hex(history), byteLength: history.length };
    // Has to exist before the commit. With no shell running in the worktree, nothing would keep
    // the history waiting.
    runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.createPty({ ptyId: 'pty-live', worktreeId });
    await call(store, 'migration.stage', { manifest: moved }, pairedHost, runtime);
    await call(store, 'migration.chunk', { migrationId, manifestSha256: moved.manifestSha256, blob, offset: 0, bytesBase64: history.toString('base64') }, pairedHost, runtime);
    expect(await call(store, 'migration.commit', { manifest: moved, expectedBlobs: [blob] }, pairedHost, runtime)).toMatchObject({ ok: true, result: { state: 'committed' } });
    // The commit succeeds although the history is not installed yet: the catalog does not wait for
    // the shell to end.
    expect(store.hasPendingZavevMigrationShellHistory()).toBe(true);
  }

  it('keeps a moved shell history waiting while a shell of its worktree runs here, and installs it when that shell ends', async () => {
    const runtime = new AppRuntime(store as never);
    await receiveShellHistoryWhileShellRuns(runtime, 'move-exit');
    // The next line checks without awaiting, so the installation has to happen within this call.
    runtime.onPtyExit('pty-live', 0);
    expect(store.hasPendingZavevMigrationShellHistory()).toBe(false);
  });

  it('installs a waiting shell history on a later run once the terminal inventory shows no shell of its worktree, and waits while it does not answer', async () => {
    await receiveShellHistoryWhileShellRuns(new AppRuntime(store as never), 'move-later');
    const later = new AppRuntime(store as never);
    // Null stands for an inventory that does not answer, an empty array for one that answers with
    // no shells. The controller reads the variable on each call, so assigning it later changes the
    // reply.
    let listing: unknown = null;
    later.setPtyController({ write: () => true, listProcesses: async () => listing } as never);
    // No answer is not taken as "no shell": the history keeps waiting rather than being installed
    // under a shell that may still run.
    await later.installPendingZavevMigrationShellHistory();
    expect(store.hasPendingZavevMigrationShellHistory()).toBe(true);
    listing = [];
    await later.installPendingZavevMigrationShellHistory();
    expect(store.hasPendingZavevMigrationShellHistory()).toBe(false);
  });

  it('lists the live local terminals of moving worktrees for a WSL move, once each', () => {
    const runtime = new AppRuntime(store as never);
    // Each of the last three rows is left out for a single reason: not connected, bound to an SSH
    // connection, or in another worktree. Only 'pty-a' remains.
    for (const [ptyId, fields] of [
      ['pty-a', { worktreeId, connected: true, paneKey: 't1:l1', wslDistro: 'Ubuntu', foregroundAgent: 'claude' }],
      ['pty-gone', { worktreeId, connected: false }],
      ['pty-ssh', { worktreeId, connected: true, connectionId: 'ssh:box' }],
      ['pty-other', { worktreeId: 'repo-part::/srv/other', connected: true }],
    ] as const) {
      runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.createPty({ ptyId, ...fields });
    }
    // The worktree is asked for twice and its terminal still appears once; its id comes back as
    // `workspaceId`.
    expect(runtime.listWslMoveLiveTerminals([worktreeId, worktreeId])).toEqual([{ ptyId: 'pty-a', workspaceId: worktreeId, paneKey: 't1:l1', wslDistro: 'Ubuntu', foregroundAgent: 'claude' }]);
    expect(runtime.wslMovePaneKeyForPty('pty-a')).toBe('t1:l1');
    expect(runtime.wslMovePaneKeyForPty('pty-none')).toBeNull();
  });
});

describe('an SSH target a user adds, and the preview of moving it', () => {
  it('spells the id from the name and refuses what the SSH client would misread or another target holds', async () => {
    expect(await call(store, 'ssh.add', { name: 'Build Box', host: 'box.example', user: 'dev', port: 2222, identityFile: '/home/dev/.ssh/id_ed25519' }, owner)).toMatchObject({
      ok: true,
      result: { id: 'build-box', hostId: 'ssh:build-box', host: 'box.example', user: 'dev', port: 2222 },
    });
    // Each request breaks one rule. 'build box' spells the id 'build-box' that the first target
    // already holds; a host starting with '-' would be read by ssh as an option; the others have a
    // space in the host, an '@' in the user, a relative key path, and a name with no letter or
    // digit to build an id from.
    for (const [request, code] of [
      [{ name: 'build box', host: 'other.example' }, 'ssh_target_exists'],
      [{ name: 'proxy', host: '-oProxyCommand=touch /tmp/x' }, 'invalid_argument'],
      [{ name: 'spaced', host: 'a b' }, 'invalid_argument'],
      [{ name: 'user', host: 'box.example', user: 'dev@evil' }, 'invalid_argument'],
      [{ name: 'relative', host: 'box.example', identityFile: 'id_ed25519' }, 'invalid_argument'],
      [{ name: '!!!', host: 'box.example' }, 'invalid_argument'],
    ] as const) {
      // The second argument to `expect` prints the request, so a failure tells which row of the
      // table broke.
      expect(await call(store, 'ssh.add', request, owner), JSON.stringify(request)).toMatchObject({ ok: false, error: { code } });
    }
    // Only the first target is listed, so the refused requests left nothing behind.
    expect((await call(store, 'ssh.list', {}, owner)).result).toEqual([expect.objectContaining({ id: 'build-box', name: 'Build Box' })]);
    expect(await call(store, 'ssh.add', { name: 'phone', host: 'box.example' }, phone)).toMatchObject({ ok: false });
  });

  it("shows the drafts that move and the file whose two saved copies disagree, tells that the host's server was not reached, and writes nothing", async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and without leaving the machine. The reason checked at the end depends on
    // this.
    await call(store, 'ssh.add', { name: 'build-box', host: '127.0.0.1', port: 1 }, owner);
    seedRepoWithDrafts(store, 'build-box', 'this desktop\'s text');
    // The host's own copy of the tabs: the same Makefile draft, another README draft.
    store.setWorkspaceSession(openFilesWithDrafts(SOURCE_WORKTREE, { [SOURCE_README]: "the host's text", [SOURCE_MAKEFILE]: SOURCE_MAKEFILE_DRAFT }) as never, 'ssh:build-box');
    // A draft of a worktree that does not move.
    store.addRepo({ id: 'repo-here', path: '/home/dev/here', displayName: 'here', kind: 'git', addedAt: 2 } as never);
    // The extra draft is merged into the session as it stands, so the drafts seeded above stay
    // beside it.
    const session = store.getWorkspaceSession() as unknown as { openFilesByWorktree: Record<string, unknown> };
    store.setWorkspaceSession({ ...session, openFilesByWorktree: { ...session.openFilesByWorktree, ...(openFilesWithDrafts('repo-here::/home/dev/here', { '/home/dev/here/a.txt': 'x' }).openFilesByWorktree as object) } } as never);
    // Taken after all seeding and before the preview. Comparing the whole state as text catches
    // any write, wherever it lands.
    const before = JSON.stringify(store.state);

    const preview = await call(store, 'migration.preview', { hostId: 'ssh:build-box' }, owner);
    expect(preview.ok, JSON.stringify(preview)).toBe(true);
    const conflict = `two different unsaved versions of ${SOURCE_README} in /srv/app`;
    // The Makefile draft is the same in both copies, so it moves, once, with its length in bytes.
    // The README drafts differ, so that file is listed as a conflict and not as moving. The draft
    // in 'repo-here' appears in neither list.
    expect(preview.result!.drafts).toEqual({
      moving: [{ worktreeId: SOURCE_WORKTREE, filePath: SOURCE_MAKEFILE, byteLength: Buffer.byteLength(SOURCE_MAKEFILE_DRAFT) }],
      conflicts: [{ worktreeId: SOURCE_WORKTREE, filePath: SOURCE_README, text: conflict }],
    });
    // Looks for this one blocker and allows others beside it. Its text is the conflict's own text
    // followed by what the user has to do.
    expect(preview.result!.blockers).toContainEqual({ kind: 'workspace-session', count: 1, text: `${conflict}: keep one of them, then preview again` });
    // A server that cannot be reached does not fail the preview: `ok` was true above, and the
    // failure is reported here as part of the result.
    expect(preview.result!.destination).toEqual({ reached: false, via: 'ssh', reason: expect.stringContaining('Connection refused') });
    expect(JSON.stringify(store.state)).toBe(before);
  });
});
