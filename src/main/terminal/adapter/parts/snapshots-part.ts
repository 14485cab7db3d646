import { createLogger } from '../../../../shared/logger.js';
import { cutSnapshotToScrollbackRows } from '../../checkpoint/index.js';
import { normalizeKittyKeyboardFlags } from '../../emulator/terminal-model.js';
import { focusLossReportMode, generationSupports, isUnknownRequestTypeError, terminalSnapshotSchema, type TerminalSnapshot } from '../../protocol/index.js';
import { MAX_CONCURRENT_CHECKPOINTS } from '../adapter-types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { FullCheckpointAnswer, TakeSnapshotOptions } from '../adapter-types.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * Buffer snapshots and their durable overlay, the admission of non-final checkpoints (at most
 * `MAX_CONCURRENT_CHECKPOINTS` sessions hold one at a time, and each warning is logged once per
 * episode), and the small terminal-mode requests.
 */

const historyLog = createLogger('history');

/** Time the durable overlay of a snapshot may take before the live snapshot is answered. */
export const OVERLAY_DEADLINE_MS = 5000;
/** Scrollback rows up to which a buffer snapshot is answered from the daemon alone. */
export const LIVE_SNAPSHOT_MAX_ROWS = 1000;

/** A buffer snapshot as the terminal layer receives it from a provider. */
export interface ProviderBufferSnapshot {
  data: string;
  visibleProjection?: unknown;
  frameRestoreAnsi?: string;
  scrollbackAnsi?: string;
  oscLinks?: TerminalSnapshot['oscLinks'];
  pendingEscapeTailAnsi?: string;
  cols: number;
  rows: number;
  cwd: string | null;
  lastTitle?: string;
  seq: number;
  source: 'headless';
  alternateScreen: boolean;
  kittyKeyboardFlags?: number;
  terminalOwner?: unknown;
}

/** The scrollback policy's row count: a whole number of rows, none below zero. */
function normalizeScrollbackRows(rows: number | undefined): number | undefined {
  if (rows === undefined || !Number.isFinite(rows)) return undefined;
  return Math.max(0, Math.floor(rows));
}

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface SnapshotsCallbacks {
  takeSnapshotAndCheckpoint(sessionId: string, options?: TakeSnapshotOptions): Promise<FullCheckpointAnswer>;
}

