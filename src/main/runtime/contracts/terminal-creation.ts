import type { PtyExitObservation } from './pty-exit-observation.js';
import type { PtyRecord } from './terminal-identity-records.js';

/** Where a created terminal runs. */
export interface TerminalLaunchScope {
  readonly id: string;
  readonly path: string;
  readonly connectionId: string | null;
}
/** A terminal as the runtime lists it, its members in this order (the listing's summaries are written in it). */
export type ListedTerminalRow = {
  handle: string;
  ptyId: string;
  incarnationId: PtyRecord['incarnationId'];
  worktreeId: PtyRecord['worktreeId'];
  tabId: PtyRecord['tabId'];
  paneKey: PtyRecord['paneKey'];
  title: PtyRecord['title'];
  connected: boolean;
  writable: boolean;
  awaitingRecovery?: true;
  exitCause?: string;
};
export interface TerminalCreateResult {
  readonly handle: string;
  readonly ptyId: string;
  readonly worktreeId: string;
  readonly tabId: string;
  readonly paneKey: string;
  readonly title: string | null;
  readonly savedStartupCwd: string;
  /** Present when the requested folder was gone and the terminal started in the workspace root. */
  readonly startupCwdFallback?: { readonly kind: 'worktree'; readonly cwd: string };
  readonly incarnationId: string | null;
  readonly surface: 'visible' | 'background';
  readonly warning?: string;
  readonly launchConfig: unknown;
  readonly launchAgent: string | null;
  readonly launchToken: string | null;
  readonly processId?: number;
  readonly isReattach?: boolean;
  /** For a create with an agent-session claim: whether its terminal was made or adopted. */
  readonly agentSessionDisposition?: 'created' | 'adopted';
}
/** A saved pane of a worktree, by its tab and leaf. */
export interface RecoveredPane {
  readonly tabId: string;
  readonly leafId: string;
}
/**
 * What terminal creation offers the parts below it: the listing of terminals, where a created
 * terminal runs, the end of a process passed on to every part that keeps state of PTYs, and the
 * restores of saved panes planned at start-up.
 */
export interface TerminalCreation {
  listTerminals(worktreeId?: string): Promise<{ terminals: ListedTerminalRow[] }>;
  resolveTerminalCreateLaunchScope(selector: string): Promise<TerminalLaunchScope>;
  onPtyExit(ptyId: string, code: number, incarnationId?: string | null, observation?: PtyExitObservation): void;
  routeSavedPaneRestores(route: (worktreeId: string, sessionId: string) => Promise<unknown> | null): void;
  runPlannedRestore(sessionId: string, pane: RecoveredPane): Promise<TerminalCreateResult> | null;
  whenTerminalRestoresPlanned(): Promise<void>;
  /** The handle the terminal layer recorded for a session whose history it keeps, when no other terminal holds that handle now. */
  recordedHandleOfSession(sessionId: string): Promise<string | undefined>;
}

/** Runs terminal changes of one worktree one at a time. */
export interface WorktreeTerminalMutations {
  runWorktreeTerminalMutation<T>(worktreeId: string, work: () => Promise<T>, deadline?: number): Promise<T>;
}
