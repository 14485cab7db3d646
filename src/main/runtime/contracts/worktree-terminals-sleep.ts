import type { ResumeOutcome } from './agent-resume-outcomes.js';
import type { SleepingAgentRecord } from './agent-resume-sleeping-records.js';

/** The answer of a sleep: what was live, what stopped, and whether the stops were seen to take. */
export interface WorktreeStopResult {
  readonly stopped: number;
  readonly stoppedPtyIds: readonly string[];
  readonly livePtyIds: readonly string[];
  readonly postStopVerified: boolean;
  readonly postStopFailure?: 'terminal_liveness_unavailable' | 'terminal_worktree_sleep_still_live' | 'terminal_exact_stop_still_live';
  readonly remainingLivePtyIds?: readonly string[];
}

/** The answer of a wake: the agents resumed in their panes, and those that could not be. */
export interface WorktreeWakeResult {
  readonly worktreeId: string;
  readonly resumed: readonly { readonly paneKey: string; readonly handle: string; readonly agent: string }[];
  /** Slept panes started again without a conversation to resume: a shell, or an agent afresh. */
  readonly restarted: readonly { readonly paneKey: string; readonly handle: string; readonly agent: string | null }[];
  readonly refused: readonly { readonly paneKey: string; readonly reason: string }[];
}

/** An edit of a saved workspace session: a new session, nothing (no change) or an error (a refusal). */
export type WorkspaceSessionEdit = (snapshot: Readonly<Record<string, unknown>>) => Readonly<Record<string, unknown>> | null | undefined | Error;

/** The durable edit of a saved workspace session, as the parts below the worktree terminals commit one. */
export interface WorkspaceSessionCommits {
  commitWorkspaceSessionEdit(sessionHostId: string, edit: WorkspaceSessionEdit): Promise<void>;
}

/** A worktree's terminals put to sleep and woken, as the workspace sleep drives them. */
export interface WorktreeTerminalSleep {
  sleepWorktreeForCaller(selector: string): Promise<WorktreeStopResult & { readonly terminalHandles: readonly string[] }>;
  wakeTerminalsForWorktree(selector: string): Promise<WorktreeWakeResult>;
  /** The sleeping records of the worktree's panes, the terminal handle each keeps among them. */
  wakeRecordsForWorktree(worktreeId: string): (SleepingAgentRecord & { readonly terminalHandle?: unknown })[];
  /** Resumes a sleeping record's agent in its pane, under the handle it keeps (else a new one). */
  resumeSleepRecord(record: SleepingAgentRecord & { readonly terminalHandle?: unknown }): Promise<ResumeOutcome>;
}
