/*
 * Keeps at most one current writer and sends every command through `run`, which uses that writer
 * or obtains one from `reopen`. When an idle stop or a recovery drops the writer,
 * `stoppedRevision` carries the revision at which the next one must start, and `stopping` makes
 * commands wait until the handover is done. `closing` blocks reopening until a maintenance resume
 * clears it, while `stoppedFailure` is never cleared. Code that continues after an await compares
 * `this.writer` with the writer it started from before changing this state.
 */
import { createLogger } from '../../../../shared/logger.js';
import type { ProfileStateWriterClientOptions } from '../writer/client.js';
import { outcomeOf, profileStateWriterClosedError, ProfileStateWriterError, WRITER_MESSAGES } from '../writer/errors.js';
import type { DomainPatch, DomainReplacement, ProfileStateWriterInitialization } from '../writer/protocol.js';
import { ProfileStateWriter } from '../writer/writer.js';
import { runBackupOnWorkerThread } from './backup-worker.js';
import { ProfileStateBackupScheduler, type ProfileStateBackupSchedulerOptions } from './backup-scheduler.js';
import { quarantineProfileStateDatabase, type ProfileStateQuarantineResult } from './database-quarantine.js';
import { WriterIdleStop } from './writer-idle-stop.js';
import { WriterReopenPolicy } from './writer-reopen-policy.js';

export type { ProfileStateQuarantineResult } from './database-quarantine.js';

const log = createLogger('persistence');

/**
 * The two omitted options are set by the authority for each writer, since it decides which
 * failures are recovered and which reach its own `onFailure`.
 */
export interface LiveProfileStateAuthorityOptions extends Omit<ProfileStateWriterClientOptions, 'onFailure' | 'reportInitializationFailure'> {
  /** Stop the writer after this long without a command; unset keeps it open until close. */
  readonly writerIdleStopMs?: number;
  readonly onSaveDelayChanged?: (delayed: boolean) => void;
  /** Called once per failure after which saving cannot go on by itself. */
  readonly onFailure?: (error: Error) => void;
  /** The backup thread's entry; by default the built entry file. */
  readonly backupWorkerPath?: string;
  /** Tunables of the backup scheduler (when and how many). */
  readonly backups?: Pick<ProfileStateBackupSchedulerOptions, 'intervalMs' | 'delayMs' | 'kept' | 'now'>;
  /** Wall clock for the reopen back-off. */
  readonly now?: () => number;
}

export interface ProfileMaintenanceHandle {
  /**
   * Works once: the handle counts as used even if the new writer then fails to start.
   */
  resume(): Promise<void>;
}

const STOPPED_WITHOUT_REVISION = 'Profile state writer stopped without an acknowledged revision';

/**
 * The profile-state authority of a writable Store: every write goes through the writer thread. The
 * writer may be stopped when idle and is reopened on the next command; a writer that died in the
 * middle of a command is replaced at its last acknowledged revision, and if that command had in
 * fact committed, the new writer finds the database at another revision and saving stops with one
 * report. Backups run on their own threads; maintenance closes the writer and resumes it later.
 */
export class LiveProfileStateAuthority {
  readonly asynchronous = true as const;
  /**
   * Its `revision` is the one at startup; later writers get the same paths and profile but a newer
   * revision.
   */
  readonly initialization: ProfileStateWriterInitialization;
  private readonly options: LiveProfileStateAuthorityOptions;
  /**
   * Null after an idle stop, a recovery or a failed reopen. A close leaves the closed writer here,
   * so its own state answers later commands.
   */
  private writer: ProfileStateWriter | null;
  private stoppedRevision: number | null = null;
  /**
   * An idle stop or recovery under way; `writer` may still be set meanwhile but must not be given
   * commands.
   */
  private stopping: Promise<void> | null = null;
  private readonly idleStop: WriterIdleStop;
  private inFlight = 0;
  private readonly reopenPolicy: WriterReopenPolicy;
  /**
   * Ends saving for good: no writer is reopened or resumed once this is set.
   */
  private stoppedFailure: Error | null = null;
  private backups: ProfileStateBackupScheduler;
  /**
   * The promise of the first close, shared by later calls.
   */
  private closing: Promise<void> | null = null;

