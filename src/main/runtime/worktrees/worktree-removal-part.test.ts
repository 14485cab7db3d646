/*
 * Drives the removal, archiving and restoring of worktrees through the runtime's layers, then
 * checks what is left on disk, in git, in the store and in the emitted events. Setup puts a
 * controllable git first on PATH, which records its calls and can be switched between modes, and
 * collects lifecycle events and log lines into arrays. Individual tests then replace fields of the
 * removal layer, such as the trust drops, the watcher functions or the background threshold, to
 * force one particular course. PATH is shared by the whole process, so teardown puts it back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { git, installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { REMOVAL_JOURNAL_FILE, trustProjectHook } from '../../workspaces/removal/index.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { RuntimeManagedWorktreeListingLayerId } from './managed-worktrees-part.js';
import { RuntimeWorktreeSelectorLayerId } from './workspace-selectors-part.js';
import { RuntimeWorktreeArchiveLayerId } from './worktree-archive-part.js';
import { RuntimeWorktreeCatalogLayerId } from './worktree-catalog-part.js';
import { RuntimeWorktreeRemovalLayerId, type RuntimeWorktreeRemovalLayer } from './worktree-removal-part.js';
import { SessionTabsPartId } from '../session-tabs/session-tabs-part.js';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import { removeWorktreeMobileSessionTabs } from './removed-worktree-session-tabs.js';
import { persistWorkspaceCleanupScanResult, readWorkspaceCleanupScanSnapshot } from '../../workspaces/cleanup/workspace-cleanup-snapshot.js';

/**
 * Worktree removal over a real Store and real repositories, in a runtime without a terminal
 * layer: what is deleted only with a proof, a failing clean-up after the checkout is gone, a
 * watcher that never answers, and the archive hook that runs only as the user trusted it.
 */

let root: string;
let repoPath: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let removal: RuntimeWorktreeRemovalLayer;
let events: { type: string; worktreeId: string }[];
let logs: string[];
let stopCapture: () => void;
let standIn: GitStandIn;
/**
 * Read once when the module loads, before any setup changes PATH, so that each setup extends the
 * same value instead of piling prefixes up.
 */
const savedPath = process.env.PATH;

beforeEach(() => {
  // Git lists resolved paths, and the tests compare them with paths built from this root, so a
  // symbolic link in the temporary path must be resolved here.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-remove-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  standIn = installGitStandIn(root);
  // Placed in front, so that a lookup of git by name finds the controllable one before the
  // installed one. It has to be set before a test lets the runtime run git.
  process.env.PATH = `${standIn.binDir}:${savedPath}`;
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'shop', kind: 'git' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  removal = runtime.runtimePart(RuntimeWorktreeRemovalLayerId);
  events = [];
  // Subscribed before a test acts, so that its counts cover every lifecycle event emitted during
  // the test.
  runtime.runtimePart(RuntimeCollaboratorsLayerId).worktreeLifecycleEvents.on((event) => events.push(event as never));
  logs = [];
  stopCapture = captureLogs((record) => logs.push(record.line));
});

