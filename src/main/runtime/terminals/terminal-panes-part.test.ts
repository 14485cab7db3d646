/*
 * Checks how pane keys, terminal handles and PTYs lead to one another, by running an `AppRuntime`
 * over an in-memory store. Each case gets its own runtime from `world`, which records the PTYs,
 * syncs a graph of one tab with its leaves, and sets the graph status last. The case then asks the
 * panes part for a pane, a handle or candidate groups. Handles are mostly turned back into PTY ids
 * through `resolveLivePty`, so they are compared by the terminal they lead to. Some cases record
 * more PTYs after setup to stand for ended, older or moved terminals.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import type { LiveLeafRecord } from './terminal-identity-graph.js';
import { TerminalPanesPartId } from './terminal-panes-part.js';

const WT = 'repo-1::/work/wt';
const TAB = 'tab-1';
const LEAF = '11111111-2222-4333-8444-555555555555';
const SECOND_LEAF = '66666666-7777-4888-8999-aaaaaaaaaaaa';
const PANE = `${TAB}:${LEAF}`;
const HANDLE = 'term_0123456789abcdef0123456789abcdef';

/** A runtime whose graph shows PTYs in leaves of one tab; `shown` names the leaves and their PTYs. */
function world(shown: Record<string, string | null>, options: { graph?: 'ready' | 'unavailable'; activeLeafId?: string; savedTabIds?: string[] } = {}) {
  // Without `savedTabIds` the store gets no workspace session at all, which is a different start
  // from a session that lists other tabs.
  const saved = options.savedTabIds ? { workspaceSessions: { local: { tabsByWorktree: { [WT]: options.savedTabIds.map((id) => ({ id })) } } } } : {};
  const runtime = new AppRuntime(createInMemoryRuntimeStore(saved));
  const graph = runtime.terminalIdentity;
  const leaves: LiveLeafRecord[] = [];
  for (const [leafId, ptyId] of Object.entries(shown)) {
    // A leaf with a null PTY still enters the graph below, but no PTY is recorded for it.
    if (ptyId) runtime.recordPtyWorktree(ptyId, WT, { connected: true, incarnationId: `inc-${leafId}`, tabId: TAB, paneKey: `${TAB}:${leafId}` });
    // Leaves keep the order in which `shown` names them, and the "first leaf" case depends on
    // that.
    leaves.push({ tabId: TAB, leafId, worktreeId: WT, ptyId, ptyGeneration: 1, connected: true, writable: true });
  }
  const tab = { id: TAB, worktreeId: WT, ...(options.activeLeafId ? { activeLeafId: options.activeLeafId } : {}) };
  graph.acceptGraphSync(1, { tabs: [tab], leaves });
  // Set after the sync, so a graph marked `unavailable` still holds its tab and leaves.
  runtime.runtimePart(WindowGraphPartId).graphStatus = options.graph ?? 'ready';
  return { runtime, panes: runtime.runtimePart(TerminalPanesPartId) };
}

describe('resolving a pane key', () => {
  it('answers the pane of a shown terminal with a handle for it, and refuses another worktree or a pane that shows nothing', () => {
    const { runtime, panes } = world({ [LEAF]: `${WT}@@a` });
    const resolved = panes.resolveTerminalPane(PANE, WT);
    expect(resolved).toMatchObject({ tabId: TAB, leafId: LEAF, ptyId: `${WT}@@a`, connected: true, worktreeId: WT });
    expect(runtime.resolveLivePty(resolved.handle)?.pty.ptyId).toBe(`${WT}@@a`);
    // The first pair is a shown pane with the wrong worktree, the second a leaf absent from the
    // graph with no worktree given; both must fail with the same code.
    for (const [paneKey, worktreeId] of [[PANE, 'repo-1::/work/other'], [`${TAB}:${SECOND_LEAF}`, undefined]] as const) {
      expect(() => panes.resolveTerminalPane(paneKey, worktreeId)).toThrow(expect.objectContaining({ code: 'terminal_not_found' }));
    }
  });

  it('refuses the ended terminal of a tab the saved session of its worktree no longer holds', () => {
    // Both rounds record the same ended PTY of `tab-1` and show no leaves. Only the saved tabs
    // differ: a session holding `tab-1` finds the terminal, one holding just `tab-other` refuses
    // it.
    for (const [savedTabIds, found] of [[[TAB], true], [['tab-other'], false]] as const) {
      const { runtime, panes } = world({}, { savedTabIds: [...savedTabIds] });
      runtime.recordPtyWorktree(`${WT}@@gone`, WT, { connected: false, tabId: TAB, paneKey: PANE });
      const resolve = () => panes.resolveTerminalPane(PANE);
      if (found) expect(resolve()).toMatchObject({ ptyId: `${WT}@@gone`, connected: false });
      else expect(resolve).toThrow(expect.objectContaining({ code: 'terminal_not_found' }));
    }
  });

  it('reopens no pane whose terminal runs under the same handle', () => {
    const { panes } = world({ [LEAF]: `${WT}@@a` });
    const { handle } = panes.resolveTerminalPane(PANE, WT);
    // The code depends on the handle passed: the pane's current one is known but not recoverable,
    // while `HANDLE`, which this runtime did not give out, is not found.
    expect(() => panes.recoverTerminalPane(PANE, WT, handle)).toThrow(expect.objectContaining({ code: 'terminal_not_recoverable' }));
    expect(() => panes.recoverTerminalPane(PANE, WT, HANDLE)).toThrow(expect.objectContaining({ code: 'terminal_not_found' }));
  });
});

