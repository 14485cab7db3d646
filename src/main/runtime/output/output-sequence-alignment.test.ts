/*
 * Checks how the runtime's count of a PTY's output characters is reconciled with the count a
 * provider reports on attach. The table rows replay one order of events on a new runtime: output
 * before the attach, a reading of the count, output that arrives meanwhile, then the
 * synchronization, whose answer, stored count and offset are compared. The last test watches the
 * lifecycle generation instead, which a reset changes and a continued session leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { PtyOutputPartId } from './pty-output-part.js';

const PTY = 'pty-align';

describe('aligning the output sequence with the provider', () => {
  const cases: {
    name: string;
    before: string;
    during?: string;
    provider: { value: number; generation: string };
    alignedAlready?: boolean;
    seq: number;
    offset: number;
  }[] = [
    { name: 'a fresh session of a new PTY keeps the count at 0', before: '', provider: { value: 0, generation: 'reset' }, seq: 0, offset: 0 },
    { name: 'a new session of a PTY with output keeps counting on from it', before: '0123456789', provider: { value: 0, generation: 'reset' }, seq: 10, offset: 10 },
    { name: 'a first attach to a kept session takes the provider count and what arrived meanwhile', before: '', during: 'abc', provider: { value: 500, generation: 'continued' }, seq: 503, offset: 0 },
    { name: 'a later attach of an aligned PTY keeps its count', before: 'abcd', provider: { value: 900, generation: 'continued' }, alignedAlready: true, seq: 4, offset: 0 },
    { name: 'a provider count that is not a count changes nothing', before: 'ab', provider: { value: Number.NaN, generation: 'continued' }, seq: 2, offset: 0 },
  ];
  for (const { name, before, during, provider, alignedAlready, seq, offset } of cases) {
    it(name, () => {
      const runtime = new AppRuntime();
      if (alignedAlready) runtime.synchronizePtyOutputSequenceFromProvider(PTY, { value: 0, generation: 'reset' }, 0);
      if (before) runtime.onPtyData(PTY, before, 0);
      // Read before the meanwhile output is fed, so that output can be told apart: with 'abc' this
      // is 0, three characters follow, and the provider's 500 becomes 503.
      const sentAt = runtime.getPtyOutputSequence(PTY);
      if (during) runtime.onPtyData(PTY, during, 0);
      expect(runtime.synchronizePtyOutputSequenceFromProvider(PTY, provider, sentAt)).toBe(seq);
      expect(runtime.getPtyOutputSequence(PTY)).toBe(seq);
      // A missing entry counts as 0. In the second row the provider starts again at 0 while the
      // runtime stands at 10, so the offset is 10.
      expect(runtime.runtimePart(PtyOutputPartId).providerSequenceOffsetByPtyId.get(PTY) ?? 0).toBe(offset);
    });
  }

  it('a new provider session starts a new process life', () => {
    const runtime = new AppRuntime();
    const generation = runtime.getPtyLifecycleGeneration(PTY);
    runtime.synchronizePtyOutputSequenceFromProvider(PTY, { value: 0, generation: 'continued' }, 0);
    expect(runtime.getPtyLifecycleGeneration(PTY)).toBe(generation);
    runtime.synchronizePtyOutputSequenceFromProvider(PTY, { value: 0, generation: 'reset' }, 0);
    expect(runtime.getPtyLifecycleGeneration(PTY)).not.toBe(generation);
  });
});
