import { createLogger } from '../../../shared/logger.js';
import type { SessionTabChangeNotices } from '../contracts/session-tabs.js';
import { partId } from '../parts/index.js';
import type { ClientSessionTabsFrame, SessionTabProjectionPart } from './session-tab-projection-part.js';
import { getMobileTerminalPaneKey } from './session-tab-results.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import { SessionTabFramePublisher, type SenderFramePorts } from './session-tab-frame-publisher.js';

const log = createLogger('runtime');

/** The kind of subscriber a phone is: it never receives agent-sender associations. */
export const MOBILE_CLIENT_KIND = 'mobile';

/** A worktree's tabs as one subscriber receives them. */
export type MobileSessionTabsFrame = ClientSessionTabsFrame & {
  readonly agentSenderAssociations?: unknown;
  readonly navigationIntent?: 'follow';
};

/** One subscriber of session-tab frames. */
export interface MobileSessionTabsSubscriber {
  readonly listener: (frame: MobileSessionTabsFrame, changeSequence: number, extra?: unknown) => void;
  /** The client's navigation identity; null for callers without one. */
  readonly clientNavigationId: string | null;
  /** `mobile` for phones; any other value for browser clients and desktops. */
  readonly clientKind: string;
  /** `caller` when the subscriber reports itself which client-hosted pages it reconciled. */
  readonly observation?: 'caller' | 'runtime';
  /** The worktrees it follows; all when absent. */
  readonly acceptsWorktree?: (worktreeId: string) => boolean;
  /** `agent-sessions` for a subscriber that only follows chat tabs. */
  readonly scope?: string;
}

/** How a touch reaches the subscribers: coalesced (the default) or at once. */
export interface MobileSessionTabsTouch {
  readonly immediate?: boolean;
}

/** What a change notice hands the subscribers: the worktree, its snapshot (or removal notice) and the sequence. */
interface SessionTabsChange {
  readonly worktreeId: string;
  readonly snapshot: MobileSessionTabsSnapshot;
  readonly changeSequence: number;
}

/** What the frames ask of the runtime beyond the session tabs. */
export interface MobileSessionTabFramesRuntime extends Partial<SenderFramePorts> {
  /** The agent-sender associations of a worktree for subscribers that are not phones; none while no sender publication runs. */
  buildAgentSenderAssociations?(worktreeId: string): unknown;
  /** The layouts re-read the live titles of the panes that show the PTY. */
  markPaneLiveTitlesDirty?(ptyId: string): void;
}

export const MobileSessionTabFramesPartId = partId<MobileSessionTabFramesPart>('mobile-session-tab-frames');

/**
 * The session-tab frames of the subscribers: change notices coalesced per worktree (50 ms after
 * the last, at most 250 ms after the first of a burst) under one runtime-wide change sequence,
 * each delivered as every subscriber's own projection; a frame addressed to one client goes to
 * that client only, as it is. A subscriber that joins flushes the pending notices first, so that
 * nothing it receives is older than what it read.
 */
