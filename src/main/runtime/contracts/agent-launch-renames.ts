/** A rename's answer: the terminal's handle, the tab it shows in and the title given. */
export interface TerminalRenameAnswer {
  readonly handle: string;
  readonly tabId: string | null;
  /** The title as the caller gave it. */
  readonly title: string;
}

/** The rename of a terminal by its handle, as the parts below the agent launch ask it. */
export interface TerminalRenamer {
  /** Gives the terminal a title; an empty or missing one clears it. */
  renameTerminal(handle: string, title?: string | null): Promise<TerminalRenameAnswer>;
}
