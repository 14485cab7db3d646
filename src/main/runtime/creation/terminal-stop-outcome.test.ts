/*
 * Runs the two stop functions against small hand-made controllers and a real PtyLivenessVerdicts,
 * with no process behind them. Each case makes its own verdict records and wraps them with
 * `runtimeWith`, so a mark made by a controller, by the test or by the function under test lands
 * in the same place. The first group checks both the answer and the status left behind; the others
 * check the answer, and the kill group also checks which ids were killed.
 */
import { describe, expect, it } from 'vitest';
import { PtyLivenessVerdicts } from '../terminals/pty-liveness-verdicts.js';
import { EXIT_RECORDED_PROOF, KILL_UNCONFIRMED_REASON, killWithoutProof, STOP_UNCONFIRMED_REASON, stopTerminalPty, type TerminalStopController } from './terminal-stop-outcome.js';

/** A close's answer for each way a stop can end, and what it leaves in the runtime's liveness records. */

const PTY = 'pty-1';

/**
 * The recorded exit is a fixed flag apart from the verdicts, so a case can have an exit on record
 * while no verdict exists for the PTY.
 */
function runtimeWith(verdicts: PtyLivenessVerdicts, exitRecorded = false) {
  return {
    isPtyExitRecorded: () => exitRecorded,
    getPtyLivenessVerdict: (id: string) => verdicts.get(id),
    markPtyLivenessUnverifiable: (id: string, reason: string) => verdicts.markUnverifiable(id, reason),
  };
}

describe('stopping a terminal for a close', () => {
  // Columns: name, controller factory, exit recorded, expected answer, status afterwards (null for
  // no verdict). The controller is a factory because it may need the verdict records, which are
  // made anew inside each case.
  it.each<[string, (verdicts: PtyLivenessVerdicts) => TerminalStopController, boolean, unknown, unknown]>([
    ['a proven stop answers its proof', () => ({ stopAndWait: async () => true, getPtyStopProof: () => ({ source: 'absent' }) }), false, { closed: true, proof: 'absent' }, null],
    [
      'a stop whose listing still shows the process says it runs',
      (verdicts) => ({
        // The mark is made while the stop is awaited. `stopTerminalPty` reads the verdict only
        // afterwards, finds 'live' and returns before it would mark the PTY unverifiable.
        stopAndWait: async (id) => {
          verdicts.markLive(id);
          return false;
        },
      }),
      false,
      { closed: false, ptyStopVerdict: 'live' },
      'live',
    ],
    [
      'a failed shutdown leaves the liveness unverifiable with its reason',
      () => ({
        // The rejection is caught, not passed on. With no exit and no verdict on record, the error
        // text goes behind 'the stop failed: ' and serves as both the marked and the answered
        // reason.
        stopAndWait: async () => {
          throw new Error('the daemon refused');
        },
      }),
      false,
      { closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: 'the stop failed: the daemon refused' },
      'unverifiable',
    ],
    ['a stop that proves nothing leaves the liveness unverifiable', () => ({ stopAndWait: async () => false }), false, { closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: STOP_UNCONFIRMED_REASON }, 'unverifiable'],
    ['a process whose exit was already recorded is closed', () => ({ stopAndWait: async () => false }), true, { closed: true, proof: EXIT_RECORDED_PROOF }, null],
  ])('%s', async (_name, controllerOf, exitRecorded, outcome, verdictAfter) => {
    const verdicts = new PtyLivenessVerdicts({ isPtyReferenced: () => true });
    expect(await stopTerminalPty(controllerOf(verdicts), runtimeWith(verdicts, exitRecorded), PTY)).toEqual(outcome);
    // A missing verdict is turned into null: both closed outcomes return before anything is
    // marked.
    expect(verdicts.get(PTY)?.status ?? null).toBe(verdictAfter);
  });

  it('keeps an unverifiable verdict the stop found, reason and all', async () => {
    const verdicts = new PtyLivenessVerdicts({ isPtyReferenced: () => true });
    // The earlier mark makes `stopTerminalPty` answer with the stored reason and return before its
    // own marking step, so STOP_UNCONFIRMED_REASON does not replace the more exact one.
    verdicts.markUnverifiable(PTY, 'its host stopped answering');
    expect(await stopTerminalPty({ stopAndWait: async () => false }, runtimeWith(verdicts), PTY)).toEqual({ closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: 'its host stopped answering' });
  });
});

describe('stopping a terminal through a controller that cannot wait for the end', () => {
  it.each<[string, (verdicts: PtyLivenessVerdicts) => void, boolean, unknown]>([
    ['an accepted kill proves nothing: not killed, the liveness unverifiable', () => undefined, false, { closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: KILL_UNCONFIRMED_REASON }],
    ['a process still seen running after the kill is live', (verdicts) => verdicts.markLive(PTY), false, { closed: false, ptyStopVerdict: 'live' }],
    ['an exit the runtime recorded is the proof', () => undefined, true, { closed: true, proof: EXIT_RECORDED_PROOF }],
  ])('%s', async (_name, before, exitRecorded, outcome) => {
    const verdicts = new PtyLivenessVerdicts({ isPtyReferenced: () => true });
    // Setting the verdict before the kill is enough, since `killWithoutProof` reads the records
    // only after the kill request has settled.
    before(verdicts);
    const killed: string[] = [];
    // `push` returns the new length, here 1. The function ignores what `kill` returns, so even a
    // truthy answer does not count as proof.
    expect(await killWithoutProof({ kill: (id) => killed.push(id) }, runtimeWith(verdicts, exitRecorded), PTY)).toEqual(outcome);
    // The kill is requested once in each row, also where the exit is already recorded, because the
    // request comes before the records are read.
    expect(killed).toEqual([PTY]);
  });
});
