/** What a terminal shows of its foreground: the process in front, the agent it is, and whether a launched agent gave way to its shell. */
export interface TerminalForegroundView {
  readonly processName: string | null;
  readonly agent: string | null;
  readonly gaveWayToShell: boolean;
  /** The launched agent has exited: its shell, or another program run in it, is in front. */
  readonly agentExited: boolean;
}

/** What the launched-foreground layer offers the parts below it. */
export interface LaunchedForegroundReads {
  readTerminalForeground(ptyId: string): Promise<TerminalForegroundView | null>;
}
