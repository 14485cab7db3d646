import { partId, pendingPart, type PartEntry } from '../parts/index.js';

/** The orchestration contexts, dispatch authority and agent sessions as the parts reach them. */
export interface OrchestrationSessionOperations {
  getOrchestrationContextForPaneKey(paneKey: string): unknown;
  getDispatchAuthority(...args: unknown[]): unknown;
  getFleetAgentStatusSnapshot(): unknown;
  getStructuredSessionLineageRecords(...args: unknown[]): unknown;
}

export const OrchestrationSessionsPartId = partId<OrchestrationSessionOperations>('orchestration-sessions');

/** The orchestration sessions are not built yet: each operation answers `not_implemented`. */
export function pendingOrchestrationSessionsPart(): PartEntry<OrchestrationSessionOperations> {
  return pendingPart(OrchestrationSessionsPartId, [
    'getOrchestrationContextForPaneKey',
    'getDispatchAuthority',
    'getFleetAgentStatusSnapshot',
    'getStructuredSessionLineageRecords',
  ]);
}
