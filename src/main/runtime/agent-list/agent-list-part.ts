/*
 * Connects one agent list publication to the rest of the runtime. Updates from outside are handed
 * to the publication, which decides whether something changed and calls back, and that callback
 * becomes a client event. Pane activity takes the other way round: the window computes a new list,
 * which is stored here before the caller gets it.
 */
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import { AgentListPublication, type AgentListListener, type AgentListPublicationRecord, type AgentListUpdate } from './agent-list-publication.js';

export const AgentListPartId = partId<AgentListPart>('agent-list');

/** The published agent list of the window, as the runtime keeps it for every client. */
export class AgentListPart {
  readonly agentList: AgentListPublication;

  constructor(private readonly collaborators: RuntimeCollaboratorsLayer) {
    // `keys` is null when the whole list may have changed, otherwise the keys touched.
    this.agentList = new AgentListPublication((keys) => this.collaborators.clientEvents.emit({ type: 'agentListChanged', keys }));
  }

  readAgentListPublication(): AgentListPublicationRecord | null {
    return this.agentList.read();
  }

  setAgentListPublication(publication: unknown): void {
    this.agentList.set(publication as AgentListPublicationRecord | null);
  }

  applyAgentListUpdate(update: unknown): void {
    this.agentList.apply(update as AgentListUpdate | null);
  }

  withholdAgentList(): void {
    this.agentList.withhold();
  }

  restoreAgentList(): void {
    this.agentList.restore();
  }

  onAgentListChanged(listener: AgentListListener): () => void {
    return this.agentList.onChanged(listener);
  }

  /** The window applies a pane's agent activity and answers the agent list it publishes with it. */
  async applyAgentPaneActivity(activity: Record<string, unknown>): Promise<AgentListPublicationRecord | null> {
    const apply = this.collaborators.notifier?.applyAgentPaneActivity;
    if (typeof apply !== 'function') throw new RuntimeCodeError('agent_activity_needs_desktop_window');
    // Called with the notifier as `this`, since the method was taken off its object above.
    const publication = (await apply.call(this.collaborators.notifier, activity)) as AgentListPublicationRecord | null;
    this.agentList.set(publication);
    // Reading back gives callers the stored form: an answer without a `verdicts` object comes back
    // as null.
    return this.agentList.read();
  }
}
