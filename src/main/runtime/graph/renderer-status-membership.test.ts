/*
 * Plays the window's two inputs, status updates and published members, against one membership in
 * different orders and reads the result back through `get`. A result of `{ row: undefined }` means
 * a known pane without a visible row, while plain undefined means that the pane is unknown. Each
 * test builds its own membership, since sequence numbers and retired keys carry over from call to
 * call.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_STATUS_PENDING_MAX, RendererStatusMembership, type RendererStatusMember } from './renderer-status-membership.js';

const member = (ptyId: string | null, title = ''): RendererStatusMember => ({ paneKey: 't:l', leafId: 'l', worktreeId: 'w', rendererPtyId: ptyId, statusSuppressionTitle: title });
const entry = (ptyId: string | null, row: unknown, paneKey = 't:l') => ({ paneKey, leafId: 'l', rendererPtyId: ptyId, row });

/**
 * The empty snapshot takes number 1, so the next delta a test sends must be number 2.
 */
function seeded(): RendererStatusMembership {
  const membership = new RendererStatusMembership();
  membership.beginEpoch('g1');
  membership.reconcileGraph([member('p1')], ['w']);
  expect(membership.apply({ epoch: 'g1', seq: 1, type: 'snapshot', rows: [] })).toMatchObject({ accepted: true });
  return membership;
}

describe('the renderer status membership', () => {
  it('asks for a snapshot when a delta skips a number, and takes a later snapshot', () => {
    const membership = seeded();
    // Number 3 after 1 leaves a gap, so the row is not taken and the held number stays 1.
    expect(membership.apply({ epoch: 'g1', seq: 3, type: 'delta', rows: [entry('p1', 'busy')] })).toEqual({ accepted: false, snapshotRequired: true, worktrees: [] });
    expect(membership.get('t:l')).toEqual({ row: undefined });
    expect(membership.apply({ epoch: 'g1', seq: 4, type: 'snapshot', rows: [entry('p1', 'busy')] })).toEqual({ accepted: true, worktrees: ['w'] });
    expect(membership.get('t:l')).toEqual({ row: 'busy' });
    // A higher number does not help an update of another generation.
    expect(membership.apply({ epoch: 'g0', seq: 9, type: 'snapshot', rows: [] })).toMatchObject({ accepted: false });
  });

  it('holds a row that comes before its pane and shows it once the pane is a member', () => {
    const membership = new RendererStatusMembership();
    membership.beginEpoch('g1');
    membership.apply({ epoch: 'g1', seq: 1, type: 'snapshot', rows: [entry('p1', 'busy')] });
    expect(membership.get('t:l')).toBeUndefined();
    expect(membership.reconcileGraph([member('p1')], ['w'])).toEqual(['w']);
    expect(membership.get('t:l')).toEqual({ row: 'busy' });
  });

  it('retires the row of a pane that moved to another PTY: its late re-send is ignored until the window withdraws it', () => {
    const membership = seeded();
    membership.apply({ epoch: 'g1', seq: 2, type: 'delta', rows: [entry('p1', 'busy')] });
    expect(membership.reconcileGraph([member('p2')], ['w'])).toEqual(['w']);
    expect(membership.get('t:l')).toEqual({ row: undefined });
    // The row is skipped as retired, yet the delta is accepted and uses up number 3, which is why
    // the next one is 4.
    membership.apply({ epoch: 'g1', seq: 3, type: 'delta', rows: [entry('p1', 'busy')] });
    expect(membership.get('t:l')).toEqual({ row: undefined });
    // The withdrawal of the `p1` row lifts its retirement, and the `p2` row matches the pane's
    // present PTY.
    membership.apply({ epoch: 'g1', seq: 4, type: 'delta', rows: [entry('p1', null), entry('p2', 'idle')] });
    expect(membership.get('t:l')).toEqual({ row: 'idle' });
  });

  it('drops the oldest waiting row past its limit and asks for a snapshot', () => {
    const membership = seeded();
    // None of these 2049 panes is a member, so every row waits and the last one pushes out the
    // first.
    const rows = Array.from({ length: RENDERER_STATUS_PENDING_MAX + 1 }, (_, index) => entry('p1', index, `t:other-${index}`));
    expect(membership.apply({ epoch: 'g1', seq: 2, type: 'delta', rows })).toMatchObject({ accepted: true, snapshotRequired: true });
    expect(membership.pending.size).toBe(RENDERER_STATUS_PENDING_MAX);
  });

  it('shows no row for a pane whose title is a management title', () => {
    const membership = new RendererStatusMembership();
    membership.beginEpoch('g1');
    membership.reconcileGraph([member('p1', 'manager')], ['w']);
    membership.apply({ epoch: 'g1', seq: 1, type: 'snapshot', rows: [entry('p1', 'busy')] });
    // The title only hides the row at reading time: the next call, without the predicate, still
    // finds it.
    expect(membership.get('t:l', (title) => title === 'manager')).toEqual({ row: undefined });
    expect(membership.get('t:l')).toEqual({ row: 'busy' });
  });
});
