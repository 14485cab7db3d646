/**
 * The sleep state of one host worktree, in memory only: an attempt is `stopping`; one that did not
 * finish leaves the worktree `partial`; one that finished leaves it `sleeping`.
 */
export type WorktreeSleepPhase = 'stopping' | 'partial' | 'sleeping';

export interface WorktreeSleepState {
  readonly worktreeId: string;
  readonly generation: number;
  readonly phase: WorktreeSleepPhase;
  /** The committed PTYs, sorted. */
  readonly ptyIds: readonly string[];
  /** Their handles, sorted, without repeats. */
  readonly terminalHandles: readonly string[];
  /** The handles of every PTY an attempt took, sorted. */
  readonly terminalHandlesByPtyId: ReadonlyMap<string, readonly string[]>;
}

/** The phases a sleep client event announces. */
export type WorktreeSleepEventPhase = 'started' | 'committed' | 'cancelled' | 'woken';

export interface WorktreeSleepEvent {
  readonly type: 'worktreeTerminalSleepState';
  readonly worktreeId: string;
  readonly generation: number;
  readonly phase: WorktreeSleepEventPhase;
  readonly ptyIds: readonly string[];
  readonly terminalHandles: readonly string[];
}

export function sleepStateOf(state: WorktreeSleepState): WorktreeSleepState {
  return { ...state, ptyIds: [...state.ptyIds], terminalHandles: [...state.terminalHandles], terminalHandlesByPtyId: new Map(state.terminalHandlesByPtyId) };
}

export const sortedUnique = (values: Iterable<string>): string[] => [...new Set(values)].sort();
