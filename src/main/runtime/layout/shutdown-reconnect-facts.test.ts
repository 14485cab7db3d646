/*
 * Checks how a saved session, together with answers about its PTYs, turns into the facts kept for
 * reconnecting at shutdown. The helpers build the inputs: `tab` pairs a saved tab with its layout,
 * `sessionOf` files those pairs into the session's maps, and `sources` answers PTY questions from
 * the id's prefix alone. Each test passes both to `shutdownSessionPartitions` and compares the
 * result, so the ids chosen in a test decide its outcome.
 */
import { describe, expect, it } from 'vitest';
import { shutdownSessionPartitions, type ShutdownReconnectSources } from './shutdown-reconnect-facts.js';

const LEAF_A = '11111111-2222-4333-8444-555555555555';
const LEAF_B = '66666666-7777-4888-8999-aaaaaaaaaaaa';
const SLEEPING = { origin: 'worktree-sleep', state: 'sleeping' };

/** PTY ids `ssh-<target>-…` are remote; `local-…` live unless named exited. */
function sources(over: Partial<ShutdownReconnectSources> & { exited?: string[]; other?: unknown[] } = {}): ShutdownReconnectSources {
  // `over` is spread last, so a status map passed by a test replaces the empty one, while `exited`
  // and `other` take effect through the closures.
  return {
    isLiveLocalPty: (ptyId) => ptyId.startsWith('local-') && !over.exited?.includes(ptyId),
    isKnownExited: (ptyId) => over.exited?.includes(ptyId) === true,
    // The target is the second hyphen-separated piece, `box` for `ssh-box-1`, so a target name in
    // these tests must not contain a hyphen.
    sshConnectionOfPtyId: (ptyId) => (ptyId.startsWith('ssh-') ? ptyId.split('-')[1]! : null),
    sshStatusByTargetId: new Map(),
    otherPartitions: () => over.other ?? [],
    ...over,
  };
}

/**
 * Builds trees of one or two leaves; a third key would get a binding but no place in the tree.
 */
function tab(tabId: string, ptys: Record<string, string>, extra: Record<string, unknown> = {}) {
  const leaves = Object.keys(ptys);
  const root = leaves.length === 1 ? { type: 'leaf', leafId: leaves[0] } : { type: 'split', first: { type: 'leaf', leafId: leaves[0] }, second: { type: 'leaf', leafId: leaves[1] } };
  return { tab: { id: tabId, ...extra }, layout: { root, ptyIdsByLeafId: ptys } };
}

function sessionOf(byWorktree: Record<string, ReturnType<typeof tab>[]>, sleeping: Record<string, unknown> = {}) {
  return {
    tabsByWorktree: Object.fromEntries(Object.entries(byWorktree).map(([worktreeId, tabs]) => [worktreeId, tabs.map((entry) => entry.tab)])),
    terminalLayoutsByTabId: Object.fromEntries(Object.values(byWorktree).flat().map((entry) => [entry.tab.id, entry.layout])),
    sleepingAgentSessionsByPaneKey: sleeping,
  };
}

describe('shutdown reconnect facts', () => {
  it('names the first awake remote PTY of each tab not seen to end, and the worktrees with a remote or live local PTY', () => {
    const session = sessionOf({
      'wt-remote': [tab('t1', { [LEAF_A]: 'ssh-box-1', [LEAF_B]: 'ssh-box-2' }, {})],
      'wt-local': [tab('t2', { [LEAF_A]: 'local-1' })],
      'wt-idle': [tab('t3', { [LEAF_A]: 'local-gone' }), tab('t4', { [LEAF_A]: 'ssh-box-ended' })],
    }, { [`t1:${LEAF_A}`]: SLEEPING });
    // In `t1` the first leaf sleeps, so the second supplies `ssh-box-2`. `wt-idle` drops out
    // because both its PTYs have exited. With no SSH statuses given, no connection ids appear.
    expect(shutdownSessionPartitions(session, sources({ exited: ['local-gone', 'ssh-box-ended'] }))).toEqual({
      activeWorktreeIdsOnShutdown: ['wt-remote', 'wt-local'],
      remoteSessionIdsByTabId: { t1: 'ssh-box-2' },
    });
  });

  it("gives a tab whose only PTY sleeps no remote session, counting the tab's own PTY as that leaf's", () => {
    const session = sessionOf({ wt: [tab('t1', { [LEAF_A]: 'ssh-box-1' }, { ptyId: 'ssh-box-1' })] }, { [`t1:${LEAF_A}`]: SLEEPING });
    expect(shutdownSessionPartitions(session, sources())).toEqual({ activeWorktreeIdsOnShutdown: [] });
    // An empty binding is skipped, so the tab's own PTY is the one considered, and it takes the
    // sleeping state of the tab's single leaf.
    const ownPtyOnly = { ...sessionOf({ wt: [tab('t1', { [LEAF_A]: '' }, { ptyId: 'ssh-box-1' })] }, { [`t1:${LEAF_A}`]: SLEEPING }) };
    expect(shutdownSessionPartitions(ownPtyOnly, sources()).remoteSessionIdsByTabId).toBeUndefined();
  });

  it('keeps a connected target always, and the target of a remote PTY of any partition unless it is down or refused its login', () => {
    const other = sessionOf({ wt: [tab('t9', { [LEAF_A]: 'ssh-refused-1' }), tab('t8', { [LEAF_A]: 'ssh-flaky-1' })] });
    const statuses = new Map([['idle', 'connected'], ['refused', 'auth-failed'], ['flaky', 'reconnecting'], ['skipped', 'connected']]);
    const facts = shutdownSessionPartitions(sessionOf({}), sources({ sshStatusByTargetId: statuses, other: [other], isExcludedTarget: (target) => target === 'skipped' }));
    // `idle` and `skipped` enter as connected, `flaky` through the other partition's PTY; then the
    // exclusion removes `skipped`.
    expect(facts).toEqual({ activeWorktreeIdsOnShutdown: [], activeConnectionIdsAtShutdown: ['idle', 'flaky'] });
  });
});