afterEach(async () => {
  stopCapture();
  process.env.PATH = savedPath;
  // Disposing stops background removals, and so comes before the deletion of the folder that holds
  // their journal and of the repository they work on.
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

/** A worktree of the repo, made by git, with metadata as a creation leaves it. */
function addWorktree(name: string): { id: string; path: string } {
  const worktreePath = path.join(root, `shop-${name}`);
  git(repoPath, 'worktree', 'add', '-q', '-b', name, worktreePath);
  const id = `r1::${worktreePath}`;
  folder.store.setWorktreeMeta({ id, hostId: 'local' }, { displayName: name, branch: `refs/heads/${name}` });
  return { id, path: worktreePath };
}

const listed = () => git(repoPath, 'worktree', 'list', '--porcelain');
/**
 * Counts instead of answering yes or no, so that a doubled event fails a test as surely as a
 * missing one.
 */
const removedEvents = (id: string) => events.filter((event) => event.type === 'removed' && event.worktreeId === id).length;

describe('removal of what git no longer knows as a worktree', () => {
  it('leaves a foreign folder at the path, logs the refusal and fails', async () => {
    const worktree = addWorktree('gone');
    // Deleting the folder leaves git's registration in place. The new folder at the same path
    // therefore still has a registered name, but nothing in it shows that it was this checkout.
    rmSync(worktree.path, { recursive: true, force: true });
    mkdirSync(worktree.path);
    writeFileSync(path.join(worktree.path, 'theirs.txt'), 'not ours\n');

    await expect(removal.removeManagedWorktree(`id:${worktree.id}`)).rejects.toMatchObject({ code: 'worktree_leftover_refused' });
    expect(existsSync(path.join(worktree.path, 'theirs.txt'))).toBe(true);
    expect(logs.some((line) => line.includes(`[worktrees] Refusing recursive cleanup for unproven worktree directory: ${worktree.path}`))).toBe(true);
    // The refusal comes before the purge: the record stays, no removed event is sent, and the
    // worktree can still be named in a later request.
    expect(folder.store.getWorktreeMetaForHost(worktree.id, 'local')).toBeDefined();
    expect(removedEvents(worktree.id)).toBe(0);
  });

  it('deletes a proven leftover, prunes git and purges the metadata', async () => {
    const worktree = addWorktree('proven');
    // Here the folder is the checkout git made, and what changes is how git answers. That is the
    // difference from the test above, where the folder itself was replaced.
    standIn.setMode('not-a-worktree');
    const result = await removal.removeManagedWorktree(`id:${worktree.id}`);
    expect(result.preservedBranch).toBeUndefined();
    expect(existsSync(worktree.path)).toBe(false);
    // The folder was deleted without git's own removal succeeding, so the registration would still
    // be listed if the prune had not run.
    expect(listed()).not.toContain(worktree.path);
    expect(folder.store.getWorktreeMetaForHost(worktree.id, 'local')).toBeUndefined();
    expect(removedEvents(worktree.id)).toBe(1);
  });
});

describe('what follows the deletion of a checkout', () => {
  it('takes removed worktrees out of the cached clean-up scan, also when two removals end together', async () => {
    const [first, second] = [addWorktree('one'), addWorktree('two')];
    const profile = folder.store.getProfileStorageDirectory();
    // The host must be the one the removal runs on, and the worktree id the one removed. The
    // remaining values are filler that gives the entry its shape.
    const finding = (worktreeId: string) => ({ key: worktreeId, worktreeId, repoId: 'r1', executionHostId: 'local', path: worktreeId, branch: '', reason: 'missing-folder', fingerprint: 'f', dismissed: false });
    // The third finding belongs to neither removal, so it shows that entries are taken out one by
    // one and the scan is not simply cleared.
    await persistWorkspaceCleanupScanResult(profile, { classifierVersion: 1, scannedAt: 1, targeted: false, findings: [finding(first.id), finding(second.id), finding('r1::/elsewhere')] } as never);
    // Both removals rewrite the same stored scan. If each read all three findings and wrote back
    // its own two, the later write would bring the other's finding back; the drops must therefore
    // build on each other.
    await Promise.all([removal.removeManagedWorktree(`id:${first.id}`), removal.removeManagedWorktree(`id:${second.id}`)]);
    expect((await readWorkspaceCleanupScanSnapshot(profile))?.findings.map((each) => each.worktreeId)).toEqual(['r1::/elsewhere']);
  });

  it('answers success with a warning and one removed event when the trust drop fails', async () => {
    const worktree = addWorktree('trusted');
    // Of the two drops, a failed Codex one is caught and logged inside the layer. The other one is
    // made to reject here because its failure is what reaches the caller as a warning.
    removal.agentTrust = { dropTrustEntry: () => Promise.reject(new Error('trust store locked')), dropCodexProjectTrust: async () => undefined };
    const result = await removal.removeManagedWorktree(`id:${worktree.id}`);
    // The purge returns the failure as text, which is joined into the result. By then the checkout
    // is gone, so rejecting would report a removal that did happen as failed.
    expect(result.warning).toContain('trust store locked');
    expect(existsSync(worktree.path)).toBe(false);
    expect(folder.store.getWorktreeMetaForHost(worktree.id, 'local')).toBeUndefined();
    expect(removedEvents(worktree.id)).toBe(1);
  });

  it('adds a push target remote when a terminal starts in the worktree, and removes it with the worktree', async () => {
    const worktree = addWorktree('forked');
    const fork = path.join(root, 'fork.git');
    // A bare clone on disk serves as the contributor's remote, so the test needs no network.
    git(root, 'clone', '-q', '--bare', repoPath, fork);
    folder.store.setWorktreeMeta({ id: worktree.id, hostId: 'local' }, { pushTarget: { remoteName: 'contributor', remoteUrl: fork } });
    // The worktree may already be cached as it was before the push target was stored, so the cache
    // is dropped before the launch resolves it.
    runtime.runtimePart(RuntimeWorktreeCatalogLayerId).invalidateResolvedWorktreeCache();
    expect(await runtime.runtimePart(RuntimeWorktreeSelectorLayerId).resolveTerminalWorkspaceLaunchScope(`id:${worktree.id}`)).toMatchObject({ id: worktree.id });
    // The remote can be noted as added after the launch scope has resolved. Waiting for the note
    // keeps the removal from overtaking the addition.
    await waitForValue(() => (folder.store.getWorktreeMetaForHost(worktree.id, 'local')?.pushTarget as { remoteCreated?: boolean }).remoteCreated, 'the push target remote noted as added');
    expect(git(repoPath, 'remote', 'get-url', 'contributor')).toBe(fork);
    await removal.removeManagedWorktree(`id:${worktree.id}`);
    // The repository had no other remote, so empty output means that the added one is gone.
    expect(git(repoPath, 'remote')).toBe('');
  });

  it('keeps an unmerged branch and offers its forced delete at the saved commit', async () => {
    const worktree = addWorktree('unmerged');
    writeFileSync(path.join(worktree.path, 'work.txt'), 'work\n');
    git(worktree.path, 'add', 'work.txt');
    // This commit exists on the worktree's branch and not on main, which makes git refuse an
    // ordinary delete of the branch.
    git(worktree.path, 'commit', '-q', '-m', 'work');
    // Read now, because the checkout that answers for HEAD is gone after the removal.
    const head = git(worktree.path, 'rev-parse', 'HEAD');
    const result = await removal.removeManagedWorktree(`id:${worktree.id}`);
    expect(result.preservedBranch).toEqual({ branchName: 'unmerged', head });
    expect(git(repoPath, 'branch', '--list', 'unmerged')).toContain('unmerged');
    // The worktree's metadata is already purged. The id is still enough, because the removal
    // remembered the branch and its commit under it and the repo is parsed out of the id.
    await expect(removal.forceDeletePreservedBranch(worktree.id)).resolves.toEqual({ deleted: 'unmerged' });
    expect(git(repoPath, 'branch', '--list', 'unmerged')).toBe('');
  });

  it('finishes the removal and keeps the branch when another worktree has it checked out', async () => {
    const worktree = addWorktree('shared');
    // Git normally refuses to check out a branch that another worktree holds; the flag overrides
    // this, so the main checkout and the linked worktree are both on it.
    git(repoPath, 'switch', '-q', '--ignore-other-worktrees', 'shared');
    // An exactly empty result means neither a warning nor a preserved branch: a branch in use
    // elsewhere is not offered for a forced delete.
    await expect(removal.removeManagedWorktree(`id:${worktree.id}`)).resolves.toEqual({});
    expect(existsSync(worktree.path)).toBe(false);
    expect(folder.store.getWorktreeMetaForHost(worktree.id, 'local')).toBeUndefined();
    expect(removedEvents(worktree.id)).toBe(1);
    expect(git(repoPath, 'branch', '--show-current')).toBe('shared');
  });

  it('finishes when a watcher close never settles, once the budget runs out', async () => {
    const worktree = addWorktree('watched');
    const forgotten: string[] = [];
    removal.fileExplorerWatches = {
      // A promise that never settles leaves the time budget as the one way for the removal to go
      // on.
      closeFileExplorerWatchersForPath: () => new Promise(() => undefined),
      restoreFileExplorerWatchersAfterFailedRemoval: async () => undefined,
      forgetFileExplorerWatchersAfterRemoval: (target) => forgotten.push(target),
    };
    // The layer reads both the watches and the budget through functions when it needs them, so
    // setting them after construction takes effect.
    removal.watcherRemovalBudgetMs = 200;
    await removal.removeManagedWorktree(`id:${worktree.id}`);
    expect(existsSync(worktree.path)).toBe(false);
    // A removal closes watchers at more than one step, so the number of these lines is not fixed
    // and one is enough.
    expect(logs.filter((line) => line.includes(`[watcher-removal] Timed out waiting for file explorer watcher close for ${worktree.path}`)).length).toBeGreaterThanOrEqual(1);
    // Despite the failed close, the watchers are forgotten exactly once, because the path is
    // really gone.
    expect(forgotten).toEqual([worktree.path]);
  });

  it('refuses a checkout with uncommitted changes unless forced, and stops nothing before', async () => {
    const worktree = addWorktree('dirty');
    writeFileSync(path.join(worktree.path, 'README'), 'changed\n');
    await expect(removal.removeManagedWorktree(`id:${worktree.id}`)).rejects.toThrow(/modified or untracked files.*--force/);
    expect(existsSync(worktree.path)).toBe(true);
    // The rejected request has been released from the running removals by now, so a request with
    // other options for the same worktree is accepted.
    await removal.removeManagedWorktree(`id:${worktree.id}`, { force: true });
    expect(existsSync(worktree.path)).toBe(false);
  });
});

describe('what a removal reads of git and forgets of the session tabs', () => {
  it('lists git\'s worktrees once for the whole removal while nothing else changes them', async () => {
    const worktree = addWorktree('once');
    // Calls made during setup stay in the record, so the test looks only at those past this index.
    const before = standIn.calls().length;
    await removal.removeManagedWorktree(`id:${worktree.id}`);
    // Cuts the leading directory option, so that "-C /tmp/x worktree list" becomes "worktree list"
    // and can be matched from its start. The pattern expects a path without spaces.
    const calls = standIn.calls().slice(before).map((line) => line.replace(/^-C \S+ /, ''));
    expect(calls.filter((line) => line.startsWith('worktree list'))).toHaveLength(1);
    expect(calls.some((line) => line.startsWith(`worktree remove ${worktree.path}`))).toBe(true);
    expect(listed()).not.toContain(worktree.path);
  });

  it('needs no listing for the next removal after its own, and lists again for a worktree plain git added meanwhile', async () => {
    const [first, second] = [addWorktree('first'), addWorktree('second')];
    const listings = () => standIn.calls().filter((line) => line.includes('worktree list')).length;
    await removal.removeManagedWorktree(`id:${first.id}`);
    const before = listings();
    await removal.removeManagedWorktree(`id:${second.id}`);
    // The first removal takes its own entry out of the kept listing. The listing therefore still
    // matches git's state, and the second removal adds no run.
    expect(listings()).toBe(before);

    const third = addWorktree('third');
    // Reads the listing that contains the third worktree now, before git is slowed down. This is
    // the first of the two extra listings counted below.
    await removal.resolveWorktreeRemovalTarget(`id:${third.id}`);
    // Plain git adds a worktree while git's removal of the third is held.
    standIn.setMode('sleep');
    const removing = removal.removeManagedWorktree(`id:${third.id}`);
    // The other worktree must be added while git's removal is under way. Without this wait it
    // could be added earlier, and the case under test would not arise.
    await waitForValue(() => standIn.calls().some((line) => line.includes(`worktree remove ${third.path}`)), 'the removal to reach git');
    const byGit = path.join(root, 'shop-by-git');
    // This changes git's records in the middle of the removal, so taking the third entry out of
    // the kept listing would miss the new worktree.
    git(repoPath, 'worktree', 'add', '-q', '-b', 'by-git', byGit);
    standIn.setMode('real');
    await removing;
    // Made by git alone: no metadata, so only git's listing can name it.
    await removal.removeManagedWorktree(`id:r1::${byGit}`);
    // One listing for the third, which git added; one for the worktree git added during its removal.
    expect(listings()).toBe(before + 2);
    // Linked checkouts are all named with this prefix, while the main one is plain "shop", so a
    // single check covers the four removed worktrees.
    expect(listed()).not.toContain('shop-');
    // Each removal also deleted its merged branch, the one plain git made included.
    expect(git(repoPath, 'branch', '--list')).toBe('* main');
  });

  it('drops the removed worktree\'s session tabs, remembers it as removed and tells the listeners once', async () => {
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const worktree = addWorktree('tabbed');
    const other = addWorktree('kept');
    // The epoch is given explicitly so that it can be recognised in what the removal remembers.
    sessionTabs.storeMobileSessionSnapshot(worktree.id, twoGroupSessionTabs(worktree.id, { publicationEpoch: 'epoch-7' }));
    sessionTabs.storeMobileSessionSnapshot(other.id, twoGroupSessionTabs(other.id));
    // Leaves a notice pending, so that the check below can show the removal cancels it. Otherwise
    // it could fire later for a worktree that no longer exists.
    sessionTabs.mobileSessionTabsNotifyCoalescer.schedule(worktree.id);
    const changes: { worktreeId: string; snapshot: { removed?: boolean; tabs: unknown[] } }[] = [];
    sessionTabs.mobileSessionTabListeners.add((change) => changes.push(change as never));

    await removal.removeManagedWorktree(`id:${worktree.id}`);
    expect(sessionTabs.mobileSessionTabsByWorktree.has(worktree.id)).toBe(false);
    expect(sessionTabs.mobileSessionTabsByWorktree.worktreeIdsForPty('pane-1')).toEqual([]);
    expect(sessionTabs.mobileSessionTabsByWorktree.has(other.id)).toBe(true);
    expect(sessionTabs.mobileSessionTabsNotifyCoalescer.isPending(worktree.id)).toBe(false);
    expect(sessionTabs.removedMobileSessionWorktreeIds.get(worktree.id)).toEqual({ removedPublicationEpoch: 'epoch-7' });
    // Comparing the whole array also rules out a second notice, and one for the worktree that
    // stays.
    expect(changes).toEqual([expect.objectContaining({ worktreeId: worktree.id, snapshot: expect.objectContaining({ removed: true, tabs: [] }) })]);
  });

  // Calls the tab clean-up directly with invented ids, so no repository or removal is involved.
  // The cases leave out one source after another, from the strongest to none.
  it('remembers the epoch of the accepted renderer snapshot first, then the stored tabs\', then the renderer generation', () => {
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const cases: [string, { accepted?: string; stored?: string; generation: string | null }, object][] = [
      ['accepted renderer snapshot', { accepted: 'epoch-12', stored: 'epoch-3', generation: 'gen-1' }, { removedPublicationEpoch: 'epoch-12' }],
      ['stored tabs', { stored: 'epoch-3', generation: 'gen-1' }, { removedPublicationEpoch: 'epoch-3' }],
      ['renderer generation', { generation: 'gen-1' }, { removedPublicationEpoch: 'gen-1' }],
      ['nothing published', { generation: null }, {}],
    ];
    for (const [what, given, expected] of cases) {
      // Turns the label into a path, as in "stored tabs" to "stored-tabs", which gives each case
      // its own id within the one shared runtime.
      const id = `r1::/nowhere/${what.replace(/\W/g, '-')}`;
      if (given.stored) sessionTabs.storeMobileSessionSnapshot(id, twoGroupSessionTabs(id, { publicationEpoch: given.stored }));
      if (given.accepted !== undefined) sessionTabs.acceptedRendererMobileSnapshotByWorktree.set(id, { publicationEpoch: given.accepted, rendererVersion: 1, rendererTabCount: 0, rendererTabIdentityKeys: new Set() });
      removeWorktreeMobileSessionTabs(sessionTabs, given.generation, id);
      // In the first case all three sources differ and epoch-12 wins over epoch-3 and gen-1. With
      // no source the entry is an empty object, not undefined: the worktree is still remembered as
      // removed, just without an epoch.
      expect(sessionTabs.removedMobileSessionWorktreeIds.get(id), what).toEqual(expected);
      expect(sessionTabs.acceptedRendererMobileSnapshotByWorktree.has(id), what).toBe(false);
    }
  });
});

describe('a removal in the background', () => {
  it('keeps a failed job in the journal and finishes it when the removal is asked again', async () => {
    const worktree = addWorktree('locked');
    // A checkout with more entries than this goes to the background, so at zero even this small
    // one does.
    removal.backgroundRemovalMinEntries = 0;
    // Git refuses to remove a locked worktree, which makes the job fail after it has been
    // accepted.
    git(repoPath, 'worktree', 'lock', worktree.path);
    // Waiting is what brings the job's failure to the caller; without the option the answer would
    // be that the removal is under way.
    await expect(removal.removeManagedWorktree(`id:${worktree.id}`, { waitForBackgroundRemoval: true })).rejects.toThrow(/locked/);
    const journal = path.join(folder.dir, REMOVAL_JOURNAL_FILE);
    expect(JSON.parse(readFileSync(journal, 'utf8')).records).toEqual([expect.objectContaining({ worktreeId: worktree.id, failure: { message: expect.stringContaining('locked') } })]);
    expect(existsSync(worktree.path)).toBe(true);
    expect(removedEvents(worktree.id)).toBe(0);
    // The listing shows the failure on the worktree until a retry removes it.
    expect((await runtime.listResolvedWorktrees()).find((row) => row.id === worktree.id)?.removalError).toContain('locked');
    // This listing is built separately from the one above, so the failure has to be shown in both.
    // It picks the repo by its display name.
    const detected = await runtime.runtimePart(RuntimeManagedWorktreeListingLayerId).listDetectedManagedWorktrees('shop');
    expect(detected.worktrees.find((row) => row.id === worktree.id)?.removalError).toContain('locked');

    git(repoPath, 'worktree', 'unlock', worktree.path);
    // The request finds the failed record and restarts its job instead of starting a new removal.
    // The option then waits for that job's end.
    await removal.removeManagedWorktree(`id:${worktree.id}`, { waitForBackgroundRemoval: true });
    expect(existsSync(worktree.path)).toBe(false);
    // A finished job must leave no record, since the next launch takes up what the journal still
    // holds as interrupted.
    expect(JSON.parse(readFileSync(journal, 'utf8')).records).toEqual([]);
    expect(folder.store.getWorktreeMetaForHost(worktree.id, 'local')).toBeUndefined();
    // One event over both attempts: the failed one sent none.
    expect(removedEvents(worktree.id)).toBe(1);
  });
});

describe('the archive hook', () => {
  // Writes the hook into the project's file and returns its text as the parser yields it. A YAML
  // literal block keeps its final newline, so the returned script ends with one too; trust
  // compares the exact text.
  const useHook = () => {
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), ['scripts:', '  archive: |', `    echo ran >> '${path.join(root, 'hook.log')}'`, ''].join('\n'));
    return [`echo ran >> '${path.join(root, 'hook.log')}'`, ''].join('\n');
  };
  // Tells whether the hook ran, by the existence of its log: 1 or 0, not a number of runs.
  const hookRuns = () => (existsSync(path.join(root, 'hook.log')) ? 1 : 0);

  it.each([
    ['hooks not asked for', false, (where: string) => `ulvo.yaml archive hook skipped for ${where}; pass --run-hooks to run it.`],
    ['a script the user did not trust', true, (where: string) => `ulvo.yaml archive hook skipped for ${where}: its text is not one you trusted for the repo. Read it and trust it with: ulvo repo trust ${repoPath} --script archive`],
  ])('skips it with the warning for %s', async (_what, runHooks, warning) => {
    // The script is written but not trusted in either case. In the first the missing request alone
    // is reported, in the second the request is made and trust is what stops it.
    useHook();
    const worktree = addWorktree('hooked');
    const result = await removal.removeManagedWorktree(`id:${worktree.id}`, { runHooks });
    expect(result.warning).toBe(warning(worktree.path));
    expect(hookRuns()).toBe(0);
  });

  it('archives the checkout a path names, not the worktree that holds it', async () => {
    const outer = addWorktree('outer');
    // The inner checkout lies inside the outer one's folder, so its path also falls under the
    // outer worktree. A match by containment could pick the wrong one.
    const innerPath = path.join(outer.path, 'inner');
    git(repoPath, 'worktree', 'add', '-q', '-b', 'inner', innerPath);
    // The inner worktree was added by git directly, so a cached list would not know it yet.
    runtime.invalidateResolvedWorktreeCache?.();
    const archived = await runtime.runtimePart(RuntimeWorktreeArchiveLayerId).archiveManagedWorktree(`path:${innerPath}`);
    expect(archived).toMatchObject({ worktreeId: `r1::${innerPath}`, branch: 'refs/heads/inner' });
    expect(existsSync(innerPath)).toBe(false);
    // The outer checkout's git link still exists, so the archive deleted the inner folder and
    // nothing around it.
    expect(existsSync(path.join(outer.path, '.git'))).toBe(true);
    // Accepts a missing mark as well as false, since this worktree was never archived.
    expect(folder.store.getWorktreeMetaForHost(outer.id, 'local')?.isArchived).not.toBe(true);
  });

  it('runs the exact script the user trusted, and archiving keeps the branch for a restore', async () => {
    const script = useHook();
    // Trust is recorded for the repo, the hook's name and the exact text together; a change in the
    // text ends it.
    trustProjectHook(folder.dir, repoPath, 'archive', script);
    const worktree = addWorktree('kept');
    const archive = runtime.runtimePart(RuntimeWorktreeArchiveLayerId);
    // No option asks for hooks here, yet the trusted script runs, unlike in a plain removal.
    const archived = await archive.archiveManagedWorktree(`id:${worktree.id}`);
    expect(archived).toMatchObject({ worktreeId: worktree.id, path: worktree.path, branch: 'refs/heads/kept' });
    expect(archived.warning).toBeUndefined();
    expect(hookRuns()).toBe(1);
    expect(existsSync(worktree.path)).toBe(false);
    // The branch holds the commits, so it has to outlive the checkout for the restore to have
    // something to check out.
    expect(git(repoPath, 'branch', '--list', 'kept')).toContain('kept');
    // The purge after the deletion keeps the metadata of an archived checkout, which a plain
    // removal would delete.
    expect(folder.store.getWorktreeMetaForHost(worktree.id, 'local')).toMatchObject({ isArchived: true });

    // Both restores start before either ends. The first call claims the worktree and the second
    // must be refused, or two checkouts would be made at one path.
    await Promise.all([
      expect(archive.restoreArchivedWorktree(`id:${worktree.id}`)).resolves.toMatchObject({ worktree: { path: worktree.path } }),
      expect(archive.restoreArchivedWorktree(`id:${worktree.id}`)).rejects.toThrow('This workspace is already being archived or restored.'),
    ]);
    expect(git(worktree.path, 'branch', '--show-current')).toBe('kept');
    expect(folder.store.getWorktreeMetaForHost(worktree.id, 'local')).toMatchObject({ isArchived: false });
    // The worktree was first added by git without an event, so the single created event comes from
    // the restore that succeeded.
    expect(events.filter((event) => event.type === 'created' && event.worktreeId === worktree.id)).toHaveLength(1);

    // A checkout already gone has no road that marks it archived: refused before anything goes.
    const stale = addWorktree('stale');
    // Leaves git's registration without a folder, which a plain removal would clear away but an
    // archive has to refuse.
    rmSync(stale.path, { recursive: true, force: true });
    await expect(archive.archiveManagedWorktree(`id:${stale.id}`)).rejects.toMatchObject({ code: 'worktree_not_archivable' });
    // The refusal comes before any clean-up, so the registration and the metadata are both still
    // there.
    expect(listed()).toContain(stale.path);
    expect(folder.store.getWorktreeMetaForHost(stale.id, 'local')).toBeDefined();

    // A changed script is no longer the one trusted.
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), ['scripts:', '  archive: |', '    echo other', ''].join('\n'));
    // Hooks are asked for, so the changed text is what makes it skip. The trust given earlier in
    // this test covers the old script alone.
    expect((await removal.removeManagedWorktree(`id:${worktree.id}`, { runHooks: true })).warning).toContain('archive hook skipped');
  });
});
