import { describe, expect, it } from 'vitest';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { AppRuntime } from '../app-runtime.js';
import type { LiveLeafRecord } from '../terminals/terminal-identity-graph.js';
import { RuntimeTerminalLookupsLayerId } from './terminal-lookups-part.js';

const WT = 'repo-1::/work/wt';
const TAB = 'tab-1';
const LEAF = '11111111-2222-4333-8444-555555555555';
const PTY = `${WT}@@lookups1`;
const HANDLE = 'term_0123456789abcdef0123456789abcdef';

/** A PTY shown in one leaf, its record without a pane key of its own. */
function shownWithoutPaneKey() {
  const runtime = new AppRuntime();
  const graph = runtime.terminalIdentity;
  runtime.recordPtyWorktree(PTY, WT, { connected: true, tabId: TAB });
  graph.setHandle(HANDLE, { handle: HANDLE, runtimeId: runtime.runtimeId, rendererGraphEpoch: graph.rendererGraphEpoch, worktreeId: WT, tabId: TAB, leafId: LEAF, ptyId: PTY, ptyGeneration: 1 });
  const leaf: LiveLeafRecord = { tabId: TAB, leafId: LEAF, worktreeId: WT, ptyId: PTY, ptyGeneration: 1, connected: true, writable: true };
  graph.acceptGraphSync(1, { tabs: [{ id: TAB }], leaves: [leaf] });
  return { runtime, lookups: runtime.runtimePart(RuntimeTerminalLookupsLayerId) };
}

describe('lookups of a terminal', () => {
  it('keys agent status of a leaf whose PTY has no pane key of its own in the one pane-key form', () => {
    const { lookups } = shownWithoutPaneKey();
    const keys = [...lookups.collectAgentStatusPaneKeysForPty(PTY)];
    expect(keys).toEqual([`${TAB}:${LEAF}`]);
    // Every key is one that exit reconciliation and status restores can parse back to the leaf.
    expect(keys.map((key) => parsePaneKey(key))).toEqual([{ tabId: TAB, leafId: LEAF }]);
    expect(lookups.collectAgentStatusPaneKeysForPty('another-pty').size).toBe(0);
  });

  it('finds the live leaf of a handle, and calls the handle stale once its leaf shows another process', () => {
    const { runtime, lookups } = shownWithoutPaneKey();
    expect(lookups.resolveLiveLeafForHandle(HANDLE)).toEqual({ ptyId: PTY });
    expect(lookups.resolveLiveLeafForHandle('term_unknown')).toBeNull();
    const graph = runtime.terminalIdentity;
    graph.replaceLeaves([{ tabId: TAB, leafId: LEAF, worktreeId: WT, ptyId: PTY, ptyGeneration: 2, connected: true, writable: true }]);
    expect(() => lookups.resolveLiveLeafForHandle(HANDLE)).toThrow(expect.objectContaining({ code: 'terminal_handle_stale' }));
    // The plain lookup still answers the leaf's PTY.
    expect(lookups.resolveLeafForHandle(HANDLE)).toEqual({ ptyId: PTY });
  });

  it('finds the PTY behind a handle and its folder from the OSC 7 reports', async () => {
    const { runtime, lookups } = shownWithoutPaneKey();
    expect(lookups.resolveLeafForHandle(HANDLE)).toEqual({ ptyId: PTY });
    expect(lookups.resolveLeafForHandle('term_unknown')).toBeNull();
    expect(await lookups.resolveTerminalCwd(HANDLE)).toBeNull();
    runtime.onPtyData(PTY, '\u001b]7;file:///work/wt/src\u0007', Date.now());
    expect(await lookups.resolveTerminalCwd(HANDLE)).toBe('/work/wt/src');
  });
});
