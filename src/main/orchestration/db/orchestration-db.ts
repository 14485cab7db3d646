import Database from 'better-sqlite3';
import type { LegacyCompatibilityMethods } from '../legacy/legacy-compatibility-method-group.js';
import { publishStructuredSessionChangeKeys, structuredSessionChangeKey } from '../../agents/structured-sessions/session-change-keys.js';
import { createLogger } from '../../../shared/logger.js';
import { ensureRemoteAttachmentHomeRuns } from '../federation/remote-attachment-home-runs.js';
import {
  classifyLegacyMessageContracts,
  ensureLegacySchedulerLossColumn,
  migrateLegacyContractStorage,
  migrateLegacySchedulerLossProvenance,
  readLegacyAdoption,
  type LegacyAdoption,
} from '../legacy/legacy-contracts.js';
import { ensureWorkerTerminalPriorOwnerIndex } from '../workers/prior-owner-index.js';
import { backfillSessionAddressColumns } from '../workers/session-address-backfill.js';
import { createWorkerDockSchema } from '../workers/worker-dock-schema.js';
import { WorkerDockSourceTracker } from '../workers/worker-dock-source-tracker.js';
import { reconcileSettledWorkersOnOpen } from '../dispatches/worker-settlement.js';
import type { WorkMethods } from '../dispatches/work-method-groups.js';
import type { FederationMethods } from '../federation/federation-method-groups.js';
import type { MailHandBack } from '../mail/mail-hand-back.js';
import type { MailMethods } from '../mail/mail-method-groups.js';
import type { RemovedWorkMethods } from '../removed-work/removed-work-method-groups.js';
import { createCoordinatorMailRoutingTrigger, rememberCurrentRunCoordinatorHandles } from '../mail/mail-routing.js';
import { installWorkerNoticeTriggers, type WorkerNoticeKind } from '../workers/worker-notice-triggers.js';
import {
  backfillWorkerTerminalResources,
  getWorkerTerminalResource,
  getWorkerTerminalResourceFormerlyOwnedBy,
  transferWorkerTerminalResourceStatement,
  type WorkerTerminalResourceRow,
  type WorkerTerminalTransfer,
} from '../workers/worker-terminal-resources.js';
import { CrewChangeNotifier } from './change-notifier.js';
import { installMethodGroup, installOrchestrationDbMethods } from './method-installation.js';
import { hardenDatabaseFiles, prepareDatabaseFile } from './harden-database-files.js';
import { namesDatabaseFile } from '../../../shared/sqlite-file-name.js';
import { SqliteIdleShrinkTimer } from './idle-shrink-timer.js';
import { migrateOrchestrationSchema } from './migration-driver.js';
import { assertSchemaNotNewer, readHeaderSchemaVersion } from './schema-version.js';
import { addUnversionedColumns, repairRemoteRunColumns } from './schema/column-repairs.js';
import { createMailboxDeliveryIndexesIfPossible } from './schema/conditional-indexes.js';
import { createRunCoordinatorAddressTriggers } from './schema/coordinator-addresses.js';
import { creationTexts } from './schema/creation-texts.js';
import { createOutstandingDeliveryRule, ensureOneOutstandingDeliveryTrigger } from './schema/delivery-rule.js';
import { createOpeningIndexes } from './schema/opening-indexes.js';
import { hasRemovedWorkTriggers, installRemovedWorkTriggers } from './schema/removed-work.js';
import { hasColumn, inImmediateTransaction, storedSql } from './schema/sql-objects.js';
import { applyStorePragmas } from './store-pragmas.js';

/** The file name of the orchestration database in the profile's data directory. */
export const ORCHESTRATION_DB_FILE_NAME = 'orchestration.db';
/** Pointer releases remembered before the set is emptied and starts again. */
export const MAX_RELEASED_POINTER_PTY_IDS = 4_096;

const log = createLogger('orchestration');

export type { MailHandBack };

export type WorkerStatusListener = (dispatchId: string | null, kind: WorkerNoticeKind) => void;

