/** The agent transitions' read of a pane, as a terminal listing shows it. */
export interface AgentPanePhases {
  /** The agent phase of a pane (`rest` for a pane without agent activity). */
  agentPhaseOfPane(paneKey: string): string;
}
