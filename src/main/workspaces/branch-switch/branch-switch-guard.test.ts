/*
 * Tests when a running agent holds back a branch switch, and what is written once a switch has
 * happened. Both groups build the guard through one helper that replaces its dependencies with
 * in-memory fakes and a fixed clock, so a status's age is exact. The blocker cases vary a single
 * working row and the evidence that its terminal or process is alive; the recording cases inspect
 * the captured metadata writes and repo notifications.
 */
import { describe, expect, it } from 'vitest';
import { BranchSwitchGuard, type BranchSwitchGuardDeps, type GuardAgentRow, type ProcessProbe } from './branch-switch-guard.js';

const NOW = 10_000_000;
const CHECKOUT = '/work/shop-feat';
/**
 * The part after "::" is the checkout path, which is what the guard compares with the path being
 * switched.
 */
const W = 'repo::/work/shop-feat';
/**
 * Its path lies inside CHECKOUT, so an agent there counts as running in the checkout although it
 * belongs to another worktree.
 */
const NESTED = 'repo::/work/shop-feat/.claude/worktrees/fix';

/**
 * livePane supplies one connected terminal in W, and its tab id is the part before the colon:
 * "tab-1:leaf-1" gives "tab-1". Without it, nothing shows that a terminal row is alive, because
 * the synced tabs, saved tabs and handles are all empty.
 */
function guardWith(rows: GuardAgentRow[], options: { probe?: ProcessProbe; livePane?: string; meta?: Record<string, unknown> } = {}) {
  const writes: unknown[] = [];
  const notified: string[] = [];
  const deps: BranchSwitchGuardDeps = {
    getStore: () => ({ getWorktreeMetaForHost: () => options.meta ?? {}, setWorktreeMeta: (reference, patch) => writes.push({ reference, patch }) }),
    readAgentRows: () => rows,
    readAgentPaneRows: (paneKey) => rows.filter((row) => row.paneKey === paneKey),
    ptys: () => (options.livePane ? [{ ptyId: 'p1', worktreeId: W, connected: true }] : []),
    paneOf: () => (options.livePane ? { paneKey: options.livePane, tabId: options.livePane.split(':')[0]! } : undefined),
    terminalHandlesOf: () => [],
    hasSyncedTab: () => false,
    savedTabIds: () => [],
    folderWorkspacePaths: () => new Map(),
    probeProcess: async () => options.probe,
    notifyBranchChanged: (repoId) => notified.push(repoId),
    now: () => NOW,
  };
  return { guard: new BranchSwitchGuard(deps), writes, notified };
}

/**
 * The row has a tab id, so it needs proof of a live pane, tab or handle before it can block. Cases
 * override single fields of it.
 */
const working: GuardAgentRow = { state: 'working', agentType: 'claude', worktreeId: W, paneKey: 'tab-1:leaf-1', tabId: 'tab-1', receivedAt: NOW - 1_000 };
/**
 * One hour before NOW, 3,600,000 ms, old enough that the status no longer counts as current and
 * the process probe decides.
 */
const stale = NOW - 60 * 60_000;

describe('the branch-switch blocker', () => {
  // Done, remote and restored rows are dropped before any probe. A closed terminal fails the
  // liveness check, which a chat skips because it has a structuredHost. An exited process clears
  // the row even when its status is fresh, while a live one keeps a stale status blocking, with
  // its own wording.
  it.each<[string, GuardAgentRow[], { probe?: ProcessProbe; livePane?: string }, string | null]>([
    ['a working agent whose pane is live', [working], { livePane: 'tab-1:leaf-1' }, 'Claude Code is working in this workspace. Wait for it to finish or stop it, then switch branches.'],
    ['an agent running a background task', [{ ...working, workingMode: 'monitoring' }], { livePane: 'tab-1:leaf-1' }, 'Claude Code is running a background task in this workspace. Stop it or wait for it to finish, then switch branches.'],
    ['an agent waiting for approval', [{ ...working, state: 'blocked', agentType: 'codex' }], { livePane: 'tab-1:leaf-1' }, 'Codex is waiting for your approval in this workspace. Answer or stop it, then switch branches.'],
    ['a stale status whose process is live', [{ ...working, receivedAt: stale }], { livePane: 'tab-1:leaf-1', probe: 'live' }, 'Claude Code last reported work in this workspace and is still running. Stop or exit it, then switch branches.'],
    ['a stale status without a live process', [{ ...working, receivedAt: stale }], { livePane: 'tab-1:leaf-1' }, null],
    ['an agent in a nested worktree inside the checkout', [{ ...working, worktreeId: NESTED }], { livePane: 'tab-1:leaf-1' }, 'Claude Code is working in this workspace. Wait for it to finish or stop it, then switch branches.'],
    ['a done agent', [{ ...working, state: 'done' }], { livePane: 'tab-1:leaf-1' }, null],
    ['an agent on a remote connection', [{ ...working, connectionId: 'ssh-1' }], { livePane: 'tab-1:leaf-1' }, null],
    ['a restored, unconfirmed status', [{ ...working, restoredUnconfirmed: true }], { livePane: 'tab-1:leaf-1' }, null],
    ['an agent whose terminal was closed', [working], {}, null],
    ['a chat, always asked', [{ ...working, structuredHost: 'owned' }], {}, 'Claude Code is working in this workspace. Wait for it to finish or stop it, then switch branches.'],
    ['a process the probe saw exit', [working], { livePane: 'tab-1:leaf-1', probe: 'exited' }, null],
  ])('%s', async (_case, rows, options, blocker) => {
    expect(await guardWith(rows, options).guard.getAgentSwitchBlocker(CHECKOUT)).toBe(blocker);
  });
});

describe('recording a branch switch', () => {
  it('clears pull-request links and the push target, marks the name as the user’s, and tells the repo', () => {
    // One link or a push target is enough for all five link fields to be cleared together, so the
    // four that were never set are written as null too.
    const { guard, writes, notified } = guardWith([], { meta: { linkedPR: 12, pushTarget: { remote: 'origin' } } });
    // No hostId is passed, so the write is addressed to "local".
    guard.recordBranchSwitched({ id: W, repoId: 'repo' });
    expect(writes).toEqual([
      { reference: { id: W, hostId: 'local' }, patch: { linkedPR: null, linkedGitLabMR: null, linkedBitbucketPR: null, linkedAzureDevOpsPR: null, linkedGiteaPR: null, pushTarget: undefined, branchNameIsUserChosen: true } },
    ]);
    expect(notified).toEqual(['repo']);
  });

  it('only marks the name without links, leaves the name alone with the flag, and still tells the repo without a store', () => {
    // With empty metadata there is nothing to unlink, and the patch holds just the name mark.
    const plain = guardWith([]);
    plain.guard.recordBranchSwitched({ id: W, repoId: 'repo' });
    expect(plain.writes).toEqual([{ reference: { id: W, hostId: 'local' }, patch: { branchNameIsUserChosen: true } }]);
    // With the flag set and no links the patch stays empty, so no write is made and the count
    // remains at the one from the first call.
    plain.guard.recordBranchSwitched({ id: W, repoId: 'repo' }, true);
    expect(plain.writes).toHaveLength(1);
    // The second switch wrote nothing but is still announced, because the notification runs in the
    // finally block.
    expect(plain.notified).toEqual(['repo', 'repo']);
  });
});
