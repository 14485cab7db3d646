/**
 * The marks of the worker lifecycle that prove a worker's process ended: its stopped state, the
 * stage a proven stop leaves, the release state of a closed worker terminal, and the termination
 * reasons with which a dispatch records that its worker's process went.
 */
export const workerLifecycleMarks = {
  stoppedState: 'stopped',
  stopProofStage: 'process_stopped',
  releasedState: 'released',
  stopTerminationReasons: ['process_exited', 'operator_close', 'signaled'],
} as const;