  constructor(initialization: ProfileStateWriterInitialization, options: LiveProfileStateAuthorityOptions = {}) {
    this.initialization = { ...initialization };
    this.options = options;
    this.reopenPolicy = new WriterReopenPolicy(options.now);
    this.idleStop = new WriterIdleStop({
      delayMs: options.writerIdleStopMs,
      // Read through a callback, so one timer object serves all successive writers.
      currentWriter: () => this.writer,
      forbidden: () => this.closing !== null || this.inFlight > 0,
      stop: (writer) => this.stopIdleWriter(writer),
    });
    // The first writer's failed start is not reported: the caller learns it from `ready`.
    this.writer = this.createWriter(initialization.revision, false);
    this.backups = this.createBackupScheduler();
    this.idleStop.scheduleAfterReady();
  }

  get ready(): Promise<void> {
    return this.writer?.ready ?? Promise.resolve();
  }

  /** Whether a writer thread is open now (false while idle-stopped, recovering or closed). */
  get hasWriter(): boolean {
    return this.writer !== null && !this.writer.didExit;
  }

  /** The revision that the writer last acknowledged (or at which it was stopped). */
  get acknowledgedRevision(): number {
    return this.writer?.lastAcknowledgedRevision ?? this.stoppedRevision ?? this.initialization.revision;
  }

  readSerializedState(): never {
    throw new Error('Live profile state requires its admitted startup snapshot');
  }

  /**
   * Passes while the writer is merely idle-stopped, because the next command can reopen it; a
   * running back-off does not show here either. A stored failure is thrown in preference to the
   * plain closed error, as it says why saving ended.
   */
  assertWritable(): void {
    if (this.writer) {
      this.writer.assertWritable();
      return;
    }
    if (this.stoppedFailure) throw this.stoppedFailure;
    if (this.closing) throw profileStateWriterClosedError();
  }

  /**
   * Like the commands below, exports and revision checks included, this reopens an idle-stopped
   * writer.
   */
  async writeSerializedState(payload: Uint8Array): Promise<void> {
    await this.run((writer) => writer.writeSerializedState(payload));
  }

