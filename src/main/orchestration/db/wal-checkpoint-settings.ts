/** Settings of the orchestration database's checkpoint thread. */
export interface WalCheckpointSettings {
  /** Time between ticks while the main connection keeps committing. */
  readonly busyIntervalMs: number;
  /** Longest time between ticks while nothing is committed. */
  readonly idleCeilingMs: number;
  /** Pending frames that trigger a checkpoint. */
  readonly batchFrames: number;
  /** Time between ticks while a checkpoint is owed. */
  readonly catchUpIntervalMs: number;
  /** Quiet time after which the thread ends itself. */
  readonly idleRetirementMs: number;
}

export const WAL_CHECKPOINT_SETTINGS: WalCheckpointSettings = {
  busyIntervalMs: 250,
  idleCeilingMs: 5_000,
  batchFrames: 1_000,
  catchUpIntervalMs: 100,
  idleRetirementMs: 10_000,
};

/** Data the checkpoint thread starts with. */
export interface WalCheckpointWorkerData {
  readonly fileName: string;
  readonly settings: WalCheckpointSettings;
}

/** The one message the thread sends: just before it ends itself because it was idle. */
export interface WalIdleExitMessage {
  readonly type: 'idle-exit';
  readonly walMtimeMs: number;
  readonly walSize: number;
}

/** Oldest SQLite that lets a second connection checkpoint while the writer goes on. */
export const MIN_OFF_WRITER_CHECKPOINT_VERSION = [3, 51, 3] as const;

export function sqliteVersionAtLeast(version: string, minimum: readonly number[]): boolean {
  const parts = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < minimum.length; i += 1) {
    if ((parts[i] ?? 0) !== minimum[i]) return (parts[i] ?? 0) > minimum[i]!;
  }
  return true;
}
