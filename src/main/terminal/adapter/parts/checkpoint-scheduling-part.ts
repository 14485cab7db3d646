/*
 * Decides when sessions are checkpointed and leaves the writing itself to the adapter. A change
 * raises a session's version and arms a one-shot timer; the tick copies the versions, runs the
 * worker pool and drops a dirty mark only if its version stood still meanwhile.
 * `checkpointInFlight` is the slot shared by both kinds of run: a tick that finds it taken
 * re-arms, an exclusive run chains behind it. Non-final checkpoints need an admission and can
 * answer 'deferred', which leaves the session dirty for a later tick.
 */
import { createLogger } from '../../../../shared/logger.js';
import { type CheckpointSessionOptions, type ExclusiveCheckpointOptions, type SessionCheckpointResult, CHECKPOINT_INTERVAL_MS, PERIODIC_CHECKPOINT_DEADLINE_MS, MAX_CONCURRENT_CHECKPOINTS, FULL_CHECKPOINT_COOLDOWN_MS } from '../adapter-types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { CheckpointQueuePort } from '../companions.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * When history checkpoints are written: output and other changes mark a session dirty, a timer
 * checkpoints dirty sessions every `CHECKPOINT_INTERVAL_MS`, exclusive runs (sleeps, quit) wait
 * for the run in flight, and a small pool of workers checkpoints several sessions at once.
 */

const historyLog = createLogger('history');

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface CheckpointSchedulingCallbacks {
  /**
   * Epoch milliseconds of the last committed full checkpoint; a session without an entry is not
   * cooling down.
   */
  readonly lastFullCheckpointAt: ReadonlyMap<string, number>;
  readonly nonFinalCheckpointAdmissionSessionIds: ReadonlySet<string>;
  releaseNonFinalCheckpointAdmission(sessionId: string): void;
  reportNonFinalGlobalAdmissionDenial(sessionId: string): void;
  /**
   * A true answer obliges the caller to call `releaseNonFinalCheckpointAdmission` once the write
   * has settled.
   */
  tryAdmitNonFinalCheckpoint(sessionId: string): boolean;
  writeSessionCheckpoint(sessionId: string, options: CheckpointSessionOptions): Promise<SessionCheckpointResult>;
}

