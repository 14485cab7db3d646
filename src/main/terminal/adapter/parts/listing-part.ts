/*
 * Asks the daemon which sessions it holds, and ends all active sessions locally when the daemon is
 * replaced. A listing connects first, then validates the reply and drops dead sessions. The
 * synthetic exits never contact the daemon: they empty the shared session records and then tell
 * the exit listeners directly.
 */
import { listSessionsReplySchema, DaemonProtocolError, type DaemonSessionRecord } from '../../protocol/index.js';
import type { PtyExitEvent } from '../types.js';
import { type SessionListing, type SyntheticExitExtra } from '../adapter-types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { AdapterListenersPart } from './listeners-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { SessionPart } from './session-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * Session listings of the daemon and the synthetic exits that end every active session when the
 * daemon is replaced.
 */

/** Wait for a listing of the daemon's sessions. */
export const LISTING_TIMEOUT_MS = 2000;

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface ListingCallbacks {
  ensureConnected(deadlineMs?: number): Promise<void>;
}

export class ListingPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly listeners: AdapterListenersPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly session: SessionPart,
    private readonly adapter: ListingCallbacks,
  ) {}

  async listSessionsAndRelays(): Promise<SessionListing> {
    await this.adapter.ensureConnected();
    // The timeout covers the request alone; connecting happens before it and is not counted.
    const parsed = listSessionsReplySchema().safeParse(await this.endpoint.client.request('listSessions', undefined, LISTING_TIMEOUT_MS));
    // A malformed reply throws instead of passing for an empty listing, so idle retirement reports
    // an unknown count rather than zero.
    if (!parsed.success) throw new DaemonProtocolError('Invalid listSessions response', { cause: parsed.error });
    // Only sessions are filtered by liveness. With three records, one of them dead, and two live
    // relays, idle retirement counts 2 + 2 = 4.
    return { sessions: parsed.data.sessions.filter((session) => session.isAlive), liveRelays: parsed.data.liveRelays, exitedSessionIds: parsed.data.exitedSessionIds };
  }

  async listSessions(): Promise<readonly DaemonSessionRecord[]> {
    return (await this.listSessionsAndRelays()).sessions;
  }

  getActiveSessionIds(): string[] {
    // A copy, so the restart path can still close each history after the fanout has cleared the
    // set.
    return [...this.sessions.activeSessionIds];
  }

  fanoutSyntheticExits(code: number, extra: SyntheticExitExtra = {}): void {
    // The ids are copied before the set is cleared; a listener that asks for active sessions
    // during the fanout no longer finds the ended ones. A second call finds no ids and sends
    // nothing.
    const sessions = [...this.sessions.activeSessionIds];
    this.sessions.activeSessionIds.clear();
    this.sessions.ptyInventory.reset();
    this.session.forgetEverySessionBookkeeping();
    this.checkpoints.stopCheckpointTimer();
    for (const id of sessions) {
      this.sessions.coldRestoreCache.delete(id);
      const incarnationId = this.sessions.sessionIncarnations.get(id);
      // Optional fields are set only when known, so an ordinary exit carries just id and code. All
      // listeners of one session receive this same object.
      const event: { -readonly [K in keyof PtyExitEvent]: PtyExitEvent[K] } = { id, code };
      if (incarnationId !== undefined) event.incarnationId = incarnationId;
      if (extra.cause !== undefined) event.cause = extra.cause;
      if (extra.replacedByRestart) event.replacedByRestart = true;
      if (extra.hostLost) event.hostLost = true;
      for (const listener of [...this.listeners.exitListeners]) listener(event);
      this.sessions.sessionIncarnations.delete(id);
    }
  }
}

export const ListingPartId = partId<ListingPart>('listing');
