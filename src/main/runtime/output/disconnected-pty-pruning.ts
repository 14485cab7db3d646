/**
 * Which records of PTYs whose process is gone are dropped: records that are not connected and
 * show in no pane are kept up to a cap, newest disconnection first; those of slept panes are
 * spared while the cap is exceeded, since a slept pane's record is what wakes it.
 */

export const DISCONNECTED_PTY_RECORD_CAP = 128;

export interface DisconnectedPtyCandidate {
  readonly ptyId: string;
  readonly connected: boolean;
  readonly disconnectedAt: number | null;
}

export interface DisconnectedPtyPruningDeps {
  readonly hasLeaf: (ptyId: string) => boolean;
  readonly isSleptPanePty: (record: DisconnectedPtyCandidate) => boolean;
}

/** The PTY ids to drop, oldest disconnection first. */
export function selectDisconnectedPtyRecordsToDrop(records: Iterable<DisconnectedPtyCandidate>, deps: DisconnectedPtyPruningDeps): string[] {
  let candidates = [...records].filter((record) => !record.connected && !deps.hasLeaf(record.ptyId));
  if (candidates.length <= DISCONNECTED_PTY_RECORD_CAP) return [];
  candidates = candidates.filter((record) => !deps.isSleptPanePty(record));
  candidates.sort((a, b) => (a.disconnectedAt ?? 0) - (b.disconnectedAt ?? 0));
  return candidates.slice(0, Math.max(0, candidates.length - DISCONNECTED_PTY_RECORD_CAP)).map((record) => record.ptyId);
}
