/*
 * Runs reconcilePaneAuthority over a real status store and token table, which share state: a
 * change made through the store decides where the next report is filed. Each test mints one token
 * per terminal, makes one or more passes over a list of terminals, then reads back who owns the
 * authority.
 */
import { describe, expect, it } from 'vitest';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { TerminalHookAuthorities } from '../../agents/hooks/terminal-hook-authority.js';
import { reconcilePaneAuthority, type PaneAuthorityPty } from './pane-authority-part.js';

/** The hook authority of terminals that a restart placed in other panes, over the real status store and token table. */

function setup(spawned: readonly (readonly [ptyId: string, paneKey: string])[]) {
  const authorities = new TerminalHookAuthorities(null);
  const store = new AgentStatusStore(() => authorities);
  store.setTerminalPaneLifecycle({ ownsProcess: () => true });
  // Tokens are minted once, for the spawn pane. A move changes what the table resolves a token to,
  // not the token the terminal holds.
  const tokens = new Map(spawned.map(([ptyId, paneKey]) => [ptyId, authorities.mint({ paneKey, ptyId })]));
  const reconcile = (ptys: readonly PaneAuthorityPty[]) =>
    reconcilePaneAuthority(ptys, {
      owner: (spawnPaneKey, ptyId) => store.paneAuthorityOwner(spawnPaneKey, ptyId),
      transfer: (request) => store.transferPaneAuthority(request),
      giveBack: (ptyId, spawnPaneKey) => store.returnPaneAuthority(ptyId, spawnPaneKey),
    });
  /** A report as the hook server admits it: for the pane its token acts for now. */
  const report = (ptyId: string, status: 'working' | 'idle') => {
    // Resolved anew for each report, so one sent after a move carries the new pane. The terminal
    // must be among those given to setup.
    const terminal = authorities.resolve(tokens.get(ptyId))!;
    store.ingestHookReport({ agent: 'claude', terminal, body: { status }, receivedAt: Date.now() });
  };
  return { store, reconcile, report, owner: (spawnPaneKey: string, ptyId: string) => authorities.paneAuthorityOwner(spawnPaneKey, ptyId) };
}

describe('the pane authority of placed terminals', () => {
  it('moves to the pane that shows a terminal now, with the status its agent filed under the spawn pane', () => {
    const { store, reconcile, report, owner } = setup([['pty-1', 't1:a']]);
    report('pty-1', 'working');
    // Both t1:a and t2:b are counted once and the owner is still t1:a, so this pass transfers.
    reconcile([{ ptyId: 'pty-1', spawnPaneKey: 't1:a', paneKey: 't2:b' }]);
    expect(owner('t1:a', 'pty-1')).toBe('t2:b');
    expect(store.getStatusSnapshotForPane('t1:a')).toEqual([]);
    expect(store.getStatusSnapshotForPane('t2:b')).toEqual([expect.objectContaining({ ptyId: 'pty-1', status: 'working' })]);
    // Later reports are filed under the new pane.
    report('pty-1', 'idle');
    expect(store.getStatusSnapshotForPane('t2:b')).toEqual([expect.objectContaining({ status: 'idle' })]);
    // One row in all: the idle report replaced the moved row, and nothing stayed behind under
    // t1:a.
    expect(store.getStatusSnapshot()).toHaveLength(1);
  });

  // The second case counts t2:b twice. The third counts t3:c twice, once as where pty-1 shows and
  // once as where pty-2 was spawned, although pty-2 shows in no pane.
  it.each([
    ['shown in its spawn pane', [{ ptyId: 'pty-1', spawnPaneKey: 't1:a', paneKey: 't1:a' }], 't1:a'],
    ['sharing its new pane with another terminal', [{ ptyId: 'pty-1', spawnPaneKey: 't1:a', paneKey: 't2:b' }, { ptyId: 'pty-2', spawnPaneKey: 't3:c', paneKey: 't2:b' }], 't1:a'],
    ['moved into the spawn pane of another terminal', [{ ptyId: 'pty-1', spawnPaneKey: 't1:a', paneKey: 't3:c' }, { ptyId: 'pty-2', spawnPaneKey: 't3:c', paneKey: null }], 't1:a'],
  ])('returns to the spawn pane for a terminal %s', (_case, ptys, expected) => {
    const { reconcile, owner } = setup([['pty-1', 't1:a'], ['pty-2', 't3:c']]);
    // An earlier pass had moved it.
    reconcile([{ ptyId: 'pty-1', spawnPaneKey: 't1:a', paneKey: 't9:z' }]);
    // Without this check the cases could pass with no return at all, since t1:a is also the owner
    // at the start.
    expect(owner('t1:a', 'pty-1')).toBe('t9:z');
    reconcile(ptys);
    expect(owner('t1:a', 'pty-1')).toBe(expected);
    expect(owner('t3:c', 'pty-2')).toBe('t3:c');
  });

  it('leaves a terminal alone while it lacks either pane key', () => {
    const { reconcile, owner } = setup([['pty-1', 't1:a']]);
    // Each entry lacks one key and is skipped before the authority is asked or changed.
    reconcile([{ ptyId: 'pty-1', spawnPaneKey: null, paneKey: 't2:b' }, { ptyId: 'pty-1', spawnPaneKey: 't1:a', paneKey: null }]);
    expect(owner('t1:a', 'pty-1')).toBe('t1:a');
  });
});