/**
 * The orchestration store: one object over one SQLite file. Every orchestration operation is a
 * method of it, written in method groups elsewhere and installed onto the class before any store is
 * made; the class body holds the connection, the opening sequence, the listener slots through which
 * the runtime hears about changes, the worker status notices, the idle memory release and closing.
 *
 * Every construction runs the same opening sequence, on a new file, an old one and a current one
 * alike; each step leaves an up-to-date file unchanged.
 */
export class OrchestrationDb {
  readonly db: Database.Database;
  readonly crewChanges = new CrewChangeNotifier();
  readonly getShrinkableDb = (): Database.Database | null => (this.closed ? null : this.db);
  readonly idleShrink = new SqliteIdleShrinkTimer(this.getShrinkableDb);
  workerDockSources: WorkerDockSourceTracker | null = null;

  // Memos that method groups keep.
  hasAnyDispatchContextsCache: boolean | undefined = undefined;
  localMutationCallerFingerprint: string | undefined = undefined;

  readonly pendingMailHandBacks: MailHandBack[] = [];
  readonly releasedPointerPtyIds = new Set<string>();

  // Listener slots: empty at opening; the runtime fills all but `crewDispatchNotice`.
  mailHandBackListener: ((handBack: MailHandBack) => void) | null = null;
  mailReadListener: ((mailboxes: readonly string[]) => void) | null = null;
  mailReadWanted: () => boolean = () => true;
  workerStatusListener: WorkerStatusListener | null = null;
  crewDispatchNotice: WorkerStatusListener | null = null;
  sessionWorkersListener: ((sessionId: string) => void) | null = null;
  federatedWorkersListener: ((dispatchIds: readonly string[]) => void) | null = null;
  workerTerminalAutoReleaseListener: (() => void) | null = null;
  workerAutoReleaseEnabled: (() => boolean) | null = null;

  closed = false;
  private readonly closeListeners = new Set<() => void>();
  private changedDispatchIds: Set<string> | null = null;
  private workerStatusNoticeSuppressedDepth = 0;

  /** Opens the file (creating it when missing) and runs the opening sequence; throws what a step throws. */
  constructor(readonly fileName: string) {
    // A file of a newer build is refused before any connection exists, so not a byte of it changes.
    if (namesDatabaseFile(fileName)) assertSchemaNotNewer(fileName, readHeaderSchemaVersion(fileName));
    prepareDatabaseFile(fileName);
    this.db = new Database(fileName);
    try {
      // The header may lag behind a write-ahead log that a newer build left behind.
      assertSchemaNotNewer(fileName, this.db.pragma('user_version', { simple: true }) as number);
      this.open();
    } catch (error) {
      this.closed = true;
      this.db.close();
      throw error;
    }
  }

  private open(): void {
    const db = this.db;
    applyStorePragmas(db);
    // Several processes may open the same file at once (the app and the command-line tool, or
    // several agents' commands): the schema steps run under the write lock, one opener after
    // another, each waiting its turn for as long as the busy timeout allows, and each deciding
    // from the file as the previous one left it.
    inImmediateTransaction(db, () => this.applySchema());
    installWorkerNoticeTriggers(db, (dispatchId, kind) => this.onWorkerStatusNotice(dispatchId, kind));
    hardenDatabaseFiles(this.fileName);
    this.idleShrink.schedule();
  }

  /** The schema steps and backfills of the opening sequence; each leaves an up-to-date file unchanged. */
  private applySchema(): void {
    const db = this.db;
    // Another build may have migrated the file since the version was last read.
    assertSchemaNotNewer(this.fileName, db.pragma('user_version', { simple: true }) as number);
    this.createTables();
    // Read before migrating, because migrating drops the removed-work triggers.
    const removedWorkTriggersExisted = hasRemovedWorkTriggers(db);
    this.migrate();
    createWorkerDockSchema(db);
    this.workerDockSources = new WorkerDockSourceTracker(db);
    ensureOneOutstandingDeliveryTrigger(db);
    this.ensureWorkerTerminalPriorOwnerIndex();
    addUnversionedColumns(db);
    createRunCoordinatorAddressTriggers(db);
    this.recreatePeerRunRelayTriggers();
    this.ensureRemoteAttachmentHomeRuns();
    installRemovedWorkTriggers(db, removedWorkTriggersExisted);
    backfillSessionAddressColumns(db);
    createOpeningIndexes(db);
    this.reconcileSettledWorkersOnOpen();
    this.createCoordinatorMailRoutingTrigger();
    this.rememberCurrentRunCoordinatorHandles();
  }

