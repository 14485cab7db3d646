import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { PtyLivenessVerdict } from '../terminals/pty-liveness-verdicts.js';
import type { TerminalStopOutcome } from '../contracts/terminal-close.js';

export type { TerminalStopOutcome } from '../contracts/terminal-close.js';

const log = createLogger('runtime');

/** The controller members a terminal close uses. */
export interface TerminalStopController {
  stopAndWait?(ptyId: string, options?: { keepHistory?: boolean; deadlineMs?: number; gentle?: boolean }): Promise<boolean>;
  getPtyStopProof?(ptyId: string): { readonly source: string; readonly reason?: string } | null;
}

/** What a close reads of, and tells, the runtime's liveness records. */
export interface TerminalStopRuntime {
  isPtyExitRecorded(ptyId: string): boolean;
  getPtyLivenessVerdict(ptyId: string): PtyLivenessVerdict | null;
  markPtyLivenessUnverifiable(ptyId: string, reason: string): void;
}


/** The proof of an end the runtime had already recorded before the close. */
export const EXIT_RECORDED_PROOF = 'exit-recorded';

export const STOP_UNCONFIRMED_REASON = 'the stop could not be confirmed';

/**
 * Stops a terminal's PTY and waits for the proof that it ended. A stop that proves nothing reports
 * no exit: the process may still run, so unless it was just seen running its liveness becomes
 * unverifiable.
 */
export async function stopTerminalPty(controller: TerminalStopController, runtime: TerminalStopRuntime, ptyId: string): Promise<TerminalStopOutcome> {
  let stopped = false;
  let failure: string | null = null;
  try {
    // A close warns the programs first: they are hung up, and killed only when they outlast the grace.
    stopped = (await controller.stopAndWait!(ptyId, { gentle: true })) === true;
  } catch (error) {
    failure = describeError(error);
    log.warn(`stopping terminal ${ptyId} failed: ${failure}`);
  }
  if (stopped) return { closed: true, proof: controller.getPtyStopProof?.(ptyId)?.source ?? EXIT_RECORDED_PROOF };
  // A process that had already ended (its daemon died under it, say) is stopped.
  if (runtime.isPtyExitRecorded(ptyId)) return { closed: true, proof: EXIT_RECORDED_PROOF };
  const verdict = runtime.getPtyLivenessVerdict(ptyId);
  if (verdict?.status === 'live') return { closed: false, ptyStopVerdict: 'live' };
  if (verdict?.status === 'unverifiable') return { closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: verdict.reason };
  const reason = failure === null ? STOP_UNCONFIRMED_REASON : `the stop failed: ${failure}`;
  runtime.markPtyLivenessUnverifiable(ptyId, reason);
  return { closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: reason };
}

/** The reason of a stop that was only a kill request, its outcome not waited for. */
export const KILL_UNCONFIRMED_REASON = 'the kill was requested but its outcome could not be verified';

/**
 * Stops a PTY through a controller that cannot wait for the end: the kill is requested, and a
 * request is no proof. Only an exit the runtime has recorded counts as stopped; otherwise the
 * liveness verdict says whether the process is seen running or cannot be known.
 */
export async function killWithoutProof(controller: { kill?(ptyId: string): unknown }, runtime: TerminalStopRuntime, ptyId: string): Promise<TerminalStopOutcome> {
  try {
    await controller.kill?.(ptyId);
  } catch (error) {
    log.warn(`killing terminal ${ptyId} failed: ${describeError(error)}`);
  }
  const verdict = runtime.getPtyLivenessVerdict(ptyId);
  if (runtime.isPtyExitRecorded(ptyId) || verdict?.status === 'exited') return { closed: true, proof: EXIT_RECORDED_PROOF };
  if (verdict?.status === 'live') return { closed: false, ptyStopVerdict: 'live' };
  const reason = verdict?.status === 'unverifiable' ? verdict.reason : KILL_UNCONFIRMED_REASON;
  if (verdict?.status !== 'unverifiable') runtime.markPtyLivenessUnverifiable(ptyId, reason);
  return { closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: reason };
}
