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
  readonly baseEnv: Readonly<Record<string, string>>;
  readonly panes: Map<string, TeamPane>;
  readonly startingHandles: Set<string>;
  readonly paneOrder: string[];
  nextPaneNumber: number;
}
