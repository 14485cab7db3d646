import { partId } from '../parts/index.js';
import type { MobileSessionTabFramesPart, MobileSessionTabsFrame } from './mobile-session-tab-frames-part.js';
import type { SessionTabProjectionPart } from './session-tab-projection-part.js';

/** Who subscribes: its navigation identity (a paired device's id) and its kind (`mobile` for phones). */
export interface SessionTabsSubscriberIdentity {
  readonly clientNavigationId: string | null;
  readonly clientKind: string;
}

/** One record of a session-tab stream: the frame and the change sequence it was sent under. */
export interface SessionTabsStreamRecord {
  readonly changeSequence: number;
  readonly frame: MobileSessionTabsFrame;
}

/** The key under which a connection's stream of every worktree is kept. */
const ALL_WORKTREES = '\0all';

export const SessionTabSubscriptionsPartId = partId<SessionTabSubscriptionsPart>('session-tab-subscriptions');

/**
 * `session.tabs.subscribe` and `session.tabs.subscribeAll`: the current frame(s) first, read once
 * the pending notices are sent, then every frame with its change sequence, until the connection
 * closes. A repeat for the same worktree (or for all of them) on one connection replaces the
 * earlier stream, which ends.
 */
export class SessionTabSubscriptionsPart {
  readonly #byConnection = new WeakMap<AbortSignal, Map<string, () => void>>();

  constructor(
    private readonly frames: MobileSessionTabFramesPart,
    private readonly projection: SessionTabProjectionPart,
  ) {}

  /** Streams one worktree's frames. */
  async streamSessionTabs(given: string, who: SessionTabsSubscriberIdentity, emit: (record: SessionTabsStreamRecord) => void, signal: AbortSignal): Promise<undefined> {
    const worktreeId = await this.projection.resolveSessionTabsWorktreeId(given);
    return this.#stream(worktreeId, who, emit, signal, (subscribe) => {
      const unsubscribe = subscribe((id) => id === worktreeId);
      emit({ changeSequence: this.frames.currentChangeSequence(), frame: this.frames.readMobileSessionTabsFrame(worktreeId, who.clientNavigationId, who.clientKind) });
      return unsubscribe;
    });
  }

  /** Streams the frames of every worktree. */
  async streamAllSessionTabs(who: SessionTabsSubscriberIdentity, emit: (record: SessionTabsStreamRecord) => void, signal: AbortSignal): Promise<undefined> {
    return this.#stream(ALL_WORKTREES, who, emit, signal, (subscribe) => {
      const unsubscribe = subscribe(undefined);
      const { snapshots, changeSequence } = this.frames.collectMobileSessionTabsFrames(who.clientNavigationId, who.clientKind);
      for (const frame of snapshots) emit({ changeSequence, frame });
      return unsubscribe;
    });
  }

  #stream(
    key: string,
    who: SessionTabsSubscriberIdentity,
    emit: (record: SessionTabsStreamRecord) => void,
    signal: AbortSignal,
    start: (subscribe: (accepts: ((worktreeId: string) => boolean) | undefined) => () => void) => () => void,
  ): Promise<undefined> {
    if (signal.aborted) return Promise.resolve(undefined);
    let streams = this.#byConnection.get(signal);
    if (!streams) this.#byConnection.set(signal, (streams = new Map()));
    streams.get(key)?.();
    return new Promise<undefined>((resolve) => {
      let ended = false;
      // The subscription is in place before the first read, so that no notice falls between them.
      const unsubscribe = start((accepts) =>
        this.frames.onMobileSessionTabsChanged((frame, changeSequence) => emit({ changeSequence, frame }), who.clientNavigationId, who.clientKind, accepts ? { acceptsWorktree: accepts } : {}),
      );
      const end = () => {
        if (ended) return;
        ended = true;
        unsubscribe();
        signal.removeEventListener('abort', end);
        if (streams.get(key) === end) streams.delete(key);
        resolve(undefined);
      };
      streams.set(key, end);
      signal.addEventListener('abort', end, { once: true });
    });
  }
}
