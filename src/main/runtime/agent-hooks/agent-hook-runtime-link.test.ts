/*
 * Exercises the link between agent hooks and the runtime with a real status store, real token
 * authorities and a runtime made of plain maps. Tests mint a token through the link's environment
 * source or directly, change what the runtime says about the terminal, then report with that token
 * and look at the store, the cache or the token itself. The order matters: rows and saved layouts
 * must be in place before linking, because linking prunes at once.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHookReport } from '../../agents/hooks/agent-hook-server.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { TerminalHookAuthorities } from '../../agents/hooks/terminal-hook-authority.js';
import { linkAgentHooksToRuntime, type AgentHookLinkRuntime } from './agent-hook-runtime-link.js';
import { ObservedPaneIdentityCache } from './observed-pane-identities.js';

/** The runtime's terminals as the link reads them, with exits the test sets off. */
function standInRuntime() {
  // The maps are handed back to the tests, which edit them between reports to change what the link
  // reads about a terminal.
  const records = new Map<string, { paneKey: string | null; incarnationId: string | null; connected: boolean; worktreeId?: string }>();
  const stops = new Map<string, string[]>();
  const handleByPtyId = new Map<string, string>();
  const exits = new Map<string, Set<() => void>>();
  const runtime: AgentHookLinkRuntime = {
    getPtyRecord: (ptyId) => records.get(ptyId),
    handleByPtyId,
    // With no handle for a pane, the link's isStopping answers false throughout these tests.
    getTerminalHandleForPaneKey: () => null,
    resolveLivePty: () => null,
    getTerminalAttention: () => ({ lastInputAt: null }),
    ptyController: null,
    intentionalPtyStops: { claimExit: (ptyId) => stops.get(ptyId) ?? [] },
    subscribeToPtyExit(ptyId, listener) {
      const listeners = exits.get(ptyId) ?? new Set();
      exits.set(ptyId, listeners);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  // An exit calls its listeners once and forgets them, as the runtime does.
  const exit = (ptyId: string) => {
    // The listeners are copied and their set dropped before the calls, so a subscription made
    // during or after the exit starts a new set and is not called for this one.
    const listeners = [...(exits.get(ptyId) ?? [])];
    exits.delete(ptyId);
    for (const listener of listeners) listener();
  };
  return { runtime, records, handleByPtyId, stops, exit, watched: (ptyId: string) => exits.get(ptyId)?.size ?? 0 };
}

function linked(authorities = new TerminalHookAuthorities(null), prepare: (terminals: ReturnType<typeof standInRuntime>, store: AgentStatusStore) => void = () => undefined, sessions: { getWorkspaceSession(): unknown } | null = null) {
  const terminals = standInRuntime();
  const store = new AgentStatusStore(() => authorities);
  // Has to run before the link is made: rows added later would miss the pruning done at link time.
  prepare(terminals, store);
  const cache = new ObservedPaneIdentityCache();
  const link = linkAgentHooksToRuntime(terminals.runtime, {
    server: { terminalAuthorities: () => authorities },
    store,
    cache,
    // A terminal without a pane key gets no token, and the link watches exits only for terminals
    // whose environment carries one.
    buildPtyEnv: (terminal): Record<string, string> => (terminal?.paneKey ? { ULVO_AGENT_HOOK_TOKEN: authorities.mint({ paneKey: terminal.paneKey, ptyId: terminal.ptyId }) } : {}),
    sessions,
  });
  // False has two sources: the token no longer resolves, or the store turns the report down after
  // asking the link about its terminal.
  const report = (token: string): boolean | 'held' => {
    const terminal = authorities.resolve(token);
    if (!terminal) return false;
    const admitted: AgentHookReport = { agent: 'claude', terminal, body: { status: 'working' }, receivedAt: Date.now() };
    return store.ingestHookReport(admitted);
  };
  return { ...terminals, authorities, store, cache, link, report };
}

describe('the agent hooks linked to the runtime', () => {
  it('records the observed identity of a reporting pane and ties its token to the incarnation found', () => {
    const { link, records, handleByPtyId, report, cache, authorities } = linked();
    const token = link.hookEnvSource.buildPtyEnv({ ptyId: 'pty-1', paneKey: 'tab:a' }).ULVO_AGENT_HOOK_TOKEN!;
    records.set('pty-1', { paneKey: 'tab:a', incarnationId: 'inc-1', connected: true });
    handleByPtyId.set('pty-1', 'term_a');
    expect(report(token)).toBe(true);
    expect(cache.read('tab:a')).toEqual({ kind: 'observed', terminalHandle: 'term_a', processIncarnation: 'inc-1', dispatchId: null });
    // The token was minted without an incarnation. The first admitted report bound it to the one
    // in the runtime's record.
    expect(authorities.resolve(token)?.incarnationId).toBe('inc-1');
    // The same PTY id running a new process is not the terminal the token was made for.
    records.set('pty-1', { paneKey: 'tab:a', incarnationId: 'inc-2', connected: true });
    // Pane and connection still match here, but the token now carries 'inc-1' and the record
    // 'inc-2', so ownsProcess answers false.
    expect(report(token)).toBe(false);
  });

  it('refuses a report once the pane holds another terminal or the terminal is gone, and revokes the token at the exit', () => {
    const { link, records, report, exit, watched } = linked();
    const token = link.hookEnvSource.buildPtyEnv({ ptyId: 'pty-1', paneKey: 'tab:a' }).ULVO_AGENT_HOOK_TOKEN!;
    // Not registered yet: a terminal this process spawned may report already.
    expect(report(token)).toBe(true);
    records.set('pty-1', { paneKey: 'tab:b', incarnationId: null, connected: true });
    // The token was made for 'tab:a' and the record now names 'tab:b', which is a plain mismatch;
    // the null pane key further down is not one.
    expect(report(token)).toBe(false);
    // A terminal found again after a restart may not know its pane yet.
    records.set('pty-1', { paneKey: null, incarnationId: null, connected: true });
    expect(report(token)).toBe(true);
    records.set('pty-1', { paneKey: 'tab:a', incarnationId: null, connected: false });
    // The pane matches again, so it is the lost connection alone that refuses this report.
    expect(report(token)).toBe(false);
    expect(watched('pty-1')).toBe(1);
    exit('pty-1');
    expect(report(token)).toBe(false);
    // A new process under the same PTY id gets a new token, watched again.
    records.set('pty-1', { paneKey: 'tab:a', incarnationId: null, connected: true });
    const again = link.hookEnvSource.buildPtyEnv({ ptyId: 'pty-1', paneKey: 'tab:a' }).ULVO_AGENT_HOOK_TOKEN!;
    // The exit removed the old watch, so minting again under 'pty-1' subscribes anew. Had the old
    // entry stayed, watchExit would have returned early and the count would be 0.
    expect([report(again), watched('pty-1')]).toEqual([true, 1]);
    exit('pty-1');
    // The record still says connected with the right pane, so this refusal comes from the exit
    // having revoked the token.
    expect(report(again)).toBe(false);
  });

  it('watches the exits of terminals that hold a token from an earlier launch', () => {
    const authorities = new TerminalHookAuthorities(null, () => 0);
    // Minted before the link exists and not through its environment source, so nothing watches
    // 'pty-old' until adoptRestoredTerminals goes through the listed terminals.
    const token = authorities.mint({ paneKey: 'tab:old', ptyId: 'pty-old' });
    const { link, exit, runtime } = linked(authorities);
    let reconciled = 0;
    // Setting this after linking still works, because the link looks the member up at the moment
    // it calls it.
    runtime.reconcilePaneAuthority = () => void (reconciled += 1);
    link.adoptRestoredTerminals();
    // Their pane authority is reconciled once the server holds their tokens.
    expect(reconciled).toBe(1);
    exit('pty-old');
    expect(authorities.resolve(token)).toBeNull();
  });

  it('drops at link time the rows of panes no saved layout places, keeping those it cannot tell about', () => {
    const LEAF = '1eaf0000-0000-4000-8000-00000000000b';
    // The saved session places a single pane: tab 'tab' in worktree 'wt', whose layout is one
    // leaf.
    const session = { tabsByWorktree: { wt: [{ id: 'tab', worktreeId: 'wt' }] }, terminalLayoutsByTabId: { tab: { root: { type: 'leaf', leafId: LEAF } } } };
    const { store } = linked(
      undefined,
      (terminals, early) => {
        const row = (ptyId: string, paneKey: string, worktreeId?: string) => {
          terminals.records.set(ptyId, { paneKey, incarnationId: null, connected: true, ...(worktreeId ? { worktreeId } : {}) });
          early.ingestHookReport({ agent: 'claude', terminal: { paneKey, ptyId, incarnationId: null, mintedAt: Date.now() }, body: { status: 'working' }, receivedAt: Date.now() });
        };
        // Of the four rows, the first matches the saved tab and leaf. The second has the right tab
        // but a leaf the layout lacks, and the third names a worktree with no saved tabs, so both
        // count as not placed. The last has no worktree, which makes isPlaced answer undefined,
        // and an unknown placement keeps its row.
        row('pty-placed', `tab:${LEAF}`, 'wt');
        row('pty-closed', 'tab:1eaf0000-0000-4000-8000-00000000000c', 'wt');
        row('pty-elsewhere', `tab:${LEAF}x`, 'other-wt');
        row('pty-unknown', 'gone:1eaf0000-0000-4000-8000-00000000000d');
      },
      { getWorkspaceSession: () => session },
    );
    expect(store.getStatusSnapshot().map((row) => row.ptyId)).toEqual(['pty-placed', 'pty-unknown']);
  });

  it('lets a pane whose terminal was stopped to sleep keep its state past that terminal\'s end', () => {
    const { store, stops } = linked();
    store.ingestHookReport({ agent: 'claude', terminal: { paneKey: 'tab:a', ptyId: 'pty-1', incarnationId: 'inc-1', mintedAt: Date.now() }, body: { status: 'idle' }, receivedAt: Date.now() });
    // No stop was asked for, so the terminal's end is not a sleep. A stop marked 'replaced' is not
    // one either; only 'reversible' among the claimed reasons lets the pane settle.
    expect(store.settleTerminalPaneSleep('tab:a', 'pty-1', 'inc-1')).toBe(false);
    stops.set('pty-1', ['replaced']);
    expect(store.settleTerminalPaneSleep('tab:a', 'pty-1', 'inc-1')).toBe(false);
    stops.set('pty-1', ['reversible']);
    expect(store.settleTerminalPaneSleep('tab:a', 'pty-1', 'inc-1')).toBe(true);
    // The sleeping pane remembers which terminal life it slept from, by PTY id and incarnation.
    expect(store.paneSleepOf('tab:a')).toEqual({ ptyId: 'pty-1', incarnationId: 'inc-1' });
  });
});
