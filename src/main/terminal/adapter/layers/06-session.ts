/*
 * Adds session-level operations to the adapter base class it is given, mostly as daemon requests
 * or lookups in state shared with the other layers. Attaching runs in a fixed order: connect, read
 * the applied size, then spawn in attach-only mode with that size. Both size reads go through one
 * method and differ only in the mode they pass.
 */
import { DaemonSessionNotFoundError, sessionNotFoundText } from '../../protocol/index.js';
import { readAppliedSessionSize, type AppliedSize, type AppliedSizeMode } from '../identity/applied-size.js';
import type { ColdRestorePayload, PtySpawnAnswer, RestoreInfo } from '../types.js';
import type { AdapterLayerBase } from './01-base.js';

/**
 * Session-level operations above spawn and input: attaching to a live session, the session's
 * folder and size reads, signals, the cold-restore payload and its acknowledgement, tombstones.
 */

/** Wait for the size read of an attach and for liveness reads. */
export const SESSION_PROBE_TIMEOUT_MS = 2000;

export function SessionLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class Session extends Base {
    async attach(sessionId: string): Promise<PtySpawnAnswer> {
      await this.ensureConnected();
      // Without delegation the session must run in the foreground, so any background mark is
      // cleared before attaching.
      if (!this.canDelegateBackgroundToDaemon) this.setPtyBackgrounded(sessionId, false);
      const size = await this.readAppliedSize(sessionId, 'preserve');
      if (!size) throw new DaemonSessionNotFoundError(sessionNotFoundText(sessionId), sessionId);
      // Reuses the size just read, so attaching asks for the dimensions the session already has.
      const result = await this.spawn({ sessionId, cols: size.cols, rows: size.rows, attachOnly: true });
      // The process can end between the size read and the spawn reply; this raises the same error
      // as a missing size, so callers handle one case.
      if (result.exitedBeforeSpawnReply) throw new DaemonSessionNotFoundError(sessionNotFoundText(sessionId), sessionId);
      return result;
    }

    /**
     * Ends the session's process: `immediate` kills it at once, and `expectedIncarnationId` leaves
     * a newer process of the same session alone. Resolves when the daemon has acted on it.
     */
    async shutdown(sessionId: string, options: { immediate?: boolean; expectedIncarnationId?: string } = {}): Promise<void> {
      await this.ensureConnected();
      await this.client.request('kill', {
        sessionId,
        immediate: options.immediate === true,
        ...(options.expectedIncarnationId ? { expectedIncarnationId: options.expectedIncarnationId } : {}),
      });
    }

    /**
     * Looks only at active sessions, so it can answer false where getPtyAvailability answers true
     * from the inventory.
     */
    hasPty(sessionId: string): boolean {
      return this.activeSessionIds.has(sessionId);
    }

    hasRestorableHistory(sessionId: string): boolean {
      return this.historyReader?.hasRestorableHistory(sessionId) ?? false;
    }

    ackColdRestore(sessionId: string): void {
      this.coldRestoreCache.delete(sessionId);
      this.sleepRestoreSessionIds.delete(sessionId);
    }

    clearTombstone(sessionId: string): void {
      this.killedSessionTombstones.delete(sessionId);
    }

    override buildColdRestorePayload(restoreInfo: RestoreInfo): ColdRestorePayload {
      // On the alternate screen the scrollback is preferred, with the snapshot used when it is
      // empty or missing; without modes the snapshot is used directly.
      const scrollback = restoreInfo.modes?.alternateScreen ? restoreInfo.scrollbackAnsi || restoreInfo.snapshotAnsi : restoreInfo.snapshotAnsi;
      return {
        scrollback,
        cols: restoreInfo.cols,
        rows: restoreInfo.rows,
        cwd: restoreInfo.cwd ?? null,
        oscLinks: restoreInfo.oscLinks ?? [],
      };
    }

    async sendSignal(sessionId: string, signal: string): Promise<void> {
      await this.client.request('signal', { sessionId, signal });
    }

    /**
     * Never rejects: a failed request and a non-string answer both give an empty string, unlike
     * sendSignal, which passes failures on.
     */
    async getCwd(sessionId: string): Promise<string> {
      try {
        const answer = await this.client.request<{ cwd?: unknown } | null>('getCwd', { sessionId });
        return typeof answer?.cwd === 'string' ? answer.cwd : '';
      } catch {
        return '';
      }
    }

    getInitialCwd(sessionId: string): string {
      return this.initialCwds.get(sessionId) ?? '';
    }

    getAppliedSize(sessionId: string): Promise<AppliedSize | null> {
      return this.readAppliedSize(sessionId, 'suppress');
    }

    override readAppliedSize(sessionId: string, mode: AppliedSizeMode): Promise<AppliedSize | null> {
      return readAppliedSessionSize({
        client: this.client,
        protocolVersion: this.protocolVersion,
        sessionId,
        mode,
        getSizeUnsupported: this.getSizeUnsupported,
        // The flag above is passed by value, so this callback stores the finding on the adapter
        // for later reads.
        markGetSizeUnsupported: () => {
          this.getSizeUnsupported = true;
        },
      });
    }
  }
  return Session;
}
