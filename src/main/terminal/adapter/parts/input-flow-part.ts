import type { WriteSettlement } from '../../protocol/index.js';
import { PtyWriteUnavailableError } from '../errors.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import { partId } from '../../../../shared/parts/index.js';

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface InputFlowCallbacks {
  reconnectAfterWriteFailure(): Promise<void>;
  readonly respawnAdoptionClosed: boolean;
}

/**
 * Input, resize and producer flow. Writes and resizes are one-way notifications, so this part's
 * work is to refuse input that cannot arrive, to start recovery when the daemon connection is
 * gone, and to answer a settlement where the caller asks for one. Nothing here waits on the
 * daemon except the settled write: the terminal layer calls these for every keystroke.
 */

export class InputFlowPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly adapter: InputFlowCallbacks,
  ) {}

  readonly pausedProducerSessionIds = new Set<string>();
  readonly backgroundedSessionIds = new Set<string>();
  readonly producerResumesOwedOnReconnect = new Set<string>();
  /** The last size of each session whose resize could not be sent; sent again on the next connection. */
  readonly resizesOwedOnReconnect = new Map<string, { readonly cols: number; readonly rows: number }>();

  /** The connection ended: every paused producer is owed a resume on the next one. */
  oweProducerResumes(): void {
    for (const sessionId of this.pausedProducerSessionIds) this.producerResumesOwedOnReconnect.add(sessionId);
    this.pausedProducerSessionIds.clear();
  }

  forgetSessionFlow(sessionId: string): void {
    this.pausedProducerSessionIds.delete(sessionId);
    this.producerResumesOwedOnReconnect.delete(sessionId);
    this.resizesOwedOnReconnect.delete(sessionId);
    this.backgroundedSessionIds.delete(sessionId);
  }

  forgetEverySessionFlow(): void {
    this.pausedProducerSessionIds.clear();
    this.producerResumesOwedOnReconnect.clear();
    this.resizesOwedOnReconnect.clear();
  }

  /** Whether the daemon closed the input of the session's current incarnation. */
  isPtyInputClosed(sessionId: string): boolean {
    return this.sessions.inputClosedIncarnations.isClosed(sessionId, this.sessions.ptyInventory.currentIncarnation(sessionId));
  }

  getPtyAvailability(sessionId: string): boolean {
    if (!this.endpoint.client.isConnected() || !this.endpoint.recovery.takesInput(sessionId) || this.isPtyInputClosed(sessionId)) return false;
    return this.sessions.activeSessionIds.has(sessionId) || this.sessions.ptyInventory.has(sessionId);
  }

  write(sessionId: string, data: string): boolean {
    if (this.isPtyInputClosed(sessionId)) return false;
    const recoverable = this.#prepareWrite(sessionId);
    const sent = this.endpoint.client.notify('write', { sessionId, data });
    if (!sent && recoverable) this.#awaitRecoveryAndRefuse(sessionId);
    return sent;
  }

  async writeWithSettlement(sessionId: string, data: string): Promise<WriteSettlement> {
    if (this.isPtyInputClosed(sessionId)) return { outcome: 'refused', reason: 'provider_refused_write' };
    let recoverable: boolean;
    try {
      recoverable = this.#prepareWrite(sessionId);
    } catch (error) {
      if (error instanceof PtyWriteUnavailableError) return { outcome: 'refused', reason: 'endpoint_awaiting_recovery' };
      throw error;
    }
    const verdict = await this.endpoint.client.notifyWithSettlement('write', { sessionId, data });
    if (verdict.outcome !== 'accepted' && recoverable) {
      this.endpoint.recovery.markLost([sessionId]);
      void this.adapter.reconnectAfterWriteFailure();
    }
    return verdict;
  }

  /**
   * Marks the session dirty and answers whether a failed write may start recovery; refuses at
   * once a recoverable write that cannot arrive (the session awaits recovery, or no connection).
   */
  #prepareWrite(sessionId: string): boolean {
    this.checkpoints.markSessionDirty(sessionId);
    const recoverable = this.sessions.activeSessionIds.has(sessionId) && !this.adapter.respawnAdoptionClosed && this.endpoint.respawnFn !== null;
    if (recoverable && (!this.endpoint.recovery.takesInput(sessionId) || !this.endpoint.client.isConnected())) this.#awaitRecoveryAndRefuse(sessionId);
    return recoverable;
  }

  #awaitRecoveryAndRefuse(sessionId: string): never {
    this.endpoint.recovery.markLost([sessionId]);
    void this.adapter.reconnectAfterWriteFailure();
    throw new PtyWriteUnavailableError(sessionId);
  }

  /**
   * Sends the size; answers false when it could not be sent now. The last such size is owed to
   * the session and sent on the next connection, so the PTY does not keep a stale size.
   */
  resize(sessionId: string, cols: number, rows: number): boolean {
    this.checkpoints.markSessionDirty(sessionId);
    const sent = this.endpoint.client.notify('resize', { sessionId, cols, rows });
    if (sent) this.resizesOwedOnReconnect.delete(sessionId);
    else this.resizesOwedOnReconnect.set(sessionId, { cols, rows });
    return sent;
  }

  pauseProducer(sessionId: string): void {
    if (!this.endpoint.supportsProducerFlowControl) return;
    this.pausedProducerSessionIds.add(sessionId);
    this.endpoint.client.notify('pausePty', { sessionId });
  }

  resumeProducer(sessionId: string): void {
    this.producerResumesOwedOnReconnect.delete(sessionId);
    if (!this.endpoint.supportsProducerFlowControl) return;
    this.pausedProducerSessionIds.delete(sessionId);
    this.endpoint.client.notify('resumePty', { sessionId });
  }

  setPtyBackgrounded(sessionId: string, background: boolean): void {
    if (!this.endpoint.supportsProducerFlowControl) return;
    // Without delegation the daemon cannot keep a backgrounded session itself, so it stays in the foreground.
    const effective = background && this.endpoint.canDelegateBackgroundToDaemon;
    if (effective) this.backgroundedSessionIds.add(sessionId);
    else this.backgroundedSessionIds.delete(sessionId);
    this.endpoint.client.notify('setSessionBackground', { sessionId, background: effective });
  }
}

export const InputFlowPartId = partId<InputFlowPart>('inputFlow');
