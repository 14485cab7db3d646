/*
 * Checks when a TerminalIdentityGraph tells its listener of a change, and which PTY it answers for
 * a handle. The two notice cases empty the collected array after setup, so that only the writes
 * under test are counted.
 */
import { describe, expect, it } from 'vitest';
import { TerminalIdentityGraph } from './terminal-identity-graph.js';

function graph() {
  const notices: string[] = [];
  return { graph: new TerminalIdentityGraph((kind) => notices.push(kind)), notices };
}

describe('terminal identity graph', () => {
  it('raises no notice for a value it already holds and ignores records it did not make', () => {
    const { graph: g, notices } = graph();
    const pty = g.createPty({ ptyId: 'p1', worktreeId: 'wt' });
    // Emptied in place, because the graph's callback goes on pushing to this same array.
    notices.length = 0;
    expect(g.setPtyFields(pty, { worktreeId: 'wt', connected: true })).toBe(false);
    expect(notices).toEqual([]);
    // The copy has equal fields but is another object, so the write is refused and the stored
    // record stays connected.
    const copy = { ...pty };
    expect(g.setPtyFields(copy, { connected: false })).toBe(false);
    expect(g.pty('p1')?.connected).toBe(true);
    g.removePty('p1');
    expect(g.setPtyFields(pty, { connected: false })).toBe(false);
  });

  it('raises no notice for a handle record written equal field by field, and one when only its PTY generation changes', () => {
    const { graph: g, notices } = graph();
    const record = { handle: 'term_a', runtimeId: 'rt', rendererGraphEpoch: 0, worktreeId: 'wt', tabId: 'tab', leafId: 'leaf', ptyId: 'p1', ptyGeneration: 1 };
    g.setHandle('term_a', record);
    notices.length = 0;
    g.setHandle('term_a', { ...record });
    expect(notices).toEqual([]);
    g.setHandle('term_a', { ...record, ptyGeneration: 2 });
    expect(notices).toEqual(['handle']);
    // The graph keeps its own copy: changing the record handed in changes nothing stored.
    record.ptyGeneration = 9;
    expect(g.handles.get('term_a')?.ptyGeneration).toBe(2);
  });

  it('answers the PTY bound first; re-binding keeps a PTY\'s place, unbinding and binding again puts it last', () => {
    const { graph: g } = graph();
    g.bindPty('p1', 'term_a');
    g.bindPty('p2', 'term_b');
    g.bindPty('p3', 'term_a');
    // p2 moves from term_b to term_a and, though it joined after p3, keeps its second place: with
    // p1 unbound it answers before p3.
    g.bindPty('p2', 'term_a');
    expect(g.firstReversePtyId('term_a')).toBe('p1');
    g.unbindPty('p1');
    expect(g.firstReversePtyId('term_a')).toBe('p2');
    // p1 returns behind p2 and p3, so both are unbound before it is asked for again.
    g.bindPty('p1', 'term_a');
    g.unbindPty('p2');
    g.unbindPty('p3');
    expect(g.firstReversePtyId('term_a')).toBe('p1');
    expect(g.firstReversePtyId('term_b')).toBeNull();
  });
});
