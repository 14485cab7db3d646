import type Database from 'better-sqlite3';

/** What the upgrade steps call on the store; later method groups may replace these operations. */
export interface SchemaUpgradeHost {
  readonly db: Database.Database;
  messagesTypeCheckAllowsHeartbeat(): boolean;
  messagesTypeCheckAllowsQuestion(): boolean;
  createMailboxDeliveryIndexesIfPossible(): void;
  migrateLegacyContractStorage(): void;
  backfillLegacyQuestionThreads(): void;
  migrateLegacySchedulerLossProvenance(): void;
  backfillWorkerTerminalResources(): void;
  ensureRemoteAttachmentHomeRuns(): void;
}

export interface UpgradeContext {
  readonly db: Database.Database;
  readonly host: SchemaUpgradeHost;
  /**
   * The version the file claimed when the migration began. A failed verification lowers only the
   * version the steps run from; what the file may already hold is told by this one.
   */
  readonly storedVersion: number;
}

/**
 * One upgrade step: it acts only when the version the steps run from is below `version`, except
 * a step marked `always`, which runs at every migration in its place in the list.
 */
export interface SchemaUpgradeStep {
  readonly version: number;
  readonly always?: boolean;
  readonly run: (context: UpgradeContext) => void;
}