describe('the pane key of a handle', () => {
  it('answers the pane of any known handle, and the live pane key only while its process runs', () => {
    const { runtime, panes } = world({ [LEAF]: `${WT}@@a` });
    const { handle } = panes.resolveTerminalPane(PANE, WT);
    expect(panes.getTerminalPaneKey(handle)).toBe(PANE);
    expect(panes.getLiveTerminalPaneKey(handle)).toBe(PANE);
    // Unknown, empty and malformed handles all answer null instead of throwing.
    for (const unknown of [HANDLE, '', 'not a handle']) {
      expect(panes.getTerminalPaneKey(unknown)).toBeNull();
      expect(panes.getLiveTerminalPaneKey(unknown)).toBeNull();
    }
    // Recording the same PTY id again as disconnected ends the process but keeps the pane, so just
    // the live lookup turns null.
    runtime.recordPtyWorktree(`${WT}@@a`, WT, { connected: false, tabId: TAB, paneKey: PANE });
    expect(panes.getTerminalPaneKey(handle)).toBe(PANE);
    expect(panes.getLiveTerminalPaneKey(handle)).toBeNull();
  });
});

describe('the terminal a caller means without naming one', () => {
  // Columns are the case name, the shown leaves, the `world` options, `requireUnambiguous` and the
  // expected PTY. With two leaves, the second wins when it is active, otherwise the first.
  it.each([
    ['the active leaf of the first tab', { [LEAF]: `${WT}@@a`, [SECOND_LEAF]: `${WT}@@b` }, { activeLeafId: SECOND_LEAF }, false, `${WT}@@b`],
    ['the first leaf without an active one', { [LEAF]: `${WT}@@a`, [SECOND_LEAF]: `${WT}@@b` }, {}, false, `${WT}@@a`],
    ['the one leaf when it must be unambiguous', { [LEAF]: `${WT}@@a` }, {}, true, `${WT}@@a`],
    ['the one listed terminal before the graph is ready', { [LEAF]: `${WT}@@a` }, { graph: 'unavailable' as const }, true, `${WT}@@a`],
  ])('is %s', async (_name, shown, options, requireUnambiguous, ptyId) => {
    const { runtime, panes } = world(shown, options);
    const handle = await panes.resolveActiveTerminal(undefined, { requireUnambiguous });
    expect(runtime.resolveLivePty(handle)?.pty.ptyId).toBe(ptyId);
  });

  it.each([
    ['two leaves when it must be unambiguous', { [LEAF]: `${WT}@@a`, [SECOND_LEAF]: `${WT}@@b` }, 'ready'],
    ['no terminal at all', {}, 'unavailable'],
  ] as const)('is none for %s', async (_name, shown, graph) => {
    const { panes } = world(shown, { graph });
    await expect(panes.resolveActiveTerminal(undefined, { requireUnambiguous: true })).rejects.toMatchObject({ code: 'no_active_terminal' });
  });
});

describe('the terminals a pane key may stand for', () => {
  it('groups the leaves of its leaf id and the PTYs recorded in its panes, the leaf\'s handle first and none twice', () => {
    const { runtime, panes } = world({ [LEAF]: `${WT}@@a` });
    // An older process of the same pane, and one of the same leaf id in another tab.
    runtime.recordPtyWorktree(`${WT}@@old`, WT, { connected: false, tabId: TAB, paneKey: PANE });
    runtime.recordPtyWorktree(`${WT}@@moved`, WT, { connected: true, tabId: 'tab-2', paneKey: `tab-2:${LEAF}` });
    const cache = new Map();
    const groups = panes.captureTerminalCandidates(PANE, cache);
    // A handle that resolves to no PTY stays as it is, so it shows up in a failed comparison
    // instead of vanishing.
    const ptysOf = (handles: Iterable<string>) => [...handles].map((handle) => runtime.resolveLivePty(handle)?.pty.ptyId ?? handle);
    expect(groups.map((group) => [group.paneKey, ptysOf(group.handles)])).toEqual([
      [PANE, [`${WT}@@a`, `${WT}@@old`]],
      [`tab-2:${LEAF}`, [`${WT}@@moved`]],
    ]);
    // `toBe` demands the very same array: `tab-9` differs from `tab-1`, but the leaf id is equal,
    // so the cached groups are reused.
    expect(panes.captureTerminalCandidates(`tab-9:${LEAF}`, cache)).toBe(groups);
    expect(ptysOf(groups[0]!.handles)).toHaveLength(2);
    expect(panes.captureTerminalCandidates('not a pane key')).toEqual([]);
  });
});
