import type Database from 'better-sqlite3';

/** The run that stands for a home peer's run on this side, per attachment without one. */
const FEDERATED_RUN_PREFIX = 'run_federated_';

/** The run of a federated worker whose home sent no run id of its own. */
export const federatedRunId = (dispatchId: string): string => `${FEDERATED_RUN_PREFIX}${dispatchId}`;

/** The objective of a run that a home peer coordinates from its side. */
export const federatedRunObjective = (homePeerFingerprint: string): string => `Coordinated from ${homePeerFingerprint}`;

/**
 * Gives every remote dispatch attachment that arrived without a home run (an older build inserts
 * one through the column's empty default) a run of its own, coordinated from its home peer. A file
 * without such attachments is not written.
 */
export function ensureRemoteAttachmentHomeRuns(db: Database.Database): void {
  if (!db.prepare(`SELECT 1 FROM remote_dispatch_attachments WHERE home_run_id = '' LIMIT 1`).get()) return;
  db.prepare(
    `INSERT OR IGNORE INTO runs (id, objective, home_database, consumer_generation, legacy)
      SELECT ? || dispatch_id, ? || home_peer_fingerprint, 'remote', 0, 0 FROM remote_dispatch_attachments WHERE home_run_id = ''`,
  ).run(FEDERATED_RUN_PREFIX, federatedRunObjective(''));
  db.prepare(`UPDATE remote_dispatch_attachments SET home_run_id = ? || dispatch_id WHERE home_run_id = ''`).run(FEDERATED_RUN_PREFIX);
}
