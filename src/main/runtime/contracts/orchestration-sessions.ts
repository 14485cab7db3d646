import type { AgentOrchestrationContext, ChatSessionRecord, ForHandleOptions } from '../../orchestration/projection/agent-orchestration-projection.js';
import type { PaneStatusEvidence } from '../../orchestration/projection/worker-attention.js';

/** The dispatch authority of a terminal: the pane and the process incarnation its dispatches name. */
export interface DispatchAuthority {
  readonly paneKey: string | null;
  readonly processIncarnation: string | null;
}

/** The orchestration contexts of panes, handles and chats, as other parts reach them through the runtime. */
export interface OrchestrationSessionOperations {
  getOrchestrationContextForPaneKey(paneKey: string): AgentOrchestrationContext | null;
  getOrchestrationContextForHandle(handle: string, options?: ForHandleOptions): AgentOrchestrationContext | null;
  /** The context of a chat that works as a worker: the dispatch it works on, its task and coordinator. */
  getOrchestrationContextForSession(sessionId: string): AgentOrchestrationContext | null;
  /** The contexts of every pane that has one, with the evidence of each pane when the caller has it. */
  buildOrchestrationContextsByPaneKey(evidence?: (paneKey: string) => PaneStatusEvidence | null | undefined): Map<string, AgentOrchestrationContext>;
  /** The pane and process incarnation a dispatch of the terminal names; null for a terminal that does not run. */
  getDispatchAuthority(handle: string): DispatchAuthority | null;
  /** The agent status rows of the fleet, as the hook service keeps them. */
  getFleetAgentStatusSnapshot(): ReadonlyArray<Record<string, unknown>>;
  /** The lineage records of the chats the running chat host holds. */
  getStructuredSessionLineageRecords(): readonly ChatSessionRecord[];
}
