import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';

/**
 * What the paired clients' session tabs keep of a removed worktree. The worktree is remembered as
 * removed under the publication epoch its tabs were last published with (the accepted renderer
 * snapshot's, else the stored tabs', else the current renderer generation; none when nothing was
 * ever published), so that a publication still on its way can be told from a new one. Its tabs,
 * their agent-status heartbeat, the accepted renderer snapshot and any scheduled change notice go,
 * and the listeners are told that the worktree's tabs are gone.
 */
export function removeWorktreeMobileSessionTabs(sessionTabs: SessionTabsPart, rendererGeneration: string | null, worktreeId: string): void {
  const epoch = sessionTabs.acceptedRendererMobileSnapshotByWorktree.get(worktreeId)?.publicationEpoch ?? sessionTabs.mobileSessionTabsByWorktree.get(worktreeId)?.publicationEpoch ?? rendererGeneration ?? undefined;
  sessionTabs.removedMobileSessionWorktreeIds.set(worktreeId, epoch === undefined ? {} : { removedPublicationEpoch: epoch });
  sessionTabs.mobileSessionTabsByWorktree.delete(worktreeId);
  sessionTabs.mobileSessionTabsAgentStatusHeartbeat.removeWorktree(worktreeId);
  sessionTabs.acceptedRendererMobileSnapshotByWorktree.delete(worktreeId);
  sessionTabs.notifyMobileSessionTabsRemoved(worktreeId);
}
