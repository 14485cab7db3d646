/** What a caller waits for on a terminal: its exit (the default), its agent going idle ("tui-idle") or a text ("text"). */
export interface TerminalWaitOptions {
  readonly condition?: string;
  /** The text a "text" wait waits for. */
  readonly text?: string;
  /** The output sequence after which a "text" wait looks; by default the one when the wait starts. */
  readonly since?: number;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly outlivesRenderer?: boolean;
}

export interface TerminalWaitResult {
  readonly satisfied: boolean;
  readonly condition: string;
  readonly status?: string;
  readonly exitCode?: number | null;
  /** The signal that ended the process ("SIGHUP"), for an exit a signal caused. */
  readonly signal?: string;
  /** What a blocked agent waits on ("agent-approval-prompt" …), for a "tui-idle" wait. */
  readonly blockedReason?: string;
  /** Where the idle evidence came from. */
  readonly source?: string;
  /** The launched agent that exited, for a "tui-idle" wait answered `agent-exited`. */
  readonly agent?: string;
}
