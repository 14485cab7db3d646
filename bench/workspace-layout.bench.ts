/*
 * Generates one large session object in memory, then times two operations on it in alternation:
 * load plus fold, and a deep clone. Both work on the same object for the whole run, so the
 * comparison relies on neither changing it. Each repetition yields a time per side and their
 * ratio; the medians become the reported figures and the spread goes into the extras.
 */
import { deterministicIdMinter, layoutToWorkspaceSession, loadWorkspaceLayout } from '../src/main/layout/index.js';
import type { Benchmark, BenchmarkResult } from './benchmark.js';

/**
 * Loading a saved workspace session into the layout model and folding it back, the work every layout
 * command and every projection of a session starts with, beside `structuredClone` of the same
 * session (a deep copy, the least a load that shares nothing with its input must do), measured
 * alternately in the same run.
 */

/** Workspaces of the session, and terminal tabs in each (2,000 tabs in all). */
const WORKSPACES = 50;
const TABS_PER_WORKSPACE = 40;
/** Timed repetitions for each side, after the warm-up; each times `OPS_PER_REPETITION` operations. */
const REPETITIONS = 9;
const OPS_PER_REPETITION = 5;
const WARMUP_OPS = 10;

/**
 * Every tab appears in several maps at once: as a terminal row, a unified entry, a member of a
 * group's order and a pane layout. The ids must agree across them, so a change to an id format
 * here has to be made in all of them.
 */
function sessionWith2000Tabs(): Record<string, unknown> {
  const tabsByWorktree: Record<string, unknown[]> = {};
  const unifiedTabs: Record<string, unknown[]> = {};
  const tabGroups: Record<string, unknown[]> = {};
  const tabGroupLayouts: Record<string, unknown> = {};
  const terminalLayoutsByTabId: Record<string, unknown> = {};
  const incarnations: Record<string, string> = {};
  const sleeping: Record<string, unknown> = {};
  for (let w = 0; w < WORKSPACES; w += 1) {
    // The 50 workspaces share seven repo ids: workspace 9 belongs to `repo2`.
    const worktreeId = `repo${w % 7}::/home/dev/src/project-${w}`;
    const rows: unknown[] = [];
    const entries: unknown[] = [];
    const first: string[] = [];
    const second: string[] = [];
    for (let t = 0; t < TABS_PER_WORKSPACE; t += 1) {
      const id = `tab-${w}-${t}`;
      // Even tabs go to group a and odd ones to group b, 20 in each.
      const groupId = t % 2 === 0 ? `g-${w}-a` : `g-${w}-b`;
      (t % 2 === 0 ? first : second).push(id);
      rows.push({ id, ptyId: `${worktreeId}@@${t}`, title: `Terminal ${t + 1}`, defaultTitle: `Terminal ${t + 1}`, worktreeId, customTitle: t % 5 === 0 ? `build ${t}` : null, color: null, sortOrder: t, createdAt: 1_700_000_000_000 + t });
      // `sortOrder` here counts within the group, unlike the row above, which counts across the
      // workspace: tabs 6 and 7 both get 3, in different groups.
      entries.push({ id, entityId: id, groupId, worktreeId, executionHostId: 'local', contentType: 'terminal', label: `Terminal ${t + 1}`, customLabel: null, color: null, sortOrder: Math.floor(t / 2), createdAt: 1_700_000_000_000 + t, lastFocusedAt: 1_700_000_100_000 + t });
      const a = `leaf-${w}-${t}-a`;
      const b = `leaf-${w}-${t}-b`;
      // Every tab is split into two panes, so the session holds 4,000 leaves. Only the second has
      // a title and only the first a saved grid, which leaves both maps partly filled.
      terminalLayoutsByTabId[id] = {
        root: { type: 'split', direction: 'horizontal', ratio: 0.6, first: { type: 'leaf', leafId: a }, second: { type: 'leaf', leafId: b } },
        activeLeafId: a,
        expandedLeafId: null,
        ptyIdsByLeafId: { [a]: `${worktreeId}@@${t}`, [b]: `${worktreeId}@@${t}b` },
        titlesByLeafId: { [b]: 'logs' },
        lastGridsByLeafId: { [a]: { cols: 120, rows: 40 } },
      };
      // Keyed by tab id and leaf id joined with a colon, the same form the sleeping sessions use.
      // Only first panes get an entry.
      incarnations[`${id}:${a}`] = `${worktreeId}@@${t}:inc-${t}`;
      // Tabs 0, 10, 20 and 30 of each workspace have a sleeping agent in their second pane, 200 in
      // all.
      if (t % 10 === 0) sleeping[`${id}:${b}`] = { paneKey: `${id}:${b}`, tabId: id, worktreeId, agent: 'claude', providerSessionId: `s-${w}-${t}`, state: 'idle', origin: 'worktree-sleep', updatedAt: 1_700_000_000_000 };
    }
    tabsByWorktree[worktreeId] = rows;
    unifiedTabs[worktreeId] = entries;
    // Only the first group carries `recentTabIds`, so the session has groups both with and without
    // that field.
    tabGroups[worktreeId] = [
      { id: `g-${w}-a`, worktreeId, activeTabId: first[0], tabOrder: first, recentTabIds: first.slice(0, 3) },
      { id: `g-${w}-b`, worktreeId, activeTabId: second[0], tabOrder: second },
    ];
    tabGroupLayouts[worktreeId] = { type: 'split', direction: 'horizontal', ratio: 0.5, first: { type: 'leaf', groupId: `g-${w}-a` }, second: { type: 'leaf', groupId: `g-${w}-b` } };
  }
  return {
    activeRepoId: 'repo0',
    activeWorktreeId: 'repo0::/home/dev/src/project-0',
    activeWorkspaceKey: 'repo0::/home/dev/src/project-0',
    activeWorkspaceExecutionHostId: 'local',
    activeTabId: 'tab-0-0',
    tabsByWorktree,
    terminalLayoutsByTabId,
    unifiedTabs,
    tabGroups,
    tabGroupLayouts,
    terminalPtyIncarnationsByPaneKey: incarnations,
    sleepingAgentSessionsByPaneKey: sleeping,
    terminalTopologyRevisionByRepoId: { repo0: 3 },
    browserUrlHistory: [],
  };
}

