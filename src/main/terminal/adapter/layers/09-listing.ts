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
      return { sessions: parsed.data.sessions.filter((session) => session.isAlive), liveRelays: parsed.data.liveRelays };
    }

    async listSessions(): Promise<readonly DaemonSessionRecord[]> {
      return (await this.listSessionsAndRelays()).sessions;
    }

    getActiveSessionIds(): string[] {
      return [...this.activeSessionIds];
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
