/**
 * The live profile-state authority of a writable Store: every write through the writer thread,
 * idle stop and reopen with back-off, backups on their own thread, maintenance pause, quarantine.
 */
export {
  LiveProfileStateAuthority,
  type LiveProfileStateAuthorityOptions,
  type ProfileMaintenanceHandle,
  type ProfileStateQuarantineResult,
} from './live-authority.js';
export { WriterReopenPolicy, reopenBackoffMs } from './writer-reopen-policy.js';
export { WriterIdleStop } from './writer-idle-stop.js';
export { ProfileStateBackupScheduler, listProfileStateBackups, PROFILE_STATE_BACKUP_FOLDER } from './backup-scheduler.js';
export { runProfileStateBackupJob, type ProfileStateBackupRequest } from './backup-job.js';
export { runBackupOnWorkerThread, PROFILE_STATE_BACKUP_THREAD_NAME } from './backup-worker.js';
export { quarantineProfileStateDatabase, PROFILE_STATE_QUARANTINE_FOLDER } from './database-quarantine.js';
export { runProfileStateBackupWorker } from './backup-worker.js';