  /** The creation step: every table in its newest form, then the repairs that older files need. */
  createTables(): void {
    this.db.exec(creationTexts.join('\n'));
    repairRemoteRunColumns(this.db);
    this.createMailboxDeliveryIndexesIfPossible();
    createOutstandingDeliveryRule(this.db);
  }

  /** Brings a file of an older schema version to the current one, or leaves it as it was and throws. */
  migrate(): void {
    migrateOrchestrationSchema(this);
  }

  /** The mail, delivery and crew indexes whose columns exist; asked for before, inside and after migrating. */
  createMailboxDeliveryIndexesIfPossible(): void {
    createMailboxDeliveryIndexesIfPossible(this.db);
  }

  ensureWorkerTerminalPriorOwnerIndex(): void {
    ensureWorkerTerminalPriorOwnerIndex(this.db);
  }

  /** A home run for every remote dispatch attachment that arrived without one. */
  ensureRemoteAttachmentHomeRuns(): void {
    ensureRemoteAttachmentHomeRuns(this.db);
  }

  // The legacy contract upgrades. They reach adoption and classification through the store, so
  // that the adoption group, installed over the seams below, takes part in every upgrade.
  migrateLegacyContractStorage(): void {
    migrateLegacyContractStorage(this);
  }

  migrateLegacySchedulerLossProvenance(): void {
    migrateLegacySchedulerLossProvenance(this);
  }

  classifyLegacyMessageContracts(runId: string, legacyOnly: boolean): void {
    classifyLegacyMessageContracts(this.db, runId, legacyOnly);
  }

  ensureLegacySchedulerLossColumn(): void {
    ensureLegacySchedulerLossColumn(this.db);
  }

  getLegacyAdoption(): LegacyAdoption | null {
    return readLegacyAdoption(this.db);
  }

  // Worker terminal resources that the upgrades and the prior-owner lookup need.
  backfillWorkerTerminalResources(): void {
    backfillWorkerTerminalResources(this.db);
  }

  getWorkerTerminalResource(id: string): WorkerTerminalResourceRow | undefined {
    return getWorkerTerminalResource(this.db, id);
  }

  getWorkerTerminalResourceFormerlyOwnedBy(dispatchId: string): WorkerTerminalResourceRow | undefined {
    return getWorkerTerminalResourceFormerlyOwnedBy(this.db, dispatchId);
  }

  /** Within the caller's transaction. */
  transferWorkerTerminalResourceStatement(transfer: WorkerTerminalTransfer): WorkerTerminalResourceRow {
    return transferWorkerTerminalResourceStatement(this.db, transfer);
  }

  // Steps whose work belongs to method groups of their own; each group installs its operation
  // over the empty one here, which keeps its place in the sequence. Until legacy adoption is
  // installed the upgrades adopt nothing, so legacy work stays in the legacy run.
  adoptLegacyRunIfNeeded(): void {}
  backfillLegacyQuestionThreads(): void {}
  recreatePeerRunRelayTriggers(): void {}

  /** Workers whose dispatch ended while the app was down are settled before anyone reads them. */
  reconcileSettledWorkersOnOpen(): void {
    reconcileSettledWorkersOnOpen(this.db);
  }

  /** Mail to a run's coordinator address lands in the run mailbox; recreated at every open. */
  createCoordinatorMailRoutingTrigger(): void {
    createCoordinatorMailRoutingTrigger(this);
  }

  rememberCurrentRunCoordinatorHandles(): void {
    rememberCurrentRunCoordinatorHandles(this);
  }

  hasColumn(table: string, column: string): boolean {
    return hasColumn(this.db, table, column);
  }

  messagesTypeCheckAllowsHeartbeat(): boolean {
    return storedSql(this.db, 'table', 'messages')?.includes(`'heartbeat'`) ?? false;
  }

