/*
 * Checks when a ring can hand back exactly the output after a point and when it must answer null.
 * The ring cases append numbered chunks directly and read from points the ring made itself. The
 * last case goes through the shared registry, where a captured listener stands in for the PTY's
 * output and shows whether the subscription is still alive.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../shared/lifetime.js';
import { OutputCoverageRing, PublishedOutputRings, RING_MAX_CHUNKS, type OutputChunkMeta, type TerminalSize } from './published-output-rings.js';

function ringAt(seq: number) {
  let size: TerminalSize | null = { cols: 80, rows: 24 };
  const ring = new OutputCoverageRing(seq, () => size);
  let end = seq;
  // Advances `end` by the sequence length, not the text length, so successive writes stay
  // contiguous and none starts a new epoch.
  const write = (data: string, extra: { rawLength?: number; transformed?: true } = {}) => {
    const rawLength = extra.rawLength ?? data.length;
    end += rawLength;
    ring.append({ data, seq: end, rawLength, ...(extra.transformed ? { transformed: true } : {}) });
  };
  return { ring, write, resize: (next: TerminalSize | null) => (size = next), end: () => end };
}

const text = (chunks: { data: string }[] | null) => chunks && chunks.map((c) => c.data).join('');

describe('published output ring', () => {
  it('refuses points below its start and serves an empty list at its start', () => {
    const { ring } = ringAt(100);
    expect(ring.readAfter(ring.pointAt(100), 100)).toEqual([]);
    // The copied point keeps the current epoch, so the refusal comes from 99 lying below the start
    // at 100.
    expect(ring.readAfter({ ...ring.pointAt(100), seq: 99 }, 100)).toBeNull();
  });

  it('serves the output after a point, cutting a straddled chunk', () => {
    const { ring, write, end } = ringAt(0);
    write('hello ');
    write('world');
    // `hello ` covers 0 to 6, so point 3 cuts it at offset 3 and leaves `lo ` before `world`.
    expect(text(ring.readAfter(ring.pointAt(3), end()))).toBe('lo world');
    expect(ring.readAfter(ring.pointAt(3), end() - 1)).toBeNull();
  });

  it('drops the oldest chunks past its chunk cap; the end of the last dropped one is still served', () => {
    const { ring, write, end } = ringAt(0);
    // Two chunks too many move the start to 2: point 1 is lost, and point 2 still has all 2,048
    // kept chunks after it.
    for (let i = 0; i < RING_MAX_CHUNKS + 2; i += 1) write('x');
    expect(ring.readAfter(ring.pointAt(1), end())).toBeNull();
    expect(ring.readAfter(ring.pointAt(2), end())?.length).toBe(RING_MAX_CHUNKS);
  });

  it('starts a new epoch after a gap, refusing the old epoch points', () => {
    const { ring, write } = ringAt(0);
    write('abc');
    const old = ring.pointAt(3);
    ring.append({ data: 'later', seq: 20, rawLength: 5 });
    // The late chunk starts at 15 while the ring ended at 3, so coverage restarts at 15. Sequence
    // 16 lies inside the new range, which leaves the old epoch as the reason for null.
    expect(ring.readAfter({ ...old, seq: 16 }, 20)).toBeNull();
    expect(text(ring.readAfter(ring.pointAt(15), 20))).toBe('later');
  });

  it('refuses across a resize and when a straddled chunk cannot be cut', () => {
    const sized = ringAt(0);
    sized.write('abc');
    const point = sized.ring.pointAt(3);
    sized.resize({ cols: 100, rows: 24 });
    sized.write('def');
    // A resize keeps the epoch; the point is refused because its 80 columns no longer match the
    // current 100.
    expect(sized.ring.readAfter(point, sized.end())).toBeNull();
    expect(sized.ring.pointAt(5).size).toEqual({ cols: 100, rows: 24 });

    const rewritten = ringAt(0);
    rewritten.write('abcdef', { transformed: true });
    // Offsets in transformed data don't map to sequence units, so point 2 inside the chunk can't
    // be served, while point 0 takes it whole.
    expect(rewritten.ring.readAfter(rewritten.ring.pointAt(2), 6)).toBeNull();
    expect(text(rewritten.ring.readAfter(rewritten.ring.pointAt(0), 6))).toBe('abcdef');
  });
});

describe('published output rings', () => {
  it('shares one ring between holders and ends it with the last release only', () => {
    const rings = new PublishedOutputRings();
    let listener: ((data: string, meta: OutputChunkMeta) => void) | null = null;
    let subscriptions = 0;
    const options = {
      seq: 0,
      size: () => null,
      subscribe: (l: typeof listener & {}) => {
        subscriptions += 1;
        listener = l;
        return toDisposable(() => (listener = null));
      },
    };
    const first = rings.retain('p', options);
    const second = rings.retain('p', options);
    expect([second.ring, subscriptions]).toEqual([first.ring, 1]);
    listener!('ab', { seq: 2 });
    expect(text(first.ring.readAfter(first.ring.pointAt(0), 2))).toBe('ab');
    first.release();
    // A repeated release by the same holder must not count again, or the second holder would lose
    // the ring.
    first.release();
    expect(rings.get('p')).toBe(first.ring);
    second.release();
    expect([rings.get('p'), listener]).toEqual([undefined, null]);
  });
});
