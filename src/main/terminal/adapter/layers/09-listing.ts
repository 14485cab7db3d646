import { listSessionsReplySchema, DaemonProtocolError, type DaemonSessionRecord } from '../../protocol/index.js';
import type { PtyExitEvent } from '../types.js';
import type { AdapterLayerBase, SessionListing, SyntheticExitExtra } from './01-base.js';

/**
 * Session listings of the daemon and the synthetic exits that end every active session when the
 * daemon is replaced.
 */

/** Wait for a listing of the daemon's sessions. */
export const LISTING_TIMEOUT_MS = 2000;

export function ListingLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class Listing extends Base {
    override async listSessionsAndRelays(): Promise<SessionListing> {
      await this.ensureConnected();
      const parsed = listSessionsReplySchema().safeParse(await this.client.request('listSessions', undefined, LISTING_TIMEOUT_MS));
      if (!parsed.success) throw new DaemonProtocolError('Invalid listSessions response', { cause: parsed.error });
      return { sessions: parsed.data.sessions.filter((session) => session.isAlive), liveRelays: parsed.data.liveRelays, exitedSessionIds: parsed.data.exitedSessionIds };
    }

    async listSessions(): Promise<readonly DaemonSessionRecord[]> {
      return (await this.listSessionsAndRelays()).sessions;
    }

    getActiveSessionIds(): string[] {
      return [...this.activeSessionIds];
    }

    /**
     * A restart is about to stop this adapter's daemon: from now until the hold is released, the
     * daemon's exits wait and no respawn or recovery runs, so nothing reports the sessions ended
     * before the stop is proven.
     */
    holdForRestart(): void {
      if (this.restartHold) return;
      this.restartHold = { heldExits: [], respawnAdoptionWasClosed: this.respawnAdoptionClosed };
      this.respawnAdoptionClosed = true;
    }

    /** The restart failed: the adapter goes on as before, and the exits the daemon reported meanwhile are routed now. */
    releaseRestartHold(): void {
      const hold = this.restartHold;
      if (!hold) return;
      this.restartHold = null;
      this.respawnAdoptionClosed = hold.respawnAdoptionWasClosed;
      for (const [sessionId, exit] of hold.heldExits) this.routeExit(sessionId, exit);
    }

    /**
     * The restart proved the daemon stopped: every active session ends with the restart's synthetic
     * exit, and its history is closed, for the user ended it. Answers the number of sessions ended.
     */
    async endSessionsReplacedByRestart(extra: SyntheticExitExtra): Promise<number> {
      const sessions = this.getActiveSessionIds();
      if (this.restartHold) this.restartHold.heldExits.length = 0;
      this.fanoutSyntheticExits(-1, extra);
      const manager = this.historyManager;
      if (manager) await Promise.allSettled(sessions.map((sessionId) => manager.closeSession(sessionId, -1)));
      return sessions.length;
    }

    override fanoutSyntheticExits(code: number, extra: SyntheticExitExtra = {}): void {
      const sessions = [...this.activeSessionIds];
      this.activeSessionIds.clear();
      this.ptyInventory.reset();
      this.forgetEverySessionBookkeeping();
      this.stopCheckpointTimer();
      for (const id of sessions) {
        this.coldRestoreCache.delete(id);
        const incarnationId = this.sessionIncarnations.get(id);
        const event: { -readonly [K in keyof PtyExitEvent]: PtyExitEvent[K] } = { id, code };
        if (incarnationId !== undefined) event.incarnationId = incarnationId;
        if (extra.cause !== undefined) event.cause = extra.cause;
        if (extra.replacedByRestart) event.replacedByRestart = true;
        if (extra.hostLost) event.hostLost = true;
        for (const listener of [...this.exitListeners]) listener(event);
        this.sessionIncarnations.delete(id);
      }
    }
  }
  return Listing;
}