  async writeSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): Promise<void> {
    await this.run((writer) => writer.writeSerializedDomains(replacements, patches));
  }

  async writeCompleteSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): Promise<void> {
    await this.run((writer) => writer.writeCompleteSerializedDomains(replacements, patches));
  }

  async writeSerializedAutomationRuns(replacements: readonly DomainReplacement[], runs: readonly unknown[], patches?: readonly DomainPatch[]): Promise<void> {
    await this.run((writer) => writer.writeSerializedAutomationRuns(replacements, runs, patches));
  }

  async assertCurrentRevision(): Promise<void> {
    await this.run((writer) => writer.assertCurrentRevision());
  }

  writeJsonExport(targetPath: string): Promise<number> {
    return this.run((writer) => writer.writeJsonExport(targetPath));
  }

  writeLatestJsonExport(targetPath: string): Promise<number | undefined> {
    return this.run((writer) => writer.writeLatestJsonExport(targetPath));
  }

  scheduleBackup(): void {
    if (!this.closing) this.backups.request();
  }

  /** Takes a backup now and answers when it is complete (the scheduler otherwise decides when). */
  backupNow(): Promise<void> {
    return this.backups.backupNow();
  }

  async drainBackups(stop = false): Promise<void> {
    if (stop) {
      // The final flush calls this before its last write, so that write gets one reopen attempt
      // even in the middle of a back-off.
      this.reopenPolicy.bypassBackoffOnce();
      this.backups.stop();
    }
    await this.backups.drain();
  }

  /**
   * Everything up to the assignment runs synchronously, so no command or idle stop slips in
   * between. A repeated call returns the first promise and its `refreshLegacyDocuments` has no
   * effect.
   */
  close(options: { refreshLegacyDocuments?: boolean } = {}): Promise<void> {
    this.idleStop.cancel();
    this.writer?.stopAdmission();
    this.closing ??= this.runClose(options.refreshLegacyDocuments ?? true);
    return this.closing;
  }

  async abort(): Promise<void> {
    this.idleStop.cancel();
    // Set before any await, so that a recovery in progress does not clear the way for a new
    // writer.
    this.stoppedFailure ??= new ProfileStateWriterError('profile-state-writer-aborted', WRITER_MESSAGES.aborted, 'known-failure');
    this.backups.abort();
    // The stop may drop `this.writer`, so the writer to abort is looked up only afterwards.
    if (this.stopping) await this.stopping;
    await this.writer?.abort();
  }

  async pauseForMaintenance(): Promise<ProfileMaintenanceHandle> {
    this.assertWritable();
    await this.close({ refreshLegacyDocuments: false });
    // Null if the writer was idle-stopped before the pause; the revision then comes from
    // `stoppedRevision`. `resume` also uses it to detect that the writer has changed since.
    const seen = this.writer;
    const revision = seen ? seen.acknowledgedRevision : this.stoppedRevision;
    if (revision === null) throw new Error(STOPPED_WITHOUT_REVISION);
    let consumed = false;
    return {
      resume: async () => {
        if (consumed || this.writer !== seen) throw new Error('Profile maintenance resume has already been consumed');
        // Marked before the first await, so two overlapping calls cannot both open a writer.
        consumed = true;
        if (this.stoppedFailure) throw this.stoppedFailure;
        const writer = this.createWriter(revision, true);
        this.writer = writer;
        this.stoppedRevision = revision;
        this.backups = this.createBackupScheduler();
        // Reopens admission before the writer is ready; commands arriving now wait for its `ready`
        // in `run`.
        this.closing = null;
        this.idleStop.scheduleAfterReady();
        try {
          await writer.ready;
          writer.assertWritable();
          this.reopenPolicy.reset();
        } catch (error) {
          // Closing again restores the paused state. An error from this close is swallowed so that
          // the caller gets the reason the start failed.
          await this.close({ refreshLegacyDocuments: false }).catch(() => undefined);
          throw error;
        }
      },
    };
  }

  async quarantineDatabase(reason?: unknown, at?: unknown): Promise<ProfileStateQuarantineResult> {
    // The files may only be moved once the writer is closed and backups are drained; if closing
    // fails, nothing is moved.
    await this.close({ refreshLegacyDocuments: false });
    return quarantineProfileStateDatabase(this.initialization.databasePath, this.initialization.profileId, reason, at);
  }

  // -------------------------------------------------------------------------------------------

  private createWriter(revision: number, reportInitializationFailure: boolean): ProfileStateWriter {
    // Takes out the options meant for the authority itself; the rest goes to the writer's client
    // unchanged.
    const { writerIdleStopMs: _idle, onFailure: _failure, backupWorkerPath: _backup, backups: _backups, now: _now, ...clientOptions } = this.options;
    // Declared apart from the assignment so the callback can test it: a failure raised while the
    // constructor still runs finds `undefined` and is reported, not recovered.
    let created: ProfileStateWriter | undefined;
    created = new ProfileStateWriter(
      { ...this.initialization, revision },
      {
        ...clientOptions,
        reportInitializationFailure,
        onFailure: (error) => {
          if (outcomeOf(error) === 'indeterminate' && created) this.recover(created, error);
          else this.report(error);
        },
      },
    );
    return created;
  }

  private createBackupScheduler(): ProfileStateBackupScheduler {
    const workerPath = this.options.backupWorkerPath;
    return new ProfileStateBackupScheduler({
      ...this.options.backups,
      databasePath: this.initialization.databasePath,
      profileId: this.initialization.profileId,
      runJob: (request, signal) => runBackupOnWorkerThread(request, signal, workerPath),
    });
  }

  private track(work: Promise<void>): void {
    const tracked: Promise<void> = work.finally(() => {
      // Clears the field only if it still holds this work, so a finished stop cannot erase a newer
      // one. The work must not reject, because commands await it; both callers catch their close
      // errors.
      if (this.stopping === tracked) this.stopping = null;
    });
    this.stopping = tracked;
  }

  private async run<T>(command: (writer: ProfileStateWriter) => Promise<T>): Promise<T> {
    this.idleStop.cancel();
    // Counted before the first await, so the idle timer cannot stop the writer under a waiting
    // command. With two overlapping commands, the first to end lowers the count from 2 to 1 and
    // schedules nothing; the second reaches 0 and starts the timer.
    this.inFlight += 1;
    try {
      const writer = this.writer && !this.stopping ? this.writer : await this.reopen();
      await writer.ready;
      return await command(writer);
    } finally {
      this.inFlight -= 1;
      this.idleStop.schedule();
    }
  }

  private async reopen(): Promise<ProfileStateWriter> {
    // Checked again after each wait, since another stop may have begun by the time this command
    // continues.
    while (this.stopping) await this.stopping;
    // When several commands waited for the same stop, the first to continue sets the new writer
    // and the others share it.
    if (this.writer) {
      await this.writer.ready;
      return this.writer;
    }
    if (this.stoppedFailure) throw this.stoppedFailure;
    if (this.closing) throw profileStateWriterClosedError();
    // Throws the previous reopen error while its back-off runs, before any thread is started.
    this.reopenPolicy.admit();
    if (this.stoppedRevision === null) throw new Error(STOPPED_WITHOUT_REVISION);
    const writer = this.createWriter(this.stoppedRevision, false);
    this.writer = writer;
    this.reopenPolicy.recordAttempt();
    try {
      await writer.ready;
      this.reopenPolicy.recordSuccess();
      return writer;
    } catch (error) {
      if (this.writer === writer) {
        this.writer = null;
        // An undefined answer means a revision conflict, which a retry cannot cure. After a
        // recovery the stored and reported failure is the original interruption, whereas the
        // command that met the conflict receives the conflict.
        if (this.reopenPolicy.recordFailure(error) === undefined) {
          const terminal = this.reopenPolicy.terminalFailure(error);
          this.stoppedFailure = terminal instanceof Error ? terminal : new Error(String(terminal));
          this.report(this.stoppedFailure);
        } else {
          // `stoppedRevision` is unchanged, so the next admitted command tries again from the same
          // revision.
          void writer.abort();
        }
      }
      throw error;
    }
  }

  private stopIdleWriter(writer: ProfileStateWriter): void {
    // Conditions may have changed between scheduling the timer and its firing, so they are checked
    // again.
    if (writer !== this.writer || this.closing || this.inFlight > 0 || this.stopping) return;
    try {
      writer.assertWritable();
    } catch {
      return;
    }
    const revision = writer.acknowledgedRevision;
    this.track(
      (async () => {
        try {
          await writer.close({ refreshLegacyDocuments: true });
        } catch {
          // After a failed close the writer stays in place and no stopped revision is recorded.
          return;
        }
        if (this.writer === writer) {
          this.writer = null;
          this.stoppedRevision = revision;
        }
      })(),
    );
  }

  /** A writer failed with an unknown outcome: replace it at its last acknowledged revision. */
  private recover(writer: ProfileStateWriter, error: Error): void {
    // A writer that was replaced, is being stopped or belongs to an ended authority gets no
    // successor; its failure is reported instead.
    if (writer !== this.writer || this.stopping || this.closing || this.stoppedFailure) {
      this.report(error);
      return;
    }
    // Leaves out the command in doubt. If that was the first write, the next writer starts at 0:
    // an uncommitted write lets it go on, while a committed one left the file at 1 and causes a
    // conflict.
    const revision = writer.lastAcknowledgedRevision;
    this.track(
      (async () => {
        await writer.close().catch(() => undefined);
        // A close or abort may have arrived during the await. Otherwise nothing is reported yet
        // and no writer is started; the next command opens it.
        if (this.writer === writer && !this.closing && !this.stoppedFailure) {
          this.writer = null;
          this.stoppedRevision = revision;
          this.reopenPolicy.recoverFrom(error);
        } else {
          this.report(error);
        }
      })(),
    );
  }

  private report(failure: unknown): void {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    // A throwing callback is only logged, because here it would replace the error that `reopen` is
    // about to throw.
    try {
      this.options.onFailure?.(error);
    } catch (callbackError) {
      log.warn('Could not report stopped saving:', callbackError);
    }
  }

  private async runClose(refreshLegacyDocuments: boolean): Promise<void> {
    const backups = this.backups;
    const backupsDone = (async () => {
      backups.stop();
      await backups.drain();
    })();
    const writerDone = (async () => {
      // An idle stop already closes the writer and then clears it, so there may be nothing left to
      // close.
      if (this.stopping) await this.stopping;
      await this.writer?.close({ refreshLegacyDocuments });
    })();
    // Waits for both sides even if one fails, so a rejected close does not leave the other still
    // running. If both fail, the backup error is the one thrown.
    const results = await Promise.allSettled([backupsDone, writerDone]);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
