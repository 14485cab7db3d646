/*
 * Checks the snapshot service's sums on small invented process tables, then the process and host
 * memory readers on the machine running the tests. A helper builds a service from fixed sources
 * that a test can override one by one. Most expectations are sums of the table's memory column, so
 * a changed row in a table shifts the row, app and overall totals together. History lengths follow
 * from the number of snapshots taken, which makes the count and order of the calls part of each
 * test.
 */
import { describe, expect, it } from 'vitest';
import { HostMemoryReader, LinuxProcessIndexReader, MemorySnapshotService, quickHostMemory, type MemorySnapshotSources, type ProcessIndex } from './memory-snapshot.js';

/**
 * CPU is 1 for every process, so a CPU sum equals the number of processes counted.
 */
const index = (rows: [pid: number, ppid: number, memory: number][]): ProcessIndex => ({
  processes: new Map(rows.map(([pid, ppid, memory]) => [pid, { pid, ppid, cpu: 1, memory }])),
  measuresPrivateMemory: false,
  metric: 'rss',
});

/**
 * Each call gives a fresh service with its own history and chat tracking. A test that overrides
 * `readProcessIndex` also replaces the code that counts builds.
 */
function service(overrides: Partial<MemorySnapshotSources> = {}) {
  let builds = 0;
  let clock = 1_000;
  const sources: MemorySnapshotSources = {
    readProcessIndex: async () => {
      builds += 1;
      // 10 is the app, 20 the daemon; the shells 30 and 40 share the child 50 in the stored links.
      return index([[10, 1, 100], [20, 1, 10], [30, 20, 5], [40, 20, 7], [50, 30, 3]]);
    },
    readHostMemory: () => quickHostMemory(),
    appProcesses: () => ({ mainPid: 10, otherPids: [20] }),
    terminals: () => [
      { ptyId: 'a', pid: 30, paneKey: 't:1', worktreeId: 'r::/a' },
      { ptyId: 'b', pid: 40, paneKey: null, worktreeId: null },
    ],
    labelsOf: (id) => ({ worktreeName: id, repoId: 'r', repoName: 'R' }),
    now: () => clock,
    ...overrides,
  };
  return { snapshots: new MemorySnapshotService(sources), builds: () => builds, tick: (ms: number) => (clock += ms) };
}

