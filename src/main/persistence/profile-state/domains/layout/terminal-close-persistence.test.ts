/*
 * Exercises closing a terminal tab or pane on plain in-memory sessions, without a store. It covers
 * the proof that a tab still has the owner it had when the close was asked for, the mutation over
 * two hosts, and the choice of what a pane close amounts to. The shared session builder gives one
 * tab with a single leaf, so that leaf counts as a last pane wherever it is used.
 */
import { describe, expect, it } from 'vitest';
import { resolveCloseTarget, takeTabRetirementProof, terminalCloseMutation, type CloseTargetFacts, type TabRetirementReading } from './terminal-close-persistence.js';

const W = 'repo-1::/w';
const session = (createdAt: number, ptyId: string | null = 'p1') => ({
  tabsByWorktree: { [W]: [{ id: 't1', worktreeId: W, ptyId, createdAt }] },
  terminalLayoutsByTabId: { t1: { root: { type: 'leaf', leafId: 'l1' }, ptyIdsByLeafId: ptyId ? { l1: ptyId } : {} } },
});

describe('terminal close persistence', () => {
  it('takes a retirement proof that fails once the tab was recreated, rebound or shown anew by a paired client', () => {
    // The proof calls the closure again on each check, so reassigning this variable is how a test
    // changes the world after the proof was taken.
    let reading: TabRetirementReading = { hostId: 'local', session: session(1), clientRows: [{ leafId: 'l1', ptyId: 'p1' }], incarnationOf: () => 'p1:1' };
    const proof = takeTabRetirementProof(W, 't1', () => reading);
    expect(proof.matches()).toBe(true);
    // Losing things passes and gaining or swapping them fails: a missing tab or a null PTY leaves
    // nothing with a new owner, while createdAt 2 against the captured 1 means another tab under
    // the same id.
    const cases: [string, TabRetirementReading, boolean][] = [
      ['the tab is gone', { ...reading, session: {} }, true],
      ['the pane lost its PTY', { ...reading, session: session(1, null) }, true],
      ['the tab was recreated', { ...reading, session: session(2) }, false],
      ['the PTY has another process life', { ...reading, incarnationOf: () => 'p1:2' }, false],
      ['a paired client shows a new pane', { ...reading, clientRows: [...reading.clientRows, { leafId: 'l2', ptyId: 'p9' }] }, false],
      ['another host holds it now', { ...reading, hostId: 'box' }, false],
    ];
    const original = reading;
    for (const [name, next, expected] of cases) {
      reading = next;
      expect([name, proof.matches()]).toEqual([name, expected]);
    }
    reading = original;
    expect(proof.hasPersistedTab()).toBe(true);
  });

  it('refuses on every host when a later host’s snapshot changed, and closes nothing for a last pane', () => {
    const sessions: Record<string, Record<string, unknown>> = { local: session(1), box: session(1) };
    const written: string[] = [];
    const request = (target: { kind: 'tab'; tabId: string } | { kind: 'pane'; tabId: string; leafId: string }, snapshots?: Map<string, never>) =>
      terminalCloseMutation({
        worktreeId: W,
        target,
        options: {},
        ...(snapshots ? { hostSnapshots: snapshots } : {}),
        hostIds: () => ['local', 'box'],
        getSession: (hostId) => sessions[hostId],
        writeSession: (hostId) => (written.push(hostId), () => undefined),
      })();
    // The local host comes first and is not compared with a snapshot; box is, and its createdAt 0
    // differs from the session's 1. Writes start only after the loop over the hosts, so local
    // stays unwritten too.
    const changed = request({ kind: 'tab', tabId: 't1' }, new Map([['box', { createdAt: 0 } as never]]));
    expect(changed.value.refusal?.code).toBe('terminal_pane_owner_changed');
    // With l1 as the only leaf, both hosts are skipped as a last pane, and without allowMissing an
    // empty result becomes a refusal.
    expect(request({ kind: 'pane', tabId: 't1', leafId: 'l1' }).value.refusal?.code).toBe('tab_not_found');
    expect(written).toEqual([]);
    // Both hosts give up p1, yet it is listed once because the ids pass through a set.
    const closed = request({ kind: 'tab', tabId: 't1' });
    expect(closed.value).toEqual({ stopPtyIds: ['p1'] });
    expect(written).toEqual(['local', 'box']);
  });

  const facts = (over: Partial<CloseTargetFacts> = {}): CloseTargetFacts => ({ graphListsTab: false, clientRows: [], graphLeafIds: [], savedLeafIds: [], ...over });
  // Leaf a is alone in one list and has a neighbour in another, so the result shows which list was
  // consulted: saved [a, b] gives pane, graph [a] gives last-pane.
  it.each<[string, CloseTargetFacts, string]>([
    ['the saved layout when the window does not list the tab', facts({ savedLeafIds: ['a', 'b'], graphLeafIds: ['a'] }), 'pane'],
    ['the window graph when it lists the tab', facts({ graphListsTab: true, savedLeafIds: ['a', 'b'], graphLeafIds: ['a'] }), 'last-pane'],
    ['a paired client’s parent layout first when the window lists the tab', facts({ graphListsTab: true, graphLeafIds: ['a'], clientRows: [{ leafId: 'a', parentLayoutLeafIds: ['a', 'c'] }] }), 'pane'],
    ['nothing known', facts(), 'absent'],
  ])('resolves a pane close from %s', (_name, given, expected) => {
    expect(resolveCloseTarget({ kind: 'pane', tabId: 't1', leafId: 'a' }, given)).toBe(expected);
  });
});
