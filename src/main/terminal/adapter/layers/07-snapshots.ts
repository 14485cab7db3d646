import { createLogger } from '../../../../shared/logger.js';
import type { TerminalSnapshot } from '../../protocol/index.js';
import { DaemonPtyAdapterBase, type AdapterLayerBase } from './01-base.js';

/**
 * Buffer snapshots and their durable overlay, and the admission of non-final checkpoints: at most
 * `MAX_CONCURRENT_CHECKPOINTS` sessions hold one at a time, and each warning is logged once per
 * episode.
 */

const historyLog = createLogger('history');

/** Time the durable overlay of a snapshot may take before the live snapshot is answered. */
export const OVERLAY_DEADLINE_MS = 5000;

export function SnapshotLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class Snapshots extends Base {
    /** The daemon's snapshot with the session's durable history laid under it, or the live one. */
    override async overlayDurableRestoreSnapshot(sessionId: string, live: TerminalSnapshot, rows?: number): Promise<TerminalSnapshot> {
      if (!this.historyManager || !this.historyReader) return live;
      if (this.checkpointQueue.isSaturated(sessionId) || !this.tryAdmitNonFinalCheckpoint(sessionId)) return live;
      const work = async () => {
        try {
          return await this.compactDurableRestoreSnapshot(sessionId, live, rows);
        } finally {
          this.releaseNonFinalCheckpointAdmission(sessionId);
          this.overlayDeadlineWarnedSessionIds.delete(sessionId);
        }
      };
      return this.checkpointQueue.runWithDeadline(sessionId, work, OVERLAY_DEADLINE_MS, live, {
        onDeadline: () => {
          if (this.overlayDeadlineWarnedSessionIds.has(sessionId)) return;
          this.overlayDeadlineWarnedSessionIds.add(sessionId);
          historyLog.warn('durable snapshot overlay deadline exceeded:', sessionId);
        },
        onAbandonedRejection: () => undefined,
      });
    }

    /**
     * The snapshot rebuilt from the session's durable history. Until a durable checkpoint can be
     * taken for the session here, the live snapshot is its own best overlay.
     */
    async compactDurableRestoreSnapshot(_sessionId: string, live: TerminalSnapshot, _rows?: number): Promise<TerminalSnapshot> {
      return live;
    }

    override tryAdmitNonFinalCheckpoint(sessionId: string): boolean {
      if (this.nonFinalCheckpointAdmissionSessionIds.has(sessionId)) {
        if (!this.nonFinalAdmissionDeniedSessionIds.has(sessionId)) {
          this.nonFinalAdmissionDeniedSessionIds.add(sessionId);
          historyLog.warn('non-final checkpoint already in flight:', sessionId);
        }
        return false;
      }
      if (this.nonFinalCheckpointAdmissionSessionIds.size >= DaemonPtyAdapterBase.MAX_CONCURRENT_CHECKPOINTS) {
        this.reportNonFinalGlobalAdmissionDenial(sessionId);
        return false;
      }
      this.nonFinalAdmissionDeniedSessionIds.delete(sessionId);
      this.nonFinalCheckpointAdmissionSessionIds.add(sessionId);
      return true;
    }

    override reportNonFinalGlobalAdmissionDenial(sessionId: string): void {
      if (this.nonFinalGlobalAdmissionWarningActive) return;
      this.nonFinalGlobalAdmissionWarningActive = true;
      historyLog.warn('non-final checkpoint global admission limit reached:', sessionId);
    }

    override releaseNonFinalCheckpointAdmission(sessionId: string): void {
      if (!this.nonFinalCheckpointAdmissionSessionIds.delete(sessionId)) return;
      this.nonFinalAdmissionDeniedSessionIds.delete(sessionId);
      this.nonFinalGlobalAdmissionWarningActive = false;
    }

    /** The daemon needs no acknowledgement of data events. */
    acknowledgeDataEvent(_sessionId: string, _chars: number): void {}
  }
  return Snapshots;
}
