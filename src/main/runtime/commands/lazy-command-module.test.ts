/*
 * Exercises commands whose code is read on the first call, at two levels. The first suite wraps a
 * counting fixture in a LazyCommandModule, so that reads, builds and failures can be counted
 * exactly. The second uses the runtime's own members and watches loadState() to see which calls
 * read a module and which leave it unloaded. That suite needs a shell installed over a fresh
 * temporary folder for each test, and polls where a load is started without a promise to await.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { CountingCommands } from '../../../../test/fixtures/command-modules/counting-commands.js';
import { createLazyCommandMember, LazyCommandModule, type CommandModuleSource } from './lazy-command-module.js';
import { createLazyGitCommands } from './lazy-git-commands.js';
import { createLazyRepositoryForkBackfill } from './repository-fork-backfill.js';
import { defaultCreateParent } from './repository-registrations.js';
import { createLazyRepositorySettings } from './repository-settings.js';
import { createLazyStagedFileSaves, STAGED_SAVES_FOLDER } from './staged-file-saves.js';
import { createLazyTerminalArtifacts } from './terminal-artifacts.js';
import { runWhenLoaded } from './never-loading.js';
import { lazyRuntimeCommands, lazyRuntimeModule } from './lazy-command-module.js';
import { COMMAND_MODULES } from './command-module-table.js';

/** How long a module read from disk may take on a loaded machine. */
const MODULE_READ_WAIT_MS = 15_000;

/** A source over the counting fixture whose reads can be made to fail. */
function countingSource(failures = 0): CommandModuleSource & { reads: number } {
  const source = {
    component: 'counting-commands',
    exportName: 'CountingCommands',
    reads: 0,
    load: async () => {
      source.reads += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The count is compared after the delay. With failures = 1 the first read throws (1 <= 1)
      // and the second goes on (2 <= 1 is false).
      if (source.reads <= failures) throw new Error(`read ${source.reads} failed`);
      return import('../../../../test/fixtures/command-modules/counting-commands.js');
    },
  };
  return source;
}

