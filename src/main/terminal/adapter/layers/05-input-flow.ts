import type { WriteSettlement } from '../../protocol/index.js';
import { PtyWriteUnavailableError } from '../errors.js';
import type { AdapterLayerBase } from './01-base.js';

/**
 * Input, resize and producer flow. Writes and resizes are one-way notifications, so this layer's
 * work is to refuse input that cannot arrive, to start recovery when the daemon connection is
 * gone, and to answer a settlement where the caller asks for one. Nothing here waits on the
 * daemon except the settled write: the terminal layer calls these for every keystroke.
 */

export function InputFlowLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class InputFlow extends Base {
    /** Whether the daemon closed the input of the session's current incarnation. */
    isPtyInputClosed(sessionId: string): boolean {
      return this.inputClosedIncarnations.isClosed(sessionId, this.ptyInventory.currentIncarnation(sessionId));
    }

    getPtyAvailability(sessionId: string): boolean {
      if (!this.client.isConnected() || !this.recovery.takesInput(sessionId) || this.isPtyInputClosed(sessionId)) return false;
      return this.activeSessionIds.has(sessionId) || this.ptyInventory.has(sessionId);
    }

    write(sessionId: string, data: string): boolean {
      if (this.isPtyInputClosed(sessionId)) return false;
      const recoverable = this.prepareWrite(sessionId);
      const sent = this.client.notify('write', { sessionId, data });
      if (!sent && recoverable) this.awaitRecoveryAndRefuse(sessionId);
      return sent;
    }

    async writeWithSettlement(sessionId: string, data: string): Promise<WriteSettlement> {
      if (this.isPtyInputClosed(sessionId)) return { outcome: 'refused', reason: 'provider_refused_write' };
      let recoverable: boolean;
      try {
        recoverable = this.prepareWrite(sessionId);
      } catch (error) {
        if (error instanceof PtyWriteUnavailableError) return { outcome: 'refused', reason: 'endpoint_awaiting_recovery' };
        throw error;
      }
      const verdict = await this.client.notifyWithSettlement('write', { sessionId, data });
      if (verdict.outcome !== 'accepted' && recoverable) {
        this.recovery.markLost([sessionId]);
        void this.reconnectAfterWriteFailure();
      }
      return verdict;
    }

    /**
     * Marks the session dirty and answers whether a failed write may start recovery; refuses at
     * once a recoverable write that cannot arrive (the session awaits recovery, or no connection).
     */
    private prepareWrite(sessionId: string): boolean {
      this.markSessionDirty(sessionId);
      const recoverable = this.activeSessionIds.has(sessionId) && !this.respawnAdoptionClosed && this.respawnFn !== null;
      if (recoverable && (this.recovery.isAwaiting(sessionId) || !this.client.isConnected())) this.awaitRecoveryAndRefuse(sessionId);
      return recoverable;
    }

    private awaitRecoveryAndRefuse(sessionId: string): never {
      this.recovery.markLost([sessionId]);
      void this.reconnectAfterWriteFailure();
      throw new PtyWriteUnavailableError(sessionId);
    }

    /**
     * Sends the size; answers false when it could not be sent now. The last such size is owed to
     * the session and sent on the next connection, so the PTY does not keep a stale size.
     */
    resize(sessionId: string, cols: number, rows: number): boolean {
      this.markSessionDirty(sessionId);
      const sent = this.client.notify('resize', { sessionId, cols, rows });
      if (sent) this.resizesOwedOnReconnect.delete(sessionId);
      else this.resizesOwedOnReconnect.set(sessionId, { cols, rows });
      return sent;
    }

    pauseProducer(sessionId: string): void {
      if (!this.supportsProducerFlowControl) return;
      this.pausedProducerSessionIds.add(sessionId);
      this.client.notify('pausePty', { sessionId });
    }

    resumeProducer(sessionId: string): void {
      this.producerResumesOwedOnReconnect.delete(sessionId);
      if (!this.supportsProducerFlowControl) return;
      this.pausedProducerSessionIds.delete(sessionId);
      this.client.notify('resumePty', { sessionId });
    }

    override setPtyBackgrounded(sessionId: string, background: boolean): void {
      if (!this.supportsProducerFlowControl) return;
      // Without delegation the daemon cannot keep a backgrounded session itself, so it stays in the foreground.
      const effective = background && this.canDelegateBackgroundToDaemon;
      if (effective) this.backgroundedSessionIds.add(sessionId);
      else this.backgroundedSessionIds.delete(sessionId);
      this.client.notify('setSessionBackground', { sessionId, background: effective });
    }
  }
  return InputFlow;
}