export class SnapshotsPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly adapter: SnapshotsCallbacks,
  ) {}

  readonly nonFinalCheckpointAdmissionSessionIds = new Set<string>();
  readonly nonFinalAdmissionDeniedSessionIds = new Set<string>();
  nonFinalGlobalAdmissionWarningActive = false;
  readonly overlayDeadlineWarnedSessionIds = new Set<string>();
  /** The current daemon refused a focus-loss report. */
  focusLossReportRejected = false;

  /** Refusals learnt from the previous daemon say nothing about a new one. */
  forgetFocusLossRefusal(): void {
    this.focusLossReportRejected = false;
  }

  forgetSessionAdmission(sessionId: string): void {
    this.overlayDeadlineWarnedSessionIds.delete(sessionId);
    this.nonFinalAdmissionDeniedSessionIds.delete(sessionId);
  }

  forgetEveryAdmission(): void {
    this.overlayDeadlineWarnedSessionIds.clear();
    this.nonFinalAdmissionDeniedSessionIds.clear();
  }

  /** The daemon's snapshot with the session's durable history laid under it, or the live one. */
  async overlayDurableRestoreSnapshot(sessionId: string, live: TerminalSnapshot, rows?: number): Promise<TerminalSnapshot> {
    if (!this.endpoint.historyManager || !this.endpoint.historyReader) return live;
    if (this.checkpoints.checkpointQueue.isSaturated(sessionId) || !this.tryAdmitNonFinalCheckpoint(sessionId)) return live;
    const work = async () => {
      try {
        return await this.compactDurableRestoreSnapshot(sessionId, live, rows);
      } finally {
        this.releaseNonFinalCheckpointAdmission(sessionId);
        this.overlayDeadlineWarnedSessionIds.delete(sessionId);
      }
    };
    return this.checkpoints.checkpointQueue.runWithDeadline(sessionId, work, OVERLAY_DEADLINE_MS, live, {
      onDeadline: () => {
        if (this.overlayDeadlineWarnedSessionIds.has(sessionId)) return;
        this.overlayDeadlineWarnedSessionIds.add(sessionId);
        historyLog.warn('durable snapshot overlay deadline exceeded:', sessionId);
      },
      onAbandonedRejection: () => undefined,
    });
  }

  /** A full checkpoint taken now, answered (cut to `rows` scrollback rows) as the snapshot. */
  async compactDurableRestoreSnapshot(sessionId: string, live: TerminalSnapshot, rows?: number): Promise<TerminalSnapshot> {
    if (!this.endpoint.historyReader) return live;
    try {
      const full = await this.adapter.takeSnapshotAndCheckpoint(sessionId, {
        teardown: false,
        forceLiveSnapshot: this.checkpoints.sessionsNeedingLiveCheckpoint.has(sessionId),
        requireContinuityProof: this.checkpoints.sessionsNeedingContinuityCheckpoint.has(sessionId),
      });
      if (full.checkpoint === 'committed') this.checkpoints.sessionsNeedingFullCheckpoint.delete(sessionId);
      if (full.checkpoint !== 'committed' || !full.snapshot) return full.snapshot ?? live;
      if (rows !== undefined && full.snapshot.scrollbackLines > rows) {
        return terminalSnapshotSchema().parse(await cutSnapshotToScrollbackRows(full.snapshot, rows));
      }
      return full.snapshot;
    } catch (error) {
      historyLog.warn(`durable snapshot overlay failed: ${sessionId}`, error);
      return live;
    }
  }

  supportsVisibleProjectionSnapshot(): boolean {
    return this.endpoint.client.supportsVisibleProjectionSnapshot();
  }

  /** The daemon's authoritative screen of a session, with its durable history under it when much scrollback is asked for. */
  async getBufferSnapshot(sessionId: string, options: { visibleProjection?: boolean; scrollbackRows?: number } = {}): Promise<ProviderBufferSnapshot | null> {
    if (!this.endpoint.supportsAuthoritativeBufferSnapshots) return null;
    try {
      const projection = options.visibleProjection === true && this.endpoint.client.supportsVisibleProjectionSnapshot();
      const rows = options.visibleProjection === true ? 0 : normalizeScrollbackRows(options.scrollbackRows);
      const answer = await this.endpoint.client.request<{ snapshot?: unknown } | null>('getSnapshot', {
        sessionId,
        ...(rows !== undefined ? { scrollbackRows: rows } : {}),
        ...(projection ? { visibleProjection: true } : {}),
      });
      if (!answer?.snapshot) return null;
      const parsed = terminalSnapshotSchema().safeParse(answer.snapshot);
      if (!parsed.success || typeof parsed.data.outputSequence !== 'number') return null;
      let snapshot = parsed.data;
      if (snapshot.visibleProjection !== undefined) return projection ? this.toProviderBufferSnapshot(snapshot) : null;
      if (this.endpoint.historyManager && this.endpoint.historyReader && (rows === undefined || rows > LIVE_SNAPSHOT_MAX_ROWS)) {
        snapshot = await this.overlayDurableRestoreSnapshot(sessionId, snapshot, rows);
      }
      return this.toProviderBufferSnapshot(snapshot);
    } catch {
      return null;
    }
  }

  toProviderBufferSnapshot(snapshot: TerminalSnapshot): ProviderBufferSnapshot | null {
    if (typeof snapshot.outputSequence !== 'number') return null;
    const common = {
      cols: snapshot.cols,
      rows: snapshot.rows,
      cwd: snapshot.cwd ?? null,
      ...(snapshot.lastTitle !== undefined ? { lastTitle: snapshot.lastTitle } : {}),
      seq: snapshot.outputSequence,
      source: 'headless' as const,
      alternateScreen: snapshot.modes.alternateScreen,
    };
    const kitty = normalizeKittyKeyboardFlags(snapshot.modes.kittyKeyboardFlags);
    const tail = {
      ...(kitty !== undefined ? { kittyKeyboardFlags: kitty } : {}),
      ...(snapshot.terminalOwner !== undefined ? { terminalOwner: snapshot.terminalOwner } : {}),
    };
    if (snapshot.visibleProjection !== undefined) return { data: '', visibleProjection: snapshot.visibleProjection, ...common, ...tail };
    return {
      data: snapshot.rehydrateSequences + snapshot.snapshotAnsi,
      ...(snapshot.frameRestoreAnsi !== undefined ? { frameRestoreAnsi: snapshot.frameRestoreAnsi } : {}),
      scrollbackAnsi: snapshot.scrollbackAnsi,
      oscLinks: snapshot.oscLinks,
      ...(snapshot.pendingEscapeTailAnsi ? { pendingEscapeTailAnsi: snapshot.pendingEscapeTailAnsi } : {}),
      ...common,
      ...tail,
    };
  }

  async clearBuffer(sessionId: string): Promise<void> {
    await this.endpoint.client.request('clearScrollback', { sessionId });
    this.checkpoints.markSessionDirty(sessionId);
  }

  async resetInputModes(sessionId: string): Promise<void> {
    await this.endpoint.client.request('resetInputModes', { sessionId });
    this.checkpoints.markSessionDirty(sessionId);
  }

  async reportFocusLost(sessionId: string): Promise<void> {
    const mode = focusLossReportMode(this.endpoint.protocolVersion);
    if (mode === 'unsupported' || (mode === 'ask' && this.focusLossReportRejected)) return;
    try {
      await this.endpoint.client.request('reportFocusLost', { sessionId });
    } catch (error) {
      if (mode === 'ask' && isUnknownRequestTypeError(error)) {
        this.focusLossReportRejected = true;
        return;
      }
      throw error;
    }
  }

  async requestRepaint(sessionId: string): Promise<void> {
    if (!generationSupports(this.endpoint.protocolVersion, 'requestRepaint')) return;
    await this.endpoint.client.request('requestRepaint', { sessionId });
  }

  tryAdmitNonFinalCheckpoint(sessionId: string): boolean {
    if (this.nonFinalCheckpointAdmissionSessionIds.has(sessionId)) {
      if (!this.nonFinalAdmissionDeniedSessionIds.has(sessionId)) {
        this.nonFinalAdmissionDeniedSessionIds.add(sessionId);
        historyLog.warn('non-final checkpoint already in flight:', sessionId);
      }
      return false;
    }
    if (this.nonFinalCheckpointAdmissionSessionIds.size >= MAX_CONCURRENT_CHECKPOINTS) {
      this.reportNonFinalGlobalAdmissionDenial(sessionId);
      return false;
    }
    this.nonFinalAdmissionDeniedSessionIds.delete(sessionId);
    this.nonFinalCheckpointAdmissionSessionIds.add(sessionId);
    return true;
  }

  reportNonFinalGlobalAdmissionDenial(sessionId: string): void {
    if (this.nonFinalGlobalAdmissionWarningActive) return;
    this.nonFinalGlobalAdmissionWarningActive = true;
    historyLog.warn('non-final checkpoint global admission limit reached:', sessionId);
  }

  releaseNonFinalCheckpointAdmission(sessionId: string): void {
    if (!this.nonFinalCheckpointAdmissionSessionIds.delete(sessionId)) return;
    this.nonFinalAdmissionDeniedSessionIds.delete(sessionId);
    this.nonFinalGlobalAdmissionWarningActive = false;
  }

  /** The daemon needs no acknowledgement of data events. */
  acknowledgeDataEvent(_sessionId: string, _chars: number): void {}
}

export const SnapshotsPartId = partId<SnapshotsPart>('snapshots');