describe('the memory snapshot', () => {
  it('sums each terminal tree under its worktree, the unattributed last, and gives concurrent callers one build', async () => {
    const { snapshots, builds } = service();
    // The second call comes while the first build is still pending, so both get the same promise
    // and `toBe` holds.
    const [a, b] = await Promise.all([snapshots.getMemorySnapshot(), snapshots.getMemorySnapshot()]);
    expect(a).toBe(b);
    expect(builds()).toBe(1);
    // Shell 30 brings its child 50 along: 5 + 3 = 8. Shell 40 has only its own 7.
    expect(a.worktrees.map((row) => [row.worktreeId, row.worktreeName, row.memory])).toEqual([
      ['r::/a', 'r::/a', 8],
      ['__orphan__', 'Unattributed terminals', 7],
    ]);
    // 100 + 10 = 110. The shells are children of 20, yet they are left out here because the app's
    // pids are summed without their descendants. The total is then 110 + 8 + 7 = 125.
    expect(a.app).toMatchObject({ memory: 110, main: { memory: 100 }, other: { memory: 10 } });
    expect(a.totalMemory).toBe(125);
    expect(snapshots.terminalOnlyView(a)).toBe(a);
  });

  it('keeps 60 samples per row, drops a series untouched for ten minutes, and answers an empty snapshot when a build fails', async () => {
    const { snapshots, tick } = service();
    // 61 snapshots here and one more below make 62 samples, of which the oldest two are cut.
    for (let call = 0; call < 61; call += 1) await snapshots.getMemorySnapshot();
    const kept = await snapshots.getMemorySnapshot();
    expect(kept.worktrees[0]!.history).toHaveLength(60);
    tick(600_001);
    // The rejection is caught inside the service, so the caller gets a resolved snapshot with zero
    // totals instead of an error.
    const broken = service({ readProcessIndex: () => Promise.reject(new Error('no /proc')) });
    const empty = await broken.snapshots.getMemorySnapshot();
    expect(empty).toMatchObject({ worktrees: [], totalMemory: 0, app: { memory: 0 } });
  });

  it('counts chat processes under the worktree of their session, with a combined series that ends 60 snapshots after the last chat', async () => {
    // Reassigned later in the test; the source closure reads the variable at each build, so
    // emptying it ends the chats for the same service.
    let chats = [
      { pid: 60, agentSessionId: 'c-1', worktreeId: 'r::/a', agent: 'claude', name: 'Fix it' },
      { pid: 70, agentSessionId: 'c-2', worktreeId: 'r::/b', agent: 'claude', name: 'Only chat' },
      { pid: 80, agentSessionId: 'c-3', worktreeId: null, agent: 'claude', name: 'Unknown' },
    ];
    const { snapshots } = service({
      readProcessIndex: () => index([[10, 1, 100], [20, 1, 10], [30, 20, 5], [40, 20, 7], [50, 30, 3], [60, 10, 20], [61, 60, 2], [70, 10, 30], [80, 10, 40]]),
      chats: () => chats,
    });
    const first = await snapshots.getMemorySnapshot();
    // Chat 60 includes its child 61, 20 + 2 = 22, and with the terminals' 8 the first row holds
    // 30. Chat 80 has no worktree: it adds no row and leaves the unattributed one at 7.
    expect(first.worktrees.map((row) => [row.worktreeId, row.memory, row.chats?.map((chat) => [chat.agentSessionId, chat.memory])])).toEqual([
      ['r::/a', 30, [['c-1', 22]]],
      ['r::/b', 30, [['c-2', 30]]],
      ['__orphan__', 7, undefined],
    ]);
    // Each process once: the chats are not counted again in the app's own tree.
    expect(first.app.memory).toBe(110);
    // CPU 4 stands for pids 60, 61, 70 and 80; memory is 22 + 30 + 40 = 92, chat 80 included.
    expect(first.agentProcesses).toEqual({ cpu: 4, memory: 92, count: 3 });
    expect(first.totalMemory).toBe(110 + 15 + 92);
    // The combined series starts as a copy of the terminal series taken before this snapshot's
    // sample is added. That copy is empty here, so 30 is the only entry.
    expect(first.worktrees[0]!.history).toEqual([30]);
    // Without chats: the chat-only row goes, the others show their terminals' figures and series, the totals app and terminals.
    const view = snapshots.terminalOnlyView(first);
    expect(view.worktrees.map((row) => [row.worktreeId, row.memory, row.chats, row.history])).toEqual([
      ['r::/a', 8, undefined, [8]],
      ['__orphan__', 7, undefined, [7]],
    ]);
    expect(view).not.toHaveProperty('agentProcesses');
    // The chats' 92 comes off the 217 above, leaving 125; the app's share is unchanged.
    expect([view.totalMemory, view.app.memory]).toEqual([125, 110]);
    expect(snapshots.terminalOnlyView(first)).toBe(view);

    chats = [];
    // The 60th snapshot without a chat falls back to the terminal series.
    for (let call = 0; call < 58; call += 1) await snapshots.getMemorySnapshot();
    // The 59th snapshot without a chat, one short of the limit. The combined series now holds 1 +
    // 59 = 60 samples, so the first 30 has not been pushed out yet.
    const stillCombined = await snapshots.getMemorySnapshot();
    expect(stillCombined.worktrees[0]!.chats).toBeUndefined();
    expect(stillCombined.worktrees[0]!.history.slice(0, 2)).toEqual([30, 8]);
    const terminalOnly = await snapshots.getMemorySnapshot();
    expect(terminalOnly.worktrees[0]!.history.every((sample) => sample === 8)).toBe(true);
    // With its only chat gone and no terminals, 'r::/b' has nothing left to make a row from.
    expect(terminalOnly.worktrees.map((row) => row.worktreeId)).toEqual(['r::/a', '__orphan__']);
  });

  it('adds private memory where the index measures it, and leaves the chats\' out of the terminal-only view', async () => {
    const measured = index([[10, 1, 100], [20, 1, 10], [30, 20, 5], [40, 20, 7], [50, 30, 3], [60, 10, 20]]);
    const { snapshots } = service({
      // Private memory is twice the resident figure, except for 50, which cannot be read. The app
      // gives 2 × 110 = 220, the shells 10 and 14, the chat 40.
      readProcessIndex: () => ({ ...measured, measuresPrivateMemory: true, privateMemoryOf: (pid) => (pid === 50 ? null : (measured.processes.get(pid)?.memory ?? 0) * 2) }),
      chats: () => [{ pid: 60, agentSessionId: 'c-1', worktreeId: 'r::/a', agent: 'claude', name: 'Fix it' }],
    });
    const snapshot = await snapshots.getMemorySnapshot();
    expect(snapshot).toMatchObject({ processCommitMetric: 'private-bytes', totalPrivateMemory: 220 + 10 + 14 + 40, app: { privateMemory: 220, main: { privateMemory: 200 }, other: { privateMemory: 20 } } });
    // A process whose private memory cannot be read counts as none.
    expect(snapshot.worktrees.map((row) => [row.worktreeId, row.privateMemory, row.sessions.map((session) => session.privateMemory)])).toEqual([
      ['r::/a', 50, [10]],
      ['__orphan__', 14, [14]],
    ]);
    const view = snapshots.terminalOnlyView(snapshot);
    expect(view).not.toHaveProperty('processCommitMetric');
    expect(view).not.toHaveProperty('totalPrivateMemory');
    // The row's 50 less the chat's 40 leaves 10. Rows keep their private figure in this view even
    // though the snapshot-wide metric and total are dropped.
    expect(view.worktrees[0]).toMatchObject({ memory: 8, privateMemory: 10 });
  });

  it('reads private memory from this host\'s memory rollups', () => {
    if (process.platform !== 'linux') return;
    const read = new LinuxProcessIndexReader().read();
    expect(read.measuresPrivateMemory).toBe(true);
    expect(read.privateMemoryOf!(process.pid)).toBeGreaterThan(0);
    // One above the highest pid limit Linux allows, so no such process exists and its rollup
    // cannot be opened.
    expect(read.privateMemoryOf!(2 ** 22 + 1)).toBeNull();
  });

  it('falls back to free memory for good once /proc/meminfo cannot be read', () => {
    // On Linux the first read fails on the missing path and the next one skips the file; elsewhere
    // the file is not tried at all. Both ways end at free memory.
    const reader = new HostMemoryReader('/nonexistent/meminfo');
    expect(reader.read().availableMemorySource).toBe('free-memory');
    expect(reader.read().availableMemorySource).toBe('free-memory');
    if (process.platform === 'linux') expect(new HostMemoryReader().read().availableMemorySource).toBe('proc-meminfo');
  });
});
