/*
 * Feeds hand-made process listings to the liveness check and compares its verdicts, with no real
 * process or host involved. The stubbed sources return the same listing for any host and one fixed
 * answer about recorded exits, while a mock notes which hosts were read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexProcessesByPtyId, inspectProcessIncarnationLiveness, withinExitProofLimit, type HostExitProofInventory } from './incarnation-liveness.js';

const UUID = '0f3c2a9e-5b1d-4c7a-9e2f-8a6b4c3d2e1f';
const LOCAL = JSON.stringify({ kind: 'local' });

function inventory(processes: unknown[], inProcessOwner = false): HostExitProofInventory {
  return { index: indexProcessesByPtyId(processes), inProcessOwner };
}

function sources(listed: HostExitProofInventory | null, recorded = false) {
  const readInventory = vi.fn(async (_hostId: string) => listed);
  return { readInventory, hasRecordedInProcessExit: () => recorded };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('process incarnation liveness', () => {
  // The lookup tries each prefix that ends before a colon: for wt::/repo:pty plus the UUID these
  // are wt, wt:, wt::/repo and wt::/repo:pty, and the last finds the process. In the last two rows
  // a candidate under pty-1 has a missing or padded incarnation id, so it neither matches nor can
  // be ruled out as the same process.
  it.each([
    ['listed with its incarnation', `pty-1:${UUID}`, [{ id: 'pty-1', incarnationId: UUID }], 'live'],
    ['gone from the listing', `pty-1:${UUID}`, [{ id: 'pty-2', incarnationId: UUID }], 'exited'],
    ['replaced by another incarnation of its PTY', `pty-1:${UUID}`, [{ id: 'pty-1', incarnationId: '11111111-2222-4333-8444-555555555555' }], 'exited'],
    ['whose PTY id holds colons', `wt::/repo:pty:${UUID}`, [{ id: 'wt::/repo:pty', incarnationId: UUID }], 'live'],
    ['malformed (no UUID at its end)', 'pty-1:first', [], 'unverifiable'],
    ['beside a candidate without an incarnation id', `pty-1:${UUID}`, [{ id: 'pty-1' }], 'unverifiable'],
    ['beside a candidate whose incarnation id has spaces around it', `pty-1:${UUID}`, [{ id: 'pty-1', incarnationId: ` ${UUID}` }], 'unverifiable'],
  ])('of a process %s is %s', async (_name, incarnation, processes, expected) => {
    expect(await inspectProcessIncarnationLiveness(incarnation, LOCAL, sources(inventory(processes)))).toBe(expected);
  });

  it('proves no exit from an in-process provider unless the exit was recorded', async () => {
    // The listing is empty both times, so only the recorded flag turns the verdict from
    // unverifiable to exited.
    const listed = inventory([], true);
    expect(await inspectProcessIncarnationLiveness(`pty-1:${UUID}`, LOCAL, sources(listed))).toBe('unverifiable');
    expect(await inspectProcessIncarnationLiveness(`pty-1:${UUID}`, LOCAL, sources(listed, true))).toBe('exited');
  });

  it('answers unverifiable for a host scope that does not parse, without reading an inventory', async () => {
    for (const scope of ['{not json', JSON.stringify({ kind: 'moon' }), JSON.stringify({ kind: 'ssh' }), null]) {
      const read = sources(inventory([]));
      expect(await inspectProcessIncarnationLiveness(`pty-1:${UUID}`, scope, read)).toBe('unverifiable');
      expect(read.readInventory).not.toHaveBeenCalled();
    }
  });

  it('reads each host once for one caller, and the SSH host of an SSH scope', async () => {
    const read = sources(inventory([]));
    // The map holds one promise per host: a and b share the local one, while c has no
    // executionHostId and so reads ssh:box.
    const cache = new Map();
    await inspectProcessIncarnationLiveness(`a:${UUID}`, LOCAL, read, cache);
    await inspectProcessIncarnationLiveness(`b:${UUID}`, LOCAL, read, cache);
    await inspectProcessIncarnationLiveness(`c:${UUID}`, JSON.stringify({ kind: 'ssh', targetId: 'box' }), read, cache);
    expect(read.readInventory.mock.calls.map(([host]) => host)).toEqual(['local', 'ssh:box']);
  });

  it('gives up on an inventory slower than 3000 ms: unverifiable', async () => {
    vi.useFakeTimers();
    // The late listing is empty and would prove an exit, so the unverifiable verdict below can
    // only come from the limit ending the wait first.
    const slow = new Promise<HostExitProofInventory>((resolve) => setTimeout(() => resolve(inventory([])), 3_500));
    const proof = inspectProcessIncarnationLiveness(`pty-1:${UUID}`, LOCAL, { readInventory: () => withinExitProofLimit(slow), hasRecordedInProcessExit: () => false });
    await vi.advanceTimersByTimeAsync(2_999);
    let settled = false;
    void proof.then(() => (settled = true));
    // Advancing by zero flushes pending microtasks, so a proof settled by 2999 ms would already
    // have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await proof).toBe('unverifiable');
  });
});
