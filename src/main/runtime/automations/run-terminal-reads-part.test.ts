/*
 * Pins the three answers of readTerminalClientUse on a real AppRuntime: typed input or an open by
 * the user gives 'used' whatever the origin, and without either only a fresh spawn gives 'unused'.
 * Each case builds its own runtime through terminal(), records facts on terminalRunFacts, then
 * reads the answer.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';

const WT = 'repo-runs::/work/wt-runs';
const INCARNATION = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/** A runtime with one terminal of a run, begun as `origin` says. */
function terminal(origin: 'spawn' | 'reattach' | 'none') {
  const runtime = new AppRuntime();
  const ptyId = `${WT}@@run${Math.random().toString(16).slice(2, 8)}`;
  runtime.recordPtyWorktree(ptyId, WT, { connected: true, incarnationId: INCARNATION });
  // With 'none' no spawn commit is recorded, so the read finds no fresh spawn and cannot answer
  // 'unused'.
  if (origin !== 'none') runtime.terminalRunFacts.recordSpawnCommit({ id: ptyId, incarnationId: INCARNATION, isReattach: origin === 'reattach' });
  return { runtime, ptyId };
}

describe('whether a client used a terminal', () => {
  it.each([
    { origin: 'spawn', typed: false, use: 'unused' },
    { origin: 'spawn', typed: true, use: 'used' },
    // Found again after a restart: whether someone used it before cannot be told.
    { origin: 'reattach', typed: false, use: 'unknown' },
    { origin: 'none', typed: false, use: 'unknown' },
    { origin: 'reattach', typed: true, use: 'used' },
  ] as const)('a terminal begun by $origin, typed into: $typed, is $use', ({ origin, typed, use }) => {
    const { runtime, ptyId } = terminal(origin);
    if (typed) runtime.terminalRunFacts.recordInput(ptyId, 'driving', 'ls\r');
    expect(runtime.readTerminalClientUse(ptyId)).toBe(use);
  });

  it('counts a terminal the user opened as used', () => {
    // A reattached terminal nobody touched reads 'unknown', so the recorded open is what turns the
    // answer to 'used'.
    const { runtime, ptyId } = terminal('reattach');
    runtime.terminalRunFacts.recordUserOpen(ptyId);
    expect(runtime.readTerminalClientUse(ptyId)).toBe('used');
  });
});
