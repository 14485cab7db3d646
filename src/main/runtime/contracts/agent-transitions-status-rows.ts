/*
 * Lets a consumer follow agent status rows through change notices and read current ones as
 * snapshots.
 */
import type { AgentStatusRow } from '../../agents/hooks/agent-status-store.js';

/** The status rows the tracker follows. */
export interface AgentStatusRowSource {
  /**
   * `before` and `after` can each be null, so a listener must check both before comparing.
   */
  subscribeStatusRowMutations(listener: (mutation: { readonly before: AgentStatusRow | null; readonly after: AgentStatusRow | null }) => void): () => void;
  getStatusSnapshot(): readonly AgentStatusRow[];
  getStatusSnapshotForPane(paneKey: string): readonly AgentStatusRow[];
}