describe('lazy command modules', () => {
  beforeEach(() => {
    // The count is static on a class that the module cache keeps between tests, so builds of an
    // earlier test would otherwise add up.
    CountingCommands.built = 0;
  });

  it('loads nothing at construction, then reads and builds once for two racing first calls', async () => {
    const source = countingSource();
    const deps = { marker: true };
    const member = createLazyCommandMember(new LazyCommandModule(source, [deps]), ['echo']);
    expect(member.loadState()).toBe('unloaded');
    const first = member.echo(1, 'a');
    const second = member.echo(2);
    // load() raises the count synchronously, so 0 here proves that a call defers the read until
    // after it has returned.
    expect(source.reads).toBe(0);
    await expect(Promise.all([first, second])).resolves.toEqual([[1, 'a'], [2]]);
    expect(source.reads).toBe(1);
    expect(CountingCommands.built).toBe(1);
    expect((member.instance as unknown as CountingCommands).dependencies).toBe(deps);
    expect(member.loadState()).toBe('loaded');
  });

  it('rejects both waiting callers when the load fails, and loads again on the next call', async () => {
    const source = countingSource(1);
    const member = createLazyCommandMember(new LazyCommandModule(source, [null]), ['echo']);
    // Both callers must share one read. Two separate reads would each have raised the count to 2
    // before the check against 1, and neither would have failed.
    const results = await Promise.allSettled([member.echo('x'), member.echo('y')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('read 1 failed');
    // A failed load must not be kept, or the member would stay broken; back at 'unloaded', the
    // next call reads again, which makes 2 reads in all.
    expect(member.loadState()).toBe('unloaded');
    await expect(member.echo('z')).resolves.toEqual(['z']);
    expect(source.reads).toBe(2);
  });

  it('passes a method failure through unchanged without touching the cache', async () => {
    const source = countingSource();
    const member = createLazyCommandMember(new LazyCommandModule(source, []), ['fail', 'echo']);
    await expect(member.fail()).rejects.toThrow('command failed');
    await expect(member.echo(1)).resolves.toEqual([1]);
    expect(source.reads).toBe(1);
  });

  it('calls an operation marked without arguments with none', async () => {
    const member = createLazyCommandMember(new LazyCommandModule(countingSource(), []), ['echo'], { withoutArguments: ['echo'] });
    // echo answers the arguments it was given, so the empty list shows that both were dropped
    // before the call reached it.
    await expect(member.echo('ignored', 2)).resolves.toEqual([]);
  });

  it('never loads for operations that only clean up a loaded instance', async () => {
    const source = countingSource();
    const module = new LazyCommandModule(source, []);
    await expect(runWhenLoaded(module, 'revokeTerminalFileGrantsForClient', ['client-1'])).resolves.toBeUndefined();
    expect(source.reads).toBe(0);
    // Once a load is in flight the cleanup waits for it and runs on the new instance. The revoke
    // for client-1 was dropped, not queued, so only client-2 is recorded.
    const pending = module.load();
    const afterLoad = runWhenLoaded(module, 'revokeTerminalFileGrantsForClient', ['client-2']);
    await pending;
    await afterLoad;
    expect((module.instance as unknown as CountingCommands).calls).toEqual([['revoke', 'client-2']]);
  });

  it('onceUntilFailure shares one promise and forgets a rejection', async () => {
    let attempts = 0;
    const load = onceUntilFailure(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('first');
      return attempts;
    });
    // Both calls join attempt 1 and get its rejection. The next call makes attempt 2, whose result
    // the last call shares, so the counter ends at 2.
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
    expect(attempts).toBe(2);
  });
});

describe('the runtime command members', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-lazy-'));
    // An installed shell outlasts the test that installed it, so each test brings its own and
    // afterEach resets it before the folder it points to is deleted.
    installShell(createHeadlessShell({ paths: { userData: dataDir } }));
  });

  afterEach(() => {
    resetShellForTests();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('revokes terminal file grants without reading the module when nothing was loaded', () => {
    const artifacts = createLazyTerminalArtifacts({});
    artifacts.revokeTerminalFileGrantsForClient('client');
    expect(artifacts.loadState()).toBe('unloaded');
  });

  it('sweeps staged saves only when the staged-saves folder holds an entry', async () => {
    const empty = createLazyStagedFileSaves({}, () => dataDir);
    empty.sweepOrphans();
    mkdirSync(path.join(dataDir, STAGED_SAVES_FOLDER));
    const emptyFolder = createLazyStagedFileSaves({}, () => dataDir);
    emptyFolder.sweepOrphans();
    // A load that must not happen gives nothing to wait for, so a fixed pause lets a wrongly
    // started one show before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(empty.loadState()).toBe('unloaded');
    expect(emptyFolder.loadState()).toBe('unloaded');

    // One entry is enough, even an empty file: what decides the load is whether the folder holds
    // something, not what it holds.
    writeFileSync(path.join(dataDir, STAGED_SAVES_FOLDER, 'leftover'), '');
    const withLeftover = createLazyStagedFileSaves({}, () => dataDir);
    withLeftover.sweepOrphans();
    await expect.poll(() => withLeftover.loadState(), { timeout: MODULE_READ_WAIT_MS }).toBe('loaded');
    await expect(withLeftover.abortConnection('connection')).resolves.toBeUndefined();
  });

  it('reads only the git module of the operation called first', async () => {
    const git = createLazyGitCommands({ resolveRuntimeGitTarget: () => Promise.reject(Object.assign(new Error('no such workspace'), { code: 'worktree_not_found' })) });
    // The resolver rejects every target, yet the diff module has to be loaded before its method
    // can ask the resolver, so this error arrives only after a load.
    await expect(git.getRuntimeGitBlame({ worktree: 'nowhere', path: 'a' })).rejects.toMatchObject({ code: 'worktree_not_found' });
    const states = Object.fromEntries(Object.entries(git.modules).map(([component, module]) => [component, module.loadState()]));
    expect(states).toEqual({
      'runtime-git-status-commands': 'unloaded',
      'runtime-git-diff-commands': 'loaded',
      'runtime-git-sync-commands': 'unloaded',
      'runtime-git-generation-commands': 'unloaded',
      'runtime-git-staging-commands': 'unloaded',
    });
  });

  it('enqueues nothing for an empty list and starts the fork backfill once, for repositories never looked up', async () => {
    // A null upstream counts as looked up; the repository further down, which has no such
    // property, is the one that makes start() load the module.
    const store = createInMemoryRuntimeStore({ repos: [{ id: 'looked-up', upstream: null }] });
    const backfill = createLazyRepositoryForkBackfill(() => store, () => undefined);
    await backfill.enqueue([]);
    backfill.start();
    expect(backfill.loadState()).toBe('unloaded');

    const pendingStore = createInMemoryRuntimeStore({ repos: [{ id: 'fresh' }] });
    const pending = createLazyRepositoryForkBackfill(() => pendingStore, () => undefined);
    pending.start();
    await expect.poll(() => pending.loadState(), { timeout: MODULE_READ_WAIT_MS }).toBe('loaded');
  });

  it('reorders repositories through the store and tells only when it applied', () => {
    const notices: string[] = [];
    const settingsFor = (store: ReturnType<typeof createInMemoryRuntimeStore> | null) =>
      createLazyRepositorySettings({
        getStore: () => store,
        invalidateResolvedWorktrees: () => notices.push('invalidate'),
        invalidateWorktreeScan: () => undefined,
        notifyReposChanged: () => notices.push('repos'),
        resolveRepo: () => null,
        forgetTerminalTopology: () => undefined,
        stopProjectTerminals: async () => undefined,
        notifyWorktreesChanged: () => undefined,
      });
    expect(settingsFor(createInMemoryRuntimeStore({ reorderAnswer: false })).reorder(['b', 'a'])).toEqual({ status: 'rejected' });
    expect(notices).toEqual([]);
    expect(settingsFor(createInMemoryRuntimeStore({ reorderAnswer: true })).reorder(['b', 'a'])).toEqual({ status: 'applied' });
    // The cached worktrees go before the notice, so that whoever reads again on hearing it does
    // not get the list from before the reorder.
    expect(notices).toEqual(['invalidate', 'repos']);
    // No store, or one made without a reorder answer, throws at once; a store that declined is
    // answered as rejected instead.
    expect(() => settingsFor(createInMemoryRuntimeStore()).reorder([])).toThrow('runtime_unavailable');
    expect(() => settingsFor(null).reorder([])).toThrow('runtime_unavailable');
  });

  // An absolute folder is used as it stands, after trimming. The home directory itself is refused
  // as a parent and gives the same fallback as no setting at all.
  it.each([
    ['an absolute folder', { defaultWorktreeLocation: '/srv/projects' }, '/srv/projects'],
    ['a relative folder', { defaultWorktreeLocation: 'projects' }, path.join(homedir(), 'ulvo', 'projects')],
    ['the home directory itself', { workspaceDir: homedir() }, path.join(homedir(), 'ulvo', 'projects')],
    ['no setting', {}, path.join(homedir(), 'ulvo', 'projects')],
    ['a padded workspace folder', { workspaceDir: '  /data/work  ' }, '/data/work'],
  ])('answers the default create parent for %s', (_case, settings, expected) => {
    expect(defaultCreateParent(createInMemoryRuntimeStore({ settings }))).toBe(expected);
  });

  it('fails the default create parent without a store', () => {
    expect(() => defaultCreateParent(null)).toThrow('runtime_unavailable');
  });

  it('answers the not_implemented code from a module whose feature is not built', async () => {
    const jira = lazyRuntimeCommands('runtime-jira-commands', ['jiraConnect'], [{}]);
    await expect(jira.jiraConnect()).rejects.toMatchObject({ code: 'not_implemented', data: { operation: 'jiraConnect', component: 'runtime-jira-commands' } });
  });

  it('forwards every operation of a module table entry but its releases, loading nothing', () => {
    const watches = lazyRuntimeModule('file-watches', [{}]);
    // Forwarded operations are own properties of the member, so filtering the table's methods by
    // hasOwn leaves just those. The releases are missing here because createLazyFileWatches adds
    // them itself, over the never-loading helpers.
    const forwarded = COMMAND_MODULES['file-watches'].methods.filter((method) => Object.hasOwn(watches, method));
    expect(forwarded).toEqual(['readFileExplorerDir', 'watchFileExplorer']);
    expect(watches.loadState()).toBe('unloaded');
  });
});
