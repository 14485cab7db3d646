/** An agent program of this host: whether it is enabled and installed, and where from. */
export interface AgentProgramRow {
  readonly agent: string;
  readonly enabled: boolean;
  readonly installed: boolean;
  readonly path: string | null;
  /** `managed`: Ulvo's own installed copy; `external`: found on the search path. */
  readonly source: 'managed' | 'external' | null;
}

/** The agent programs of this host, as the parts below the agent launch list them. */
export interface AgentProgramListing {
  listAgentPrograms(): Promise<AgentProgramRow[]>;
}