  messagesTypeCheckAllowsQuestion(): boolean {
    return storedSql(this.db, 'table', 'messages')?.includes(`'question'`) ?? false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.idleShrink.cancel();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        log.warn('close listener failed', error);
      }
    }
    this.db.close();
  }

  onClose(listener: () => void): () => void {
    const entry = () => listener();
    this.closeListeners.add(entry);
    return () => {
      this.closeListeners.delete(entry);
    };
  }

  /** Runs `action` with worker status notices unpublished (nesting counts) and returns its result. */
  withoutWorkerStatusNotice<T>(action: () => T): T {
    this.workerStatusNoticeSuppressedDepth += 1;
    try {
      return action();
    } finally {
      this.workerStatusNoticeSuppressedDepth -= 1;
      if (!this.closed) this.idleShrink.schedule();
    }
  }

  /**
   * Gathers the dispatches changed in this turn; in a microtask, calls `sessionWorkersListener` once
   * per distinct creator session of them, in first-seen order.
   */
  noteWorkerChanged(dispatchId: string): void {
    if (!this.sessionWorkersListener) return;
    if (this.changedDispatchIds) {
      this.changedDispatchIds.add(dispatchId);
      return;
    }
    this.changedDispatchIds = new Set([dispatchId]);
    queueMicrotask(() => this.flushChangedDispatches());
  }

  /** Queues mail for the runtime; the records of one turn are handed over in one microtask, in order. */
  queueMailHandBack(handBack: MailHandBack): void {
    this.pendingMailHandBacks.push(handBack);
    if (this.pendingMailHandBacks.length > 1) return;
    queueMicrotask(() => {
      const handBacks = this.pendingMailHandBacks.splice(0);
      for (const record of handBacks) {
        try {
          this.mailHandBackListener?.(record);
        } catch (error) {
          log.warn('mail hand-back listener failed', error);
        }
      }
    });
  }

  /** Remembers that a PTY's pending mailbox pointer was released; the set stays within its bound. */
  rememberReleasedPointerPty(ptyId: string): void {
    if (this.releasedPointerPtyIds.size >= MAX_RELEASED_POINTER_PTY_IDS) this.releasedPointerPtyIds.clear();
    this.releasedPointerPtyIds.add(ptyId);
  }

  /** Runs inside the statement that changed the row, before its transaction commits. */
  private onWorkerStatusNotice(dispatchId: string | null, kind: WorkerNoticeKind): void {
    this.idleShrink.schedule();
    if (this.workerStatusNoticeSuppressedDepth > 0) return;
    if (dispatchId) publishStructuredSessionChangeKeys([structuredSessionChangeKey('worker', dispatchId)]);
    this.workerStatusListener?.(dispatchId, kind);
    this.crewDispatchNotice?.(dispatchId, kind);
    if (dispatchId) this.noteWorkerChanged(dispatchId);
  }

  private flushChangedDispatches(): void {
    const dispatchIds = this.changedDispatchIds;
    this.changedDispatchIds = null;
    if (this.closed || !dispatchIds) return;
    const creatorOf = this.db.prepare('SELECT creator_ulvo_session_id AS session FROM dispatch_contexts WHERE id = ?');
    const sessions = new Set<string>();
    for (const dispatchId of dispatchIds) {
      const row = creatorOf.get(dispatchId) as { session: string | null } | undefined;
      if (row?.session) sessions.add(row.session);
    }
    for (const session of sessions) {
      try {
        this.sessionWorkersListener?.(session);
      } catch (error) {
        log.warn('session workers listener failed', error);
      }
    }
  }
}

// The run, mail, task, dispatch and receipt operations are methods of the store.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface OrchestrationDb extends MailMethods, WorkMethods, FederationMethods, RemovedWorkMethods, LegacyCompatibilityMethods {}

/** The methods one group installs; they run with the store as their receiver. */
export type OrchestrationMethodGroup = Readonly<Record<string, (this: OrchestrationDb, ...args: any[]) => unknown>>;

/**
 * Installs a method group onto the class. Groups are installed in one fixed order before any store
 * is made; a later group may replace a method of an earlier one by a wrapper that calls it.
 */
export function installOrchestrationMethodGroup(group: OrchestrationMethodGroup): void {
  installMethodGroup(OrchestrationDb.prototype as unknown as Record<string, unknown>, group);
}

installOrchestrationDbMethods(OrchestrationDb.prototype as unknown as Record<string, unknown>);