/**
 * Mean milliseconds per operation, from a nanosecond clock: 10,000,000 ns over 5 runs gives 10 / 5
 * = 2. The subtraction is done on bigints and only the difference becomes a number.
 */
function timeMs(run: () => void): number {
  const before = process.hrtime.bigint();
  for (let i = 0; i < OPS_PER_REPETITION; i += 1) run();
  return Number(process.hrtime.bigint() - before) / 1e6 / OPS_PER_REPETITION;
}

/**
 * Sorts a copy, so the caller's order survives. With nine values the median is index 4; an even
 * count would give the upper of the two middle values. The list must not be empty, or all three
 * results are undefined.
 */
const stats = (values: number[]): { min: number; median: number; max: number } => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
};

const loadAndFold: Benchmark = {
  name: 'workspace session load+fold, 2,000 tabs',
  async run(): Promise<BenchmarkResult> {
    const session = sessionWith2000Tabs();
    // One minter serves all warm-up and timed folds, so making it is not part of any timing.
    const minters = deterministicIdMinter();
    const fold = (): void => void layoutToWorkspaceSession(loadWorkspaceLayout('local', session, minters));
    const clone = (): void => void structuredClone(session);
    for (let i = 0; i < WARMUP_OPS; i += 1) {
      fold();
      clone();
    }
    const ulvo: number[] = [];
    const peer: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < REPETITIONS; r += 1) {
      const a = timeMs(fold);
      const b = timeMs(clone);
      ulvo.push(a);
      peer.push(b);
      // The ratio is taken within a repetition, so its median can differ from the ratio of the two
      // medians.
      ratios.push(a / b);
    }
    const u = stats(ulvo);
    const p = stats(peer);
    const q = stats(ratios);
    // `this.name` needs `run` to be called as a method of the object; detached from it, the lookup
    // would fail.
    return {
      name: this.name,
      unit: 'ms median',
      ulvo: u.median,
      peerName: 'structuredClone',
      peer: p.median,
      extra: { 'ulvo min': u.min, 'ulvo max': u.max, 'clone min': p.min, 'clone max': p.max, 'ratio min': q.min, 'ratio median': q.median, 'ratio max': q.max, repetitions: REPETITIONS, bytes: JSON.stringify(session).length },
    };
  },
};

export default [loadAndFold];
