/** A Claude agent team as its lead's tmux commands see it: fake panes over Ulvo terminals. */

export interface TeamPane {
  readonly fakePaneId: string;
  readonly handle: string;
  readonly index: number;
}

export interface AgentTeam {
  readonly teamId: string;
  readonly token: string;
  readonly leaderPane: string;
  readonly leaderHandle: string;
  readonly sessionName: string;
  readonly windowIndex: number;
  readonly tmuxValue: string;
  /** What a teammate's terminal gets: the team's variables, without the lead's own secrets. */
  baseEnv: Readonly<Record<string, string>>;
  readonly panes: Map<string, TeamPane>;
  readonly startingHandles: Set<string>;
  readonly paneOrder: string[];
  nextPaneNumber: number;
  /** The main-vertical layout, while the lead asked for one: the pane that keeps the main side. */
  mainVertical: { readonly mainPane: string } | null;
  /** The pane focused before the last focus change (what `select-pane -l` goes back to). */
  previouslyFocusedPane: string | null;
  /** The pane focused last through tmux; the lead's until a teammate's is selected. */
  focusedPane: string;
}
