/*
 * Pins down which liveness verdict survives when observations arrive out of order, which one a
 * full store evicts, when the exit callback is told, and which disconnected records are chosen for
 * pruning. The verdict tests save observationSequence as the start of an inventory pass and hand
 * it back later, as a caller of the store would. Callbacks push ids into arrays, so the number and
 * order of notices are compared too.
 */
import { describe, expect, it } from 'vitest';
import { DISCONNECTED_PTY_RECORD_CAP, selectDisconnectedPtyRecordsToDrop, type DisconnectedPtyCandidate } from './disconnected-pty-pruning.js';
import { PTY_LIVENESS_VERDICT_CAP, PtyLivenessVerdicts } from './pty-liveness-verdicts.js';

const exited = { status: 'exited', cause: 'exit' } as const;

describe('liveness verdicts', () => {
  it('keeps an exit that came after an inventory pass began, and never forgets it', () => {
    const verdicts = new PtyLivenessVerdicts({ isPtyReferenced: () => true });
    verdicts.markLive('p');
    // The live verdict was observation 1, so the pass holds 1. The exit becomes observation 2, and
    // 2 > 1 makes the late markLive return without writing.
    const passBegan = verdicts.observationSequence;
    verdicts.remember('p', exited);
    verdicts.markLive('p', passBegan);
    verdicts.forget('p', passBegan);
    // Without a sequence the age check is skipped, so only the rule that exits are not forgotten
    // protects the verdict here.
    verdicts.forget('p');
    expect(verdicts.get('p')).toEqual(exited);
  });

  it('lets a pass that began after the verdict overwrite it, and rechecks an unverifiable PTY turned live', () => {
    const rechecked: string[] = [];
    const verdicts = new PtyLivenessVerdicts({ isPtyReferenced: () => true, onUnverifiableTurnedLive: (id) => rechecked.push(id) });
    verdicts.markUnverifiable('p', 'host unreachable');
    // The stored verdict and the pass both stand at 1; only a strictly newer verdict blocks the
    // write, so this one goes through.
    verdicts.markLive('p', verdicts.observationSequence);
    expect([verdicts.get('p'), rechecked]).toEqual([{ status: 'live', ptyIds: ['p'] }, ['p']]);
  });

  it('evicts the oldest verdict of a forgotten PTY past the cap, and nothing while every PTY is known', () => {
    const known = new PtyLivenessVerdicts({ isPtyReferenced: () => true });
    // The bound is inclusive, which stores 257 verdicts, one over the cap. With all of them
    // referenced, the eviction loop finds no candidate and lets the store grow.
    for (let i = 0; i <= PTY_LIVENESS_VERDICT_CAP; i += 1) known.markLive(`p${i}`);
    expect(known.get('p0')).not.toBeNull();
    expect(known.get(`p${PTY_LIVENESS_VERDICT_CAP}`)).not.toBeNull();

    // Both p3 and p7 may go, but removing p3, the earlier inserted, brings the store back to 256
    // and the loop ends.
    const forgotten = new PtyLivenessVerdicts({ isPtyReferenced: (id) => id !== 'p3' && id !== 'p7' });
    for (let i = 0; i <= PTY_LIVENESS_VERDICT_CAP; i += 1) forgotten.markLive(`p${i}`);
    expect([forgotten.get('p3'), forgotten.get('p7')?.status]).toEqual([null, 'live']);
  });
});

describe('the exits told as they turn', () => {
  type Verdicts = PtyLivenessVerdicts;
  // A notice marks a change into or out of exited, so an exit that is later undone is told twice,
  // and repeating an exit or a delete adds nothing.
  it.each<{ case: string; act: (verdicts: Verdicts) => void; told: string[] }>([
    { case: 'an exit remembered', act: (v) => v.remember('p', exited), told: ['p'] },
    { case: 'an exit remembered again', act: (v) => (v.remember('p', exited), v.remember('p', exited)), told: ['p'] },
    { case: 'an exit turned live', act: (v) => (v.remember('p', exited), v.markLive('p')), told: ['p', 'p'] },
    { case: 'an exit turned unverifiable', act: (v) => (v.remember('p', exited), v.markUnverifiable('p', 'host gone')), told: ['p', 'p'] },
    { case: 'a live verdict turned unverifiable and forgotten', act: (v) => (v.markLive('p'), v.markUnverifiable('p', 'host gone'), v.forget('p')), told: [] },
    { case: 'an exit deleted', act: (v) => (v.remember('p', exited), v.delete('p'), v.delete('p')), told: ['p', 'p'] },
    { case: 'a live verdict deleted', act: (v) => (v.markLive('p'), v.delete('p')), told: [] },
    {
      case: 'an exit of a forgotten PTY evicted past the cap',
      act: (v) => {
        v.remember('gone', exited);
        // One exit and 256 live verdicts make 257; 'gone' is the only unreferenced id, so the last
        // markLive evicts it.
        for (let i = 0; i < PTY_LIVENESS_VERDICT_CAP; i += 1) v.markLive(`p${i}`);
      },
      told: ['gone', 'gone'],
    },
  ])('$case', ({ act, told }) => {
    const seen: string[] = [];
    const verdicts = new PtyLivenessVerdicts({ isPtyReferenced: (id) => id !== 'gone', onExitedChanged: (id) => seen.push(id) });
    act(verdicts);
    expect(seen).toEqual(told);
  });
});

describe('disconnected PTY records', () => {
  // The disconnect time rises with the index, so a lower number means an older record and p0 is
  // the first to be dropped.
  const records = (count: number, from = 0): DisconnectedPtyCandidate[] =>
    Array.from({ length: count }, (_, i) => ({ ptyId: `p${from + i}`, connected: false, disconnectedAt: 1000 + from + i }));

  it('prunes 130 records without panes to the newest 128', () => {
    const drop = selectDisconnectedPtyRecordsToDrop(records(130), { hasLeaf: () => false, isSleptPanePty: () => false });
    expect(drop).toEqual(['p0', 'p1']);
    expect(130 - drop.length).toBe(DISCONNECTED_PTY_RECORD_CAP);
  });

  it('spares slept panes, connected records and records with a leaf', () => {
    const slept = new Set(['p0', 'p1', 'p2', 'p3', 'p4']);
    const deps = { hasLeaf: (id: string) => id === 'leafy', isSleptPanePty: (r: DisconnectedPtyCandidate) => slept.has(r.ptyId) };
    // 'leafy' has the oldest disconnect time of all, so it would be dropped first if its leaf did
    // not spare it.
    const extra = [{ ptyId: 'leafy', connected: false, disconnectedAt: 0 }, { ptyId: 'live', connected: true, disconnectedAt: null }];
    expect(selectDisconnectedPtyRecordsToDrop([...records(130), ...extra], deps)).toEqual([]);
    // Five slept records do not count towards the cap: 145 - 5 leaves 140, which is 12 over 128,
    // so the 12 oldest of the rest go, p5 to p16.
    expect(selectDisconnectedPtyRecordsToDrop(records(145), deps)).toEqual(['p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p11', 'p12', 'p13', 'p14', 'p15', 'p16']);
  });
});