export class CheckpointSchedulingPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly adapter: CheckpointSchedulingCallbacks,
  ) {
    this.checkpointQueue = sessions.companions.checkpointQueue;
  }

  readonly checkpointQueue: CheckpointQueuePort;
  /**
   * A count rather than a flag, so that a finished checkpoint can tell whether more changes came
   * while it was being written.
   */
  readonly dirtySessionVersions = new Map<string, number>();
  readonly sessionsNeedingFullCheckpoint = new Set<string>();
  /**
   * Sessions whose next full checkpoint must use the daemon's live snapshot, because a rebuild
   * from disk would miss output.
   */
  readonly sessionsNeedingLiveCheckpoint = new Set<string>();
  readonly sessionsNeedingContinuityCheckpoint = new Set<string>();
  readonly periodicDeadlineWarnedSessionIds = new Set<string>();
  checkpointTimer: NodeJS.Timeout | null = null;
  /**
   * The periodic run or the newest exclusive chain. Clear it only after comparing identity, since
   * a later run may have taken the slot.
   */
  checkpointInFlight: Promise<unknown> | null = null;

  dispose(): void {
    this.stopCheckpointTimer();
  }

  /**
   * Leaves the dirty version alone; `checkpointDirtySessions` filters out sessions that are no
   * longer active.
   */
  forgetSessionCheckpointMarks(sessionId: string): void {
    this.sessionsNeedingFullCheckpoint.delete(sessionId);
    this.sessionsNeedingLiveCheckpoint.delete(sessionId);
    this.sessionsNeedingContinuityCheckpoint.delete(sessionId);
    this.periodicDeadlineWarnedSessionIds.delete(sessionId);
  }

  forgetEveryCheckpointMark(): void {
    this.dirtySessionVersions.clear();
    this.sessionsNeedingFullCheckpoint.clear();
    this.sessionsNeedingLiveCheckpoint.clear();
    this.sessionsNeedingContinuityCheckpoint.clear();
    this.periodicDeadlineWarnedSessionIds.clear();
  }

  stopCheckpointTimer(): void {
    if (this.checkpointTimer) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
  }

  stopCheckpointTimerIfIdle(): void {
    if (this.dirtySessionVersions.size === 0) this.stopCheckpointTimer();
  }

  scheduleCheckpointTimer(): void {
    // An armed timer is kept, so steady output cannot keep pushing the tick back.
    if (this.checkpointTimer || !this.endpoint.historyManager || !this.endpoint.supportsCheckpoints || this.dirtySessionVersions.size === 0) return;
    const timer = setTimeout(() => {
      // Cleared first, because `scheduleCheckpointTimer` does nothing while this field is set.
      this.checkpointTimer = null;
      if (this.checkpointInFlight) {
        this.scheduleCheckpointTimer();
        return;
      }
      const run: Promise<void> = this.checkpointDirtySessions().catch(() => undefined);
      this.checkpointInFlight = run;
      void run.finally(() => {
        // An exclusive run that took the slot meanwhile does its own rescheduling when it ends.
        if (this.checkpointInFlight !== run) return;
        this.checkpointInFlight = null;
        this.scheduleCheckpointTimer();
      });
    }, CHECKPOINT_INTERVAL_MS);
    // A pending checkpoint tick alone does not keep the process alive.
    timer.unref();
    this.checkpointTimer = timer;
  }

  markSessionDirty(sessionId: string): void {
    if (!this.sessions.activeSessionIds.has(sessionId)) return;
    this.dirtySessionVersions.set(sessionId, (this.dirtySessionVersions.get(sessionId) ?? 0) + 1);
    this.scheduleCheckpointTimer();
  }

  async checkpointDirtySessions(): Promise<void> {
    if (!this.endpoint.historyManager || this.dirtySessionVersions.size === 0) return;
    // The versions as they stand before the writes begin, to compare with afterwards.
    const versions = new Map([...this.dirtySessionVersions].filter(([sessionId]) => this.sessions.activeSessionIds.has(sessionId)));
    if (versions.size === 0) {
      // Only inactive sessions are left; keeping their marks would re-arm the timer for nothing.
      this.dirtySessionVersions.clear();
      this.stopCheckpointTimer();
      return;
    }
    const done = await this.checkpointSessions([...versions.keys()]);
    for (const [sessionId, version] of versions) {
      // If the version was 3 at the start and output made it 4 during the write, the session stays
      // dirty and the next tick covers the rest.
      if (done.has(sessionId) && this.dirtySessionVersions.get(sessionId) === version) this.dirtySessionVersions.delete(sessionId);
    }
    this.stopCheckpointTimerIfIdle();
  }

  /**
   * Answers false when the caller's deadline passes first, true when the work finished. A failure
   * of the work before the deadline rejects.
   */
  async runExclusiveCheckpoint(work: () => Promise<void>, options: ExclusiveCheckpointOptions = {}): Promise<boolean> {
    this.stopCheckpointTimer();
    const previous = this.checkpointInFlight ?? Promise.resolve();
    // The earlier run's failure is swallowed so that this work still starts. The slot is taken
    // without an await in between, so concurrent callers run in call order.
    const chain = previous.catch(() => undefined).then(work);
    this.checkpointInFlight = chain;
    const released = chain.finally(() => this.releaseExclusiveCheckpoint(chain, options.rescheduleDirty ?? true));
    if (options.callerDeadlineMs === undefined) {
      await released;
      return true;
    }
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<false>((resolve) => {
      // A deadline of 5000 at time 5200 gives max(0, -200) = 0, so the caller stops waiting almost
      // at once.
      timer = setTimeout(() => resolve(false), Math.max(0, options.callerDeadlineMs! - Date.now()));
      timer.unref();
    });
    try {
      return await Promise.race([released.then(() => true as const), deadline]);
    } finally {
      clearTimeout(timer);
      // The work goes on after a missed deadline; its late failure is not the caller's.
      released.catch(() => undefined);
    }
  }

  releaseExclusiveCheckpoint(run: Promise<unknown>, rescheduleDirty: boolean): void {
    if (this.checkpointInFlight === run) this.checkpointInFlight = null;
    this.stopCheckpointTimer();
    if (rescheduleDirty) this.scheduleCheckpointTimer();
  }

  /**
   * Takes active sessions whether dirty or not; final checkpoints skip admission and cool-down.
   * Sessions that failed keep their dirty mark.
   */
  async checkpointAllSessions(): Promise<void> {
    const done = await this.checkpointSessions([...this.sessions.activeSessionIds], { final: true });
    for (const sessionId of done) this.dirtySessionVersions.delete(sessionId);
  }

  /**
   * Answers the sessions that ended as 'done'; deferred and failed ones are left out, so callers
   * keep them dirty.
   */
  async checkpointSessions(sessionIds: readonly string[], options: CheckpointSessionOptions = {}): Promise<Set<string>> {
    const done = new Set<string>();
    if (!this.endpoint.historyManager) return done;
    let cursor = 0;
    const worker = async () => {
      for (;;) {
        // Checked before an id is taken. At the limit the worker ends instead of waiting, and the
        // ids not yet taken remain for a later run.
        if (!options.final && this.adapter.nonFinalCheckpointAdmissionSessionIds.size >= MAX_CONCURRENT_CHECKPOINTS) {
          const waiting = sessionIds[cursor];
          if (waiting !== undefined) this.adapter.reportNonFinalGlobalAdmissionDenial(waiting);
          return;
        }
        const sessionId = sessionIds[cursor];
        // The workers share this cursor; with no await between reading and advancing it, no two
        // get the same entry.
        cursor += 1;
        if (sessionId === undefined) return;
        try {
          const result = await this.checkpointSession(sessionId, { final: options.final ?? false, teardown: options.teardown ?? false });
          if (result === 'done') done.add(sessionId);
        } catch (error) {
          // One session's failure must not stop the worker from going on to the next.
          historyLog.warn(`checkpoint failed: ${sessionId}`, error);
        }
      }
    };
    const workers = Math.min(MAX_CONCURRENT_CHECKPOINTS, sessionIds.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return done;
  }

  isFullCheckpointCoolingDown(sessionId: string): boolean {
    const last = this.adapter.lastFullCheckpointAt.get(sessionId);
    if (last === undefined) return false;
    const since = Date.now() - last;
    // If the clock was set back, say last = 10000 and now = 9000, the difference is -1000 and
    // counts as no cool-down.
    return since >= 0 && since < FULL_CHECKPOINT_COOLDOWN_MS;
  }

  async checkpointSession(sessionId: string, options: CheckpointSessionOptions): Promise<SessionCheckpointResult> {
    if (options.final) return this.checkpointQueue.run(sessionId, () => this.adapter.writeSessionCheckpoint(sessionId, options));
    // Saturation is tested first, so no admission is taken for work that would not be queued.
    if (this.checkpointQueue.isSaturated(sessionId) || !this.adapter.tryAdmitNonFinalCheckpoint(sessionId)) return 'deferred';
    const work = async (): Promise<SessionCheckpointResult> => {
      try {
        return await this.adapter.writeSessionCheckpoint(sessionId, options);
      } finally {
        // Released inside the work, not by the caller: a write that outlives its deadline holds
        // its admission until it settles.
        this.adapter.releaseNonFinalCheckpointAdmission(sessionId);
        this.periodicDeadlineWarnedSessionIds.delete(sessionId);
      }
    };
    return this.checkpointQueue.runWithDeadline<SessionCheckpointResult>(sessionId, work, PERIODIC_CHECKPOINT_DEADLINE_MS, 'deferred', {
      onDeadline: () => {
        // One warning per stuck write; the mark is removed when the write settles.
        if (this.periodicDeadlineWarnedSessionIds.has(sessionId)) return;
        this.periodicDeadlineWarnedSessionIds.add(sessionId);
        historyLog.warn('periodic checkpoint deadline exceeded:', sessionId);
      },
      // The caller already has its 'deferred' answer by then, so a late failure can only be
      // logged.
      onAbandonedRejection: (error) => historyLog.warn(`checkpoint failed: ${sessionId}`, error),
    });
  }
}

export const CheckpointSchedulingPartId = partId<CheckpointSchedulingPart>('checkpoints');
