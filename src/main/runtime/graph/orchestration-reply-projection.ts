import { isDeepStrictEqual } from 'node:util';

/** Each pane's agent orchestration state, by pane key. */
export type AgentOrchestrationByPaneKey = Readonly<Record<string, unknown>>;

/** What a graph sync's reply carries of the panes' orchestration: the revision, and the map when the window does not hold it yet. */
export interface OrchestrationReplyFields {
  readonly agentOrchestrationRevision: number;
  readonly agentOrchestrationByPaneKey?: AgentOrchestrationByPaneKey;
}

/**
 * The panes' orchestration state as graph replies give it to the window: a revision that rises
 * whenever the built map changes, so that a window holding the current revision gets the number
 * alone and never the same map twice.
 */
export class OrchestrationReplyProjection {
  revision = 0;
  published: AgentOrchestrationByPaneKey | undefined = undefined;

  constructor(private readonly buildByPaneKey: () => AgentOrchestrationByPaneKey | null | undefined) {}

  /** The reply's fields for a window that holds the `base` revision. */
  since(base: unknown): OrchestrationReplyFields {
    const built = this.buildByPaneKey() ?? undefined;
    if (this.revision === 0 || !isDeepStrictEqual(built, this.published)) {
      this.revision += 1;
      this.published = built;
    }
    if (base === this.revision || built === undefined) return { agentOrchestrationRevision: this.revision };
    return { agentOrchestrationRevision: this.revision, agentOrchestrationByPaneKey: built };
  }
}
