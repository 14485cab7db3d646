import { createLogger } from '../../../../shared/logger.js';
import { rebuildDurableSnapshot } from '../../checkpoint/index.js';
import { pendingOutputTakeSchema, terminalSnapshotSchema, type PendingOutputRecord, type PendingOutputTake, type TerminalSnapshot } from '../../protocol/index.js';
import { probeLiveCwd } from '../live-cwd-probe.js';
import { buildCheckpointReplayChunks } from '../spawn/replay-chunks.js';
import { type CheckpointSessionOptions, type FullCheckpointAnswer, type SessionCheckpointResult, type TakeSnapshotOptions } from '../adapter-types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * How one session's history checkpoint is written: an increment drained from the daemon's pending
 * output and appended to the output log, or a full checkpoint of a durable snapshot (the daemon's
 * live snapshot, or one rebuilt from the previous checkpoint and the drained output when the
 * rebuild can prove it continues that checkpoint).
 */

const historyLog = createLogger('history');

export class CheckpointWritingPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly checkpoints: CheckpointSchedulingPart,
  ) {}

  readonly lastFullCheckpointAt = new Map<string, number>();
  async writeSessionCheckpoint(sessionId: string, options: CheckpointSessionOptions): Promise<SessionCheckpointResult> {
    const manager = this.endpoint.historyManager;
    if (!this.endpoint.supportsIncrementalCheckpoints) {
      const answer = await this.endpoint.client.request<{ snapshot?: unknown } | null>('getSnapshot', { sessionId });
      const parsed = terminalSnapshotSchema().safeParse(answer?.snapshot);
      if (!parsed.success || !manager) return 'done';
      return (await manager.checkpoint(sessionId, parsed.data)) === 'retryable' ? 'deferred' : 'done';
    }
    if (options.final || this.checkpoints.sessionsNeedingFullCheckpoint.has(sessionId)) {
      if (!options.final && this.checkpoints.isFullCheckpointCoolingDown(sessionId)) return 'deferred';
      const life = manager?.writerLife(sessionId) ?? null;
      const full = await this.takeSnapshotAndCheckpoint(sessionId, {
        teardown: options.teardown ?? false,
        forceLiveSnapshot: this.checkpoints.sessionsNeedingLiveCheckpoint.has(sessionId),
        requireContinuityProof: this.checkpoints.sessionsNeedingContinuityCheckpoint.has(sessionId),
      });
      if (!this.isSameHistoryLife(sessionId, life)) return 'done';
      if (full.checkpoint === 'retryable') {
        this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
        return 'deferred';
      }
      this.#clearCheckpointMarks(sessionId);
      return 'done';
    }
    const life = manager?.writerLife(sessionId) ?? null;
    const take = await this.takePendingOutput(sessionId, false);
    if (!take || !this.isSameHistoryLife(sessionId, life)) return 'done';
    if (take.overflowed) return this.#replaceDroppedIncrement(sessionId);
    if (take.records.length === 0 || !manager) return 'done';
    if ((await manager.appendIncrements(sessionId, take.seq, take.records)) === 'needs-checkpoint') return this.#replaceDroppedIncrement(sessionId);
    if (!this.sessions.wslDistrosBySessionId.has(sessionId)) {
      const cwd = await probeLiveCwd(this.endpoint.client, sessionId);
      if (cwd && this.isSameHistoryLife(sessionId, life)) await manager.recordProbedCwd(sessionId, cwd);
    }
    return 'done';
  }

  /**
   * The drained output of this take cannot go into the log (the daemon dropped some of it, or
   * the log is full), so only a live snapshot holds it. During the cool-down the next full
   * checkpoint is owed, and it must be live too: a rebuild from the older checkpoint and later
   * drains would miss what this take drained.
   */
  async #replaceDroppedIncrement(sessionId: string): Promise<SessionCheckpointResult> {
    if (this.checkpoints.isFullCheckpointCoolingDown(sessionId)) {
      this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
      this.checkpoints.sessionsNeedingLiveCheckpoint.add(sessionId);
      return 'deferred';
    }
    const life = this.endpoint.historyManager?.writerLife(sessionId) ?? null;
    const full = await this.takeSnapshotAndCheckpoint(sessionId, { teardown: false, forceLiveSnapshot: true });
    if (!this.isSameHistoryLife(sessionId, life)) return 'done';
    if (full.checkpoint === 'retryable') {
      this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
      return 'deferred';
    }
    return 'done';
  }

  #clearCheckpointMarks(sessionId: string): void {
    this.checkpoints.sessionsNeedingFullCheckpoint.delete(sessionId);
    this.checkpoints.sessionsNeedingLiveCheckpoint.delete(sessionId);
    this.checkpoints.sessionsNeedingContinuityCheckpoint.delete(sessionId);
  }

  async takePendingOutput(sessionId: string, includeSnapshot: boolean, teardown = false): Promise<PendingOutputTake | null> {
    const answer = await this.endpoint.client.request('takePendingOutput', { sessionId, ...(includeSnapshot ? { includeSnapshot: true, teardownSnapshot: teardown } : {}) });
    if (answer === null || answer === undefined) return null;
    const parsed = pendingOutputTakeSchema().safeParse(answer);
    return parsed.success ? parsed.data : null;
  }

  /**
   * Whether the session's history is still held by the writer a checkpoint started on. A
   * checkpoint that outlived its session's process (deferred past its deadline, then the
   * session lost and restored) holds a screen of the older process: written into the restored
   * session's history it would replace what the restored session wrote, and its marks are not
   * the restored session's either.
   */
  isSameHistoryLife(sessionId: string, life: number | null): boolean {
    return (this.endpoint.historyManager?.writerLife(sessionId) ?? null) === life;
  }

  async takeSnapshotAndCheckpoint(sessionId: string, options: TakeSnapshotOptions = {}): Promise<FullCheckpointAnswer> {
    const life = this.endpoint.historyManager?.writerLife(sessionId) ?? null;
    const take = await this.takePendingOutput(sessionId, true, options.teardown ?? false);
    const live = take?.snapshot ?? null;
    const manager = this.endpoint.historyManager;
    if (take && live && manager && !this.isSameHistoryLife(sessionId, life)) return { checkpoint: 'unavailable', snapshot: live };
    if (!take || !live || !manager) {
      this.#clearCheckpointMarks(sessionId);
      return { checkpoint: 'unavailable', snapshot: live };
    }
    const useLive = take.drainedRecords === undefined || options.forceLiveSnapshot === true || take.overflowed;
    let snapshot = useLive
      ? live
      : await this.buildDurableHistorySnapshot(sessionId, live, take.drainedRecords ?? [], {
          isFirstTake: take.seq === 1,
          ...(options.requireContinuityProof ? { requiredPreviousPendingOutputSeq: take.seq - 1 } : {}),
        });
    const probed = this.sessions.probedShellCwds.get(sessionId);
    const cwd = probed ?? (!snapshot.cwd && !this.sessions.wslDistrosBySessionId.has(sessionId) ? await probeLiveCwd(this.endpoint.client, sessionId) : null);
    if (cwd) snapshot = { ...snapshot, cwd };
    if (!this.isSameHistoryLife(sessionId, life)) return { checkpoint: 'unavailable', snapshot: live };
    const result = await manager.checkpoint(sessionId, snapshot, { pendingOutputSeq: take.seq });
    if (result === 'retryable') {
      this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
      this.checkpoints.sessionsNeedingLiveCheckpoint.add(sessionId);
      this.checkpoints.sessionsNeedingContinuityCheckpoint.delete(sessionId);
      this.checkpoints.markSessionDirty(sessionId);
      return { checkpoint: 'retryable', snapshot: live };
    }
    if (result === 'unavailable') {
      this.#clearCheckpointMarks(sessionId);
      return { checkpoint: 'unavailable', snapshot: live };
    }
    this.lastFullCheckpointAt.set(sessionId, Date.now());
    this.checkpoints.sessionsNeedingLiveCheckpoint.delete(sessionId);
    this.checkpoints.sessionsNeedingContinuityCheckpoint.delete(sessionId);
    return { checkpoint: 'committed', snapshot };
  }

  async buildDurableHistorySnapshot(
    sessionId: string,
    live: TerminalSnapshot,
    drainedRecords: readonly PendingOutputRecord[],
    options: { isFirstTake: boolean; requiredPreviousPendingOutputSeq?: number },
  ): Promise<TerminalSnapshot> {
    const reader = this.endpoint.historyReader;
    if (!reader) return live;
    try {
      // Only output on disk proves what a later take continues: an empty screen from the
      // session's opening record does not.
      const restore = await reader.detectColdRestore(sessionId, { ignoreCleanEnd: true, requireWrittenOutput: true, wslDistro: this.sessions.wslDistrosBySessionId.get(sessionId) ?? null });
      const required = options.requiredPreviousPendingOutputSeq;
      if ((!restore && !options.isFirstTake) || (required !== undefined && restore?.pendingOutputSeq !== required)) {
        historyLog.warn('durable continuity unproven; using live snapshot:', sessionId);
        return live;
      }
      const durable = restore ? { ...restore, oscLinks: restore.oscLinks as never, ...(options.isFirstTake ? { seedSegments: buildCheckpointReplayChunks(restore) } : {}) } : null;
      return await rebuildDurableSnapshot({ live, restore: durable, pendingRecords: drainedRecords, isFirstTake: options.isFirstTake, resizeModel: this.endpoint.client.getDaemonResizeModel() });
    } catch (error) {
      historyLog.warn(`durable history rebuild failed: ${sessionId}`, error);
      return live;
    }
  }
}

export const CheckpointWritingPartId = partId<CheckpointWritingPart>('checkpointWriting');