export class MobileSessionTabFramesPart implements SessionTabChangeNotices {
  readonly mobileSessionTabListeners = new Set<MobileSessionTabsSubscriber>();
  readonly #hub = (change: unknown) => this.#deliverChange(change as SessionTabsChange);
  readonly #publisher: SessionTabFramePublisher<MobileSessionTabsSubscriber>;

  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly projection: SessionTabProjectionPart,
    private readonly runtime: MobileSessionTabFramesRuntime = {},
  ) {
    sessionTabs.sessionTabsInventoryPublishedListeners.add(this.#published);
    // Without the publication's own steps a plain builder of associations still serves the frames.
    const build = runtime.buildAgentSenderAssociations;
    const senders: SenderFramePorts | null =
      runtime.withPreparedSenderPublication && runtime.buildSenderFramePass && runtime.acknowledgeSenderFrame && runtime.releaseSenderFrameHistory
        ? {
            withPreparedSenderPublication: (operation) => runtime.withPreparedSenderPublication!(operation),
            buildSenderFramePass: () => runtime.buildSenderFramePass!(),
            acknowledgeSenderFrame: (worktreeId, associations) => runtime.acknowledgeSenderFrame!(worktreeId, associations),
            releaseSenderFrameHistory: () => runtime.releaseSenderFrameHistory!(),
          }
        : build
          ? {
              withPreparedSenderPublication: async (operation) => operation(),
              buildSenderFramePass: () => (worktreeId) => build.call(runtime, worktreeId),
              acknowledgeSenderFrame: () => undefined,
              releaseSenderFrameHistory: () => undefined,
            }
          : null;
    this.#publisher = new SessionTabFramePublisher(
      senders,
      (worktreeId) => sessionTabs.mobileSessionTabsByWorktree.get(worktreeId),
      () => sessionTabs.sessionTabsInventoryPublicationEpoch,
    );
  }

  /** Worktrees read before any inventory was published, still without tabs once one is: their subscribers get the empty result. */
  readonly #published = () => {
    const awaiting = this.sessionTabs.worktreesAwaitingSessionTabsPublication;
    const worktreeIds = [...awaiting];
    awaiting.clear();
    for (const worktreeId of worktreeIds) {
      if (this.sessionTabs.mobileSessionTabsByWorktree.has(worktreeId)) continue;
      const empty = this.projection.emptyMobileSessionTabsResult(worktreeId);
      const sequence = this.#nextSequence();
      for (const record of this.selectMobileSessionTabsListeners(worktreeId)) this.#call(record, empty, sequence);
    }
  };

  dispose(): void {
    this.sessionTabs.sessionTabsInventoryPublishedListeners.delete(this.#published);
    this.sessionTabs.mobileSessionTabListeners.delete(this.#hub);
    this.mobileSessionTabListeners.clear();
  }

  /** Adds a subscriber once every coalesced notice is sent; answers its unsubscribe. */
  onMobileSessionTabsChanged(
    listener: MobileSessionTabsSubscriber['listener'],
    clientNavigationId: string | null,
    clientKind: string,
    options: Pick<MobileSessionTabsSubscriber, 'observation' | 'acceptsWorktree' | 'scope'> = {},
  ): () => void {
    this.flushAllScheduledMobileSessionTabsChanged();
    const record: MobileSessionTabsSubscriber = { listener, clientNavigationId, clientKind, ...options };
    this.mobileSessionTabListeners.add(record);
    this.sessionTabs.mobileSessionTabListeners.add(this.#hub);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.flushAllScheduledMobileSessionTabsChanged();
      this.mobileSessionTabListeners.delete(record);
      this.sessionTabs.clientHostedPageReconciliation.forgetObservation(clientNavigationId, record);
      if (this.mobileSessionTabListeners.size === 0) {
        this.sessionTabs.mobileSessionTabListeners.delete(this.#hub);
        this.sessionTabs.mobileSessionTabsAgentStatusHeartbeat.cancelPending();
      }
    };
  }

  /** Draws the next sequence for the worktree and schedules its notice on the coalescer. */
  scheduleMobileSessionTabsChanged(worktreeId: string): void {
    this.sessionTabs.pendingMobileSessionTabsChangeSequenceByWorktree.set(worktreeId, this.#nextSequence());
    this.sessionTabs.mobileSessionTabsNotifyCoalescer.schedule(worktreeId);
  }

  cancelScheduledMobileSessionTabsChanged(worktreeId: string): void {
    this.sessionTabs.mobileSessionTabsNotifyCoalescer.cancel(worktreeId);
    this.sessionTabs.pendingMobileSessionTabsChangeSequenceByWorktree.delete(worktreeId);
  }

  /** The coalescer's flush of a worktree: its notice with the sequence drawn when it was scheduled. */
  flushScheduledMobileSessionTabsChanged(worktreeId: string): void {
    const pending = this.sessionTabs.pendingMobileSessionTabsChangeSequenceByWorktree;
    const sequence = pending.get(worktreeId) ?? this.#nextSequence();
    pending.delete(worktreeId);
    this.notifyMobileSessionTabsChangedNow(worktreeId, sequence);
  }

  /** Sends every pending notice now. */
  flushAllScheduledMobileSessionTabsChanged(): void {
    this.sessionTabs.mobileSessionTabsNotifyCoalescer.flushAll();
  }

  /** The immediate notice: the coalesced one is cancelled and the worktree notified now with a new sequence. */
  notifyMobileSessionTabsChanged(worktreeId: string): void {
    this.cancelScheduledMobileSessionTabsChanged(worktreeId);
    this.notifyMobileSessionTabsChangedNow(worktreeId, this.#nextSequence());
  }

  /** One delivery of the worktree's snapshot; nothing without subscribers or snapshot. */
  notifyMobileSessionTabsChangedNow(worktreeId: string, sequence: number): void {
    if (this.mobileSessionTabListeners.size === 0) return;
    const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    if (!stored || stored.removed === true) return;
    this.#deliver(worktreeId, this.sessionTabs.settleOwedMobileSessionSnapshotVersion(stored), sequence, null, false);
  }

  /** One delivery per stored snapshot, each with its own new sequence. */
  notifyMobileSessionTabSnapshots(): void {
    for (const worktreeId of this.sessionTabs.mobileSessionTabsByWorktree.worktreeIds()) this.notifyMobileSessionTabsChangedNow(worktreeId, this.#nextSequence());
  }

  /**
   * A change that alters only what clients are shown (titles, agent status, liveness): while
   * someone listens the version is owed and a notice scheduled; otherwise the version is owed
   * until the next result is built. An `immediate` touch (a terminal that ended without leaving
   * its pane) stores the next version and tells the listeners at once.
   */
  touchMobileSessionTabsForWorktree(worktreeId: string, options: MobileSessionTabsTouch = {}): void {
    const byWorktree = this.sessionTabs.mobileSessionTabsByWorktree;
    const stored = byWorktree.get(worktreeId);
    if (!stored || stored.worktree !== worktreeId) return;
    if (options.immediate === true) {
      this.sessionTabs.mobileSessionTabsAgentStatusHeartbeat.observeWorktreeRefresh(worktreeId);
      this.sessionTabs.storeMobileSessionSnapshot(worktreeId, { ...stored, snapshotVersion: stored.snapshotVersion + 1 });
      this.notifyMobileSessionTabsChanged(worktreeId);
      return;
    }
    if (this.mobileSessionTabListeners.size === 0) {
      byWorktree.oweUnpublishedVersion(worktreeId);
      return;
    }
    byWorktree.oweVersion(worktreeId);
    this.sessionTabs.mobileSessionTabsAgentStatusHeartbeat.observeWorktreeRefresh(worktreeId);
    this.scheduleMobileSessionTabsChanged(worktreeId);
  }

  /** The coalesced touch of a worktree (see `touchMobileSessionTabsForWorktree`). */
  touchMobileSessionTabsSnapshot(worktreeId: string): void {
    this.touchMobileSessionTabsForWorktree(worktreeId);
  }

  /** Touches the given worktree, or every worktree whose stored snapshot shows the pane (`<tabId>:<leafId>`). */
  touchMobileSessionTabsForPane(paneKey: string, worktreeId?: string): void {
    const byWorktree = this.sessionTabs.mobileSessionTabsByWorktree;
    const worktreeIds = worktreeId !== undefined ? [worktreeId] : byWorktree.worktreeIds().filter((id) => byWorktree.get(id)?.tabs.some((row) => row.type === 'terminal' && getMobileTerminalPaneKey(row) === paneKey));
    for (const id of worktreeIds) this.touchMobileSessionTabsForWorktree(id);
  }

  /**
   * A title applied to the PTY: one that changed its agent status makes its worktrees fresh; the
   * same working or permission title again, while someone follows terminals, asks the heartbeat
   * to publish its worktrees before the status they show goes stale.
   */
  observeMobileSessionTabsPtyTitle(ptyId: string, statusChanged: boolean, status: string | null): void {
    const heartbeat = this.sessionTabs.mobileSessionTabsAgentStatusHeartbeat;
    if (statusChanged) heartbeat.observeSemanticTitle(ptyId);
    else if ((status === 'working' || status === 'permission') && this.hasTerminalStatusListeners()) heartbeat.scheduleDecorativeHeartbeat(ptyId);
  }

  /** A listened pane's status may go stale: the heartbeat publishes its worktree unless it was refreshed lately. */
  scheduleMobileSessionTabsAgentStatusHeartbeatForWorktree(worktreeId: string): void {
    if (this.hasTerminalStatusListeners()) this.sessionTabs.mobileSessionTabsAgentStatusHeartbeat.scheduleWorktreeHeartbeat(worktreeId);
  }

  /** The PTY ended: it asks the heartbeat for nothing more. */
  forgetMobileSessionTabsHeartbeatPty(ptyId: string): void {
    this.sessionTabs.mobileSessionTabsAgentStatusHeartbeat.removePty(ptyId);
  }

  /** The pane's live titles are re-read by the layouts, and every worktree that shows the PTY is touched. */
  touchMobileSessionSnapshotsForPty(ptyId: string, options: MobileSessionTabsTouch = {}): void {
    this.runtime.markPaneLiveTitlesDirty?.(ptyId);
    for (const worktreeId of this.sessionTabs.mobileSessionTabsByWorktree.worktreeIdsForPty(ptyId)) this.touchMobileSessionTabsForWorktree(worktreeId, options);
  }

  /** Delivers a worktree's snapshot to one client only, as it is, with `navigationIntent` "follow" when asked. */
  emitMobileSessionTabsSnapshotToClient(snapshot: MobileSessionTabsSnapshot, clientNavigationId: string, follow = false): void {
    this.#deliver(snapshot.worktree, snapshot, this.#nextSequence(), clientNavigationId, follow);
  }

  /** The subscribers a delivery reaches. */
  selectMobileSessionTabsListeners(worktreeId?: string, clientNavigationId?: string | null): MobileSessionTabsSubscriber[] {
    return [...this.mobileSessionTabListeners].filter(
      (record) =>
        (clientNavigationId === undefined || clientNavigationId === null || record.clientNavigationId === clientNavigationId) &&
        (worktreeId === undefined || record.acceptsWorktree === undefined || record.acceptsWorktree(worktreeId)),
    );
  }

  /** Some subscriber follows terminals (not only chat tabs). */
  hasTerminalStatusListeners(): boolean {
    return [...this.mobileSessionTabListeners].some((record) => record.scope !== 'agent-sessions');
  }

  /** The frames of every stored snapshot as a client sees them, and the current sequence. */
  collectMobileSessionTabsFrames(clientNavigationId: string | null, clientKind: string, acceptsWorktree?: (worktreeId: string) => boolean): { snapshots: MobileSessionTabsFrame[]; changeSequence: number } {
    const snapshots: MobileSessionTabsFrame[] = [];
    for (const worktreeId of this.sessionTabs.mobileSessionTabsByWorktree.worktreeIds()) {
      if (acceptsWorktree && !acceptsWorktree(worktreeId)) continue;
      const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
      if (!stored || stored.removed === true) continue;
      snapshots.push(this.#withSenders(this.projection.getMobileSessionTabsForWorktree(worktreeId, clientNavigationId), clientKind));
    }
    return { snapshots, changeSequence: this.sessionTabs.mobileSessionTabsChangeSequence };
  }

  /** The current frame of one worktree for a client. */
  readMobileSessionTabsFrame(worktreeId: string, clientNavigationId: string | null, clientKind: string): MobileSessionTabsFrame {
    return this.#withSenders(this.projection.getMobileSessionTabsForWorktree(worktreeId, clientNavigationId), clientKind);
  }

  /** The sequence of the latest notice. */
  currentChangeSequence(): number {
    return this.sessionTabs.mobileSessionTabsChangeSequence;
  }

  #nextSequence(): number {
    this.sessionTabs.mobileSessionTabsChangeSequence += 1;
    return this.sessionTabs.mobileSessionTabsChangeSequence;
  }

  /** A notice the older writers send straight to the listener set (creates, removals). */
  #deliverChange(change: SessionTabsChange): void {
    if (change.snapshot.removed === true) {
      for (const record of this.selectMobileSessionTabsListeners(change.worktreeId)) this.#call(record, change.snapshot as MobileSessionTabsFrame, change.changeSequence);
      return;
    }
    this.cancelScheduledMobileSessionTabsChanged(change.worktreeId);
    this.#deliver(change.worktreeId, change.snapshot, change.changeSequence, null, false);
  }

  #deliver(worktreeId: string, snapshot: MobileSessionTabsSnapshot, sequence: number, addressedTo: string | null, follow: boolean): void {
    const records = this.selectMobileSessionTabsListeners(worktreeId, addressedTo);
    if (records.length === 0) return;
    const frames = new Map<MobileSessionTabsSubscriber, MobileSessionTabsFrame>();
    for (const record of records) {
      const frame: MobileSessionTabsFrame = addressedTo === null ? this.projection.projectMobileSessionTabsForClient(snapshot, record.clientNavigationId) : snapshot;
      frames.set(record, follow ? { ...frame, navigationIntent: 'follow' } : frame);
    }
    void this.#publisher.publish({
      worktreeId,
      records,
      targeted: addressedTo !== null,
      isMobile: (record) => record.clientKind === MOBILE_CLIENT_KIND,
      send: (record, associations) => {
        const frame = frames.get(record)!;
        this.#call(record, associations === undefined ? frame : { ...frame, agentSenderAssociations: associations }, sequence);
      },
    });
  }

  #senderAssociations(worktreeId: string): unknown {
    try {
      return this.runtime.buildAgentSenderAssociations?.(worktreeId);
    } catch (error) {
      log.warn('Sender frame publication failed', error);
      return undefined;
    }
  }

  #withSenders(frame: ClientSessionTabsFrame, clientKind: string): MobileSessionTabsFrame {
    if (clientKind === MOBILE_CLIENT_KIND || !this.runtime.buildAgentSenderAssociations) return frame;
    const associations = this.#senderAssociations(frame.worktree);
    return associations === undefined ? frame : { ...frame, agentSenderAssociations: associations };
  }

  #call(record: MobileSessionTabsSubscriber, frame: MobileSessionTabsFrame, sequence: number): void {
    if (!this.mobileSessionTabListeners.has(record)) return;
    try {
      record.listener(frame, sequence);
    } catch (error) {
      log.warn('a session-tab subscriber threw:', error);
    }
    if (record.observation !== 'caller' && this.mobileSessionTabListeners.has(record)) this.sessionTabs.clientHostedPageReconciliation.observe([frame], record.clientNavigationId, record);
  }
}
