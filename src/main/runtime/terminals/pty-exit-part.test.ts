/*
 * Reports process ends to the runtime and checks what they leave in the PTY record, the liveness
 * verdict and the count of processes that ended on their own. Each test records a connected PTY
 * with a known incarnation, then varies the stop request, the connection or the reported
 * incarnation.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { CLOSED_IN_ULVO_EXIT_CAUSE } from './pty-exit-part.js';

const WT = 'repo-exit::/work/wt-exit';
const INCARNATION = '6c1f0a52-2b7e-4d3a-9c4e-1f2a3b4c5d6e';

function rig(fields: { connectionId?: string } = {}) {
  const runtime = new AppRuntime();
  const ptyId = `${WT}@@exit${Math.random().toString(16).slice(2, 8)}`;
  const pty = runtime.recordPtyWorktree(ptyId, WT, { connected: true, incarnationId: INCARNATION, ...fields });
  // The spy has to be in place before the exit, which calls this method on the runtime.
  const endedOnItsOwn = vi.spyOn(runtime, 'notePtyEndedOnItsOwn');
  return { runtime, ptyId, pty, endedOnItsOwn };
}

describe('the end of a process', () => {
  it('counts an exit of its own as ending on its own, once', () => {
    const { runtime, ptyId, endedOnItsOwn } = rig();
    runtime.onPtyExit(ptyId, 0, INCARNATION);
    expect(runtime.getPtyRecord(ptyId)).toMatchObject({ connected: false, lastExitCode: 0 });
    expect(runtime.getPtyLivenessVerdict(ptyId)).toMatchObject({ status: 'exited', incarnationId: INCARNATION });
    expect(endedOnItsOwn).toHaveBeenCalledTimes(1);
  });

  it('records a requested stop whose cause is an ordinary exit as closed in Ulvo, not as ending on its own', () => {
    const { runtime, ptyId, endedOnItsOwn } = rig();
    // onPtyExit reads the stop request at its start, so the request comes first; with no cause
    // reported, the exit gets the closed one.
    runtime.markPtyStopRequested(ptyId);
    runtime.onPtyExit(ptyId, 0, INCARNATION);
    expect(runtime.getPtyRecord(ptyId)?.lastExitCause).toBe(CLOSED_IN_ULVO_EXIT_CAUSE);
    expect(endedOnItsOwn).not.toHaveBeenCalled();
  });

  it('leaves the liveness of an SSH terminal unverifiable when its host did not confirm the end', () => {
    const { runtime, ptyId, endedOnItsOwn } = rig({ connectionId: 'ssh-box' });
    // With a connection, code -1 and no confirmation, the verdict is set to unverifiable after the
    // other exit work has run.
    runtime.onPtyExit(ptyId, -1, INCARNATION);
    expect(runtime.getPtyLivenessVerdict(ptyId)).toMatchObject({ status: 'unverifiable' });
    expect(endedOnItsOwn).not.toHaveBeenCalled();
  });

  it('drops an exit of another incarnation before anything changes', () => {
    const { runtime, ptyId, endedOnItsOwn } = rig();
    const heard = vi.fn();
    runtime.subscribeToPtyExit(ptyId, heard);
    // The reported incarnation differs from the recorded one, so onPtyExit returns first: the
    // listener stays silent and the exit code stays null instead of 1.
    runtime.onPtyExit(ptyId, 1, '00000000-0000-4000-8000-000000000000');
    expect(heard).not.toHaveBeenCalled();
    expect(runtime.getPtyRecord(ptyId)).toMatchObject({ connected: true, lastExitCode: null });
    expect(endedOnItsOwn).not.toHaveBeenCalled();
  });
});
