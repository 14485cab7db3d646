import { createLogger } from '../../../shared/logger.js';
import { HOST_LOST_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import type { TerminalSize } from '../output/published-output-rings.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import type { MobileDisplayMode, TerminalFitOverride, TerminalSizeOwner, TerminalSizePart, TerminalViewport } from './terminal-size-part.js';
import type { MobileViewersPart } from './mobile-viewers-part.js';
import type { RemoteDesktopFloorPart } from './remote-desktop-floor-part.js';
import type { TerminalDriver } from './terminal-drivers.js';
import type { RuntimeTerminalSendFields } from './terminal-send-part.js';
import { runTerminalStream, type TerminalStreamExit, type TerminalStreamFrame, type TerminalStreamSnapshot } from './terminal-stream.js';
import { TerminalViewSubscribers } from './terminal-view-subscribers.js';
import { MainDaemonAttachments } from './main-daemon-attachments.js';

/** The subscription ids of terminal streams in the runtime's subscription registry. */
export const TERMINAL_STREAM_SUBSCRIPTION_PREFIX = 'terminal-stream:';

/** The provider snapshot as the controller answers it; only these fields are read. */
interface ProviderSnapshot {
  readonly data?: unknown;
  readonly seq?: unknown;
  readonly cols?: unknown;
  readonly rows?: unknown;
  readonly alternateScreen?: unknown;
  /** Behind the alternate screen: the main screen's text. */
  readonly scrollbackAnsi?: unknown;
}

export interface RemoteTerminalViewOptions {
  /** The paired device the view belongs to. */
  readonly deviceId?: string;
  /** The view keeps showing the terminal when its process is started again in place. */
  readonly followsHostRespawn?: boolean;
}

/** Who opens a terminal stream: a paired phone or desktop (with its client and device), or this machine's owner. */
export interface TerminalStreamCaller {
  readonly clientId?: string;
  readonly deviceId?: string;
  /** "mobile" for a paired phone, "runtime" for a paired desktop. */
  readonly scope?: string;
}

/** Whether a terminal is being watched from outside the desktop, and when it was last driven. */
export interface TerminalAttention {
  readonly shownRemotely: boolean;
  readonly lastInputAt: number | null;
}

/** A write waits at most this long for the desktop's attachment to a terminal to come back after its endpoint was lost. */
export const PTY_ENDPOINT_REATTACH_WAIT_MS = 10_000;

/** Everyone who looks at a terminal and who owns its size, as `terminal.viewers` answers it. */
export interface TerminalViewersListing {
  readonly handle: string;
  readonly size: TerminalSize | null;
  readonly owner: TerminalSizeOwner;
  readonly driver: TerminalDriver;
  readonly displayMode: MobileDisplayMode;
  readonly fitOverride: TerminalFitOverride | null;
  readonly desktop: { readonly lastRendererSize: TerminalSize | null; readonly hostReclaimTarget: TerminalSize | null; readonly shownInWindow: boolean };
  readonly phones: readonly { clientId: string; viewport: TerminalSize | null; wasResizedToPhone: boolean; subscribedAt: number; lastActedAt: number; queryReplyAuthority: boolean }[];
  readonly remoteDesktops: readonly { key: string; clientId: string; cols: number; rows: number; owner: boolean }[];
  readonly remoteViews: number;
  /** Views of the output bytes alone, without a screen of their own. */
  readonly rawViews: number;
  readonly shownRemotely: boolean;
  readonly lastInputAt: number | null;
}
const log = createLogger('runtime');

/** What the viewers read of the runtime's terminals and their output, when they are used. */
export type TerminalViewerSources = Pick<
  RuntimeTerminalSendFields,
  | 'leaves'
  | 'resolveLivePty'
  | 'refuseUnresolvedHandle'
  | 'subscriptions'
  | 'subscribeToTerminalData'
  | 'subscribeToPtyExit'
  | 'getPtyOutputSequence'
  | 'getPtyRecord'
  | 'getPtyLifecycleGeneration'
  | 'ptyController'
  | 'readTerminalOutput'
> & {
  readonly ptyRegistrationClaims: { pendingFor(ptyId: string): unknown };
  /** The runtime's own emulator holds the PTY's screen. */
  hasHeadlessTerminalState(ptyId: string): boolean;
  getDriver(ptyId: string): TerminalDriver;
  readonly terminalRunFacts: { readLastDrivingInputAt(ptyId: string): number | null };
};

export const TerminalViewersPartId = partId<TerminalViewersPart>('terminal-viewers');

/**
 * The runtime's face towards the viewers of its terminals beside the desktop window: remote and
 * raw views are counted per terminal, and `terminal.subscribe` opens a stream of a terminal named
 * by its handle, with the viewer's window size, that answers its frames until the terminal exits
 * or the viewer's connection closes. A stream counts as a remote view while it is open; its
 * clean-up is held by the subscription registry, so a release of the runtime's subscriptions ends
 * it too.
 */
export class TerminalViewersPart {
  /** The remote and raw views of each terminal. */
  readonly terminalViewSubscribers = new TerminalViewSubscribers({
    notifyPresenceChanged: (ptyId) => this.notifyRemoteTerminalViewPresenceChanged(ptyId),
    hasMobileSubscribers: (ptyId) => this.mobile.isMobileSubscriberActive(ptyId),
    // A view needs the desktop process attached to the terminal's output.
    ensureProviderAttach: (ptyId) => this.mainDaemonAttachments.ensure(ptyId),
  });
  /** The desktop process's attachments to the output of the daemon's local terminals. */
  readonly mainDaemonAttachments = new MainDaemonAttachments({
    // A PTY still being registered is its spawn's to attach.
    isAttachableLocalSession: (ptyId) => {
      if (this.runtime.ptyRegistrationClaims.pendingFor(ptyId)) return false;
      const pty = this.runtime.getPtyRecord(ptyId);
      return pty !== undefined && pty !== null && pty.connectionId === null && pty.connected;
    },
    hasMainTerminalState: (ptyId) => this.runtime.hasHeadlessTerminalState(ptyId),
    attachProvider: async (ptyId) => {
      const controller = this.runtime.ptyController as { attach?(ptyId: string): Promise<unknown> } | null;
      return typeof controller?.attach === 'function' && (await controller.attach(ptyId)) === true;
    },
  });
  #nextTerminalStreamId = 1;
  /** PTY and phone → the stream that holds the phone's subscriber record: a phone's newer stream takes it from an older one. */
  readonly #phoneStreams = new Map<string, number>();
  /** Device id → the PTYs its remote views were registered for (kept until the device departs). */
  readonly #terminalViewerDevices = new Map<string, Set<string>>();

  /** Told, by PTY id, when remote viewers of a terminal come or go (the delivery sets it). */
  onRemoteTerminalViewPresenceChanged: ((ptyId: string) => void) | null = null;

  constructor(
    private readonly size: TerminalSizePart,
    private readonly output: PtyOutputPart,
    private readonly floorPart: RemoteDesktopFloorPart,
    private readonly mobile: MobileViewersPart,
    private readonly runtime: TerminalViewerSources,
  ) {}

  /**
   * Attaches the desktop process again to a terminal the daemon kept while the runtime that held
   * it went away; answers whether it is attached. The attaches of many terminals share a few slots.
   */
  async reattachDaemonTerminal(ptyId: string): Promise<boolean> {
    const attachments = this.mainDaemonAttachments;
    attachments.noteEndpointLoss(ptyId);
    await attachments.pendingReattach(ptyId);
    return attachments.isAttached(ptyId);
  }

  /**
   * Registers a remote view of a PTY; answers its release. A view with a client id answers the
   * terminal's queries only as the phone that holds the terminal's query replies.
   */
  registerRemoteTerminalViewSubscriber(
    ptyId: string,
    isHidden?: () => boolean,
    clientId?: string,
    reportsPaneVisibility = false,
    options: RemoteTerminalViewOptions = {},
  ): () => void {
    if (options.deviceId !== undefined) {
      let ptys = this.#terminalViewerDevices.get(options.deviceId);
      if (!ptys) this.#terminalViewerDevices.set(options.deviceId, (ptys = new Set()));
      ptys.add(ptyId);
    }
    const isSilent = clientId === undefined ? isHidden : () => isHidden?.() === true || !this.isMobileTerminalQueryReplyAuthority(ptyId, clientId);
    return this.terminalViewSubscribers.registerRemote(ptyId, {
      ...(isSilent ? { isSilent } : {}),
      ...(reportsPaneVisibility && isHidden ? { isHidden } : {}),
      ...(options.followsHostRespawn === true ? { followsHostRespawn: true } : {}),
    });
  }

  /** How many remote and raw views a terminal has: phones and paired desktops count as remote views. */
  readTerminalViewCounts(ptyId: string): { readonly remote: number; readonly raw: number } {
    return { remote: this.terminalViewSubscribers.remoteCount(ptyId), raw: this.terminalViewSubscribers.rawCount(ptyId) };
  }

  /** No remote view of the terminal would lose it when its process is started again in place. */
  everyRemoteViewFollowsHostRespawn(ptyId: string): boolean {
    return this.terminalViewSubscribers.everyRemoteViewFollowsHostRespawn(ptyId);
  }

  registerRawTerminalViewSubscriber(ptyId: string): () => void {
    return this.terminalViewSubscribers.registerRaw(ptyId);
  }

  hasRawTerminalViewSubscriber(ptyId: string): boolean {
    return this.terminalViewSubscribers.hasRaw(ptyId);
  }

  hasRemoteTerminalViewSubscriber(ptyId: string): boolean {
    return this.terminalViewSubscribers.hasRemoteAnsweringQueries(ptyId);
  }

  /** Shown in a leaf of a window, or viewed from outside it. */
  hasTerminalViewer(ptyId: string): boolean {
    return [...this.runtime.leaves.values()].some((leaf) => leaf.ptyId === ptyId) || this.hasRawTerminalViewSubscriber(ptyId);
  }

  /** While a phone drives the terminal, the first phone fitted to it answers the terminal's queries. */
  isMobileTerminalQueryReplyAuthority(ptyId: string, clientId: string): boolean {
    if (this.runtime.getDriver(ptyId).kind !== 'mobile') return false;
    let first: { clientId: string; subscribedAt: number } | null = null;
    for (const record of this.mobile.mobileSubscribersOf(ptyId)?.values() ?? []) {
      if (record.wasResizedToPhone && (!first || record.subscribedAt < first.subscribedAt)) first = record;
    }
    return first?.clientId === clientId;
  }

  /**
   * A paired device went away: each terminal it viewed that nobody else may show (remotely or in a
   * window of the desktop) is told it lost focus, so that a program waiting on focus sees it.
   */
  reportFocusLostForDepartedDevice(deviceId: string): void {
    const ptys = this.#terminalViewerDevices.get(deviceId);
    if (!ptys) return;
    this.#terminalViewerDevices.delete(deviceId);
    const controller = this.runtime.ptyController as { hasRendererSerializer?(ptyId: string): boolean; reportFocusLost?(ptyId: string): void } | null;
    for (const ptyId of ptys) {
      if (this.terminalViewSubscribers.mayBeShownRemotely(ptyId) || controller?.hasRendererSerializer?.(ptyId) === true) continue;
      try {
        controller?.reportFocusLost?.(ptyId);
      } catch (error) {
        log.warn(`reporting focus loss to ${ptyId} failed:`, error);
      }
    }
  }

  getTerminalAttention(ptyId: string): TerminalAttention {
    return {
      shownRemotely: this.runtime.getDriver(ptyId).kind === 'mobile' || this.terminalViewSubscribers.isShownRemotely(ptyId),
      lastInputAt: this.runtime.terminalRunFacts.readLastDrivingInputAt(ptyId),
    };
  }

  isKnownUnattachedLocalDaemonPty(ptyId: string): boolean {
    return this.mainDaemonAttachments.isKnownUnattachedLocal(ptyId);
  }

  /** The output delivery lost the PTY's endpoint: the desktop attaches again. */
  notePtyEndpointLoss(ptyId: string): void {
    this.mainDaemonAttachments.noteEndpointLoss(ptyId);
  }

  /**
   * Lets a write wait while the desktop attaches again to a terminal whose endpoint was lost: at
   * most ten seconds from the later of the request's arrival and the start of the reattach. A slow
   * or failed reattach only ends the wait; the caller's abort and a new process life fail it.
   */
  async waitForPtyEndpointReattach(ptyId: string | undefined, options: { signal?: AbortSignal; arrivedAt?: number } = {}): Promise<void> {
    if (ptyId === undefined) return;
    const attachments = this.mainDaemonAttachments;
    let pending = attachments.pendingReattach(ptyId);
    if (!pending) return;
    const generation = this.runtime.getPtyLifecycleGeneration(ptyId);
    const startedAt = attachments.reattachPendingSince(ptyId) ?? performance.now();
    const deadline = PTY_ENDPOINT_REATTACH_WAIT_MS + Math.max(options.arrivedAt ?? performance.now(), startedAt);
    while (pending && !options.signal?.aborted) {
      const remaining = deadline - performance.now();
      // The deadline passing or the signal ending a step simply ends the wait.
      if (remaining <= 0 || !(await settledWithin(pending, remaining, options.signal))) break;
      pending = attachments.pendingReattach(ptyId);
    }
    if (options.signal?.aborted) throw new RuntimeCodeError('request_aborted');
    if (this.runtime.getPtyLifecycleGeneration(ptyId) !== generation) throw new TerminalHandleStaleError(ptyId);
  }

  /** `terminal.viewers`: everyone who looks at the terminal, and who owns its size. */
  listTerminalViewers(handle: string): TerminalViewersListing {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) return this.runtime.refuseUnresolvedHandle(handle);
    const ptyId = live.pty.ptyId;
    const floor = this.floorPart.remoteDesktopFloor;
    const attention = this.getTerminalAttention(ptyId);
    return {
      handle,
      size: this.size.currentTerminalSize(ptyId),
      owner: this.size.getTerminalSizeOwner(ptyId),
      driver: this.runtime.getDriver(ptyId),
      displayMode: this.size.getMobileDisplayMode(ptyId),
      fitOverride: this.size.getTerminalFitOverride(ptyId),
      desktop: {
        lastRendererSize: this.size.getLastRendererSize(ptyId),
        hostReclaimTarget: floor.getHostReclaimTarget(ptyId),
        shownInWindow: [...this.runtime.leaves.values()].some((leaf) => leaf.ptyId === ptyId),
      },
      phones: [...(this.mobile.mobileSubscribersOf(ptyId)?.values() ?? [])].map((record) => ({
        clientId: record.clientId,
        viewport: record.viewport,
        wasResizedToPhone: record.wasResizedToPhone,
        subscribedAt: record.subscribedAt,
        lastActedAt: record.lastActedAt,
        queryReplyAuthority: this.isMobileTerminalQueryReplyAuthority(ptyId, record.clientId),
      })),
      remoteDesktops: floor.viewersOfPty(ptyId).map(({ key, viewer, owner }) => ({ key, clientId: viewer.clientId, cols: viewer.cols, rows: viewer.rows, owner })),
      remoteViews: this.terminalViewSubscribers.remoteCount(ptyId),
      rawViews: this.terminalViewSubscribers.rawCount(ptyId),
      shownRemotely: attention.shownRemotely,
      lastInputAt: attention.lastInputAt,
    };
  }

  notifyRemoteTerminalViewPresenceChanged(ptyId: string): void {
    try {
      this.onRemoteTerminalViewPresenceChanged?.(ptyId);
    } catch (error) {
      log.error(`remote view presence listener threw for ${ptyId}:`, error);
    }
  }

  /** A process that ended has no viewers left to count, no phones and no remote-desktop floor. */
  terminalViewersExited(ptyId: string): void {
    this.terminalViewSubscribers.clearSubscribers(ptyId);
    this.mainDaemonAttachments.forget(ptyId);
    this.mobile.mobileViewersExited(ptyId);
    this.floorPart.remoteDesktopFloorExited(ptyId);
  }

  /**
   * `terminal.subscribe`: streams the terminal's screen and output; answers nothing when it ends.
   * A raw stream is a raw view: the output bytes from the subscription on, no screen of its own
   * (so no snapshot), and no say in the terminal's size.
   */
  async streamTerminal(
    handle: string,
    viewport: TerminalViewport | null,
    emit: (frame: TerminalStreamFrame) => void,
    signal: AbortSignal,
    backlog?: () => number,
    caller: TerminalStreamCaller = {},
    displayMode?: MobileDisplayMode,
    options: { readonly raw?: boolean } = {},
  ): Promise<undefined> {
    const runtime = this.runtime;
    const live = runtime.resolveLivePty(handle);
    if (!live) return runtime.refuseUnresolvedHandle(handle);
    const ptyId = live.pty.ptyId;
    const raw = options.raw === true;
    const streamId = this.#nextTerminalStreamId++;
    const subscriptionId = `${TERMINAL_STREAM_SUBSCRIPTION_PREFIX}${streamId}`;
    const stop = new AbortController();
    const onLeave = () => stop.abort();
    signal.addEventListener('abort', onLeave, { once: true });
    if (signal.aborted) stop.abort();
    // The stream's end releases its own registration only: never a newer one under the same id.
    const releaseSubscription = runtime.subscriptions.registerOwned(subscriptionId, () => stop.abort());
    const phone = !raw && caller.scope === 'mobile' && caller.clientId !== undefined ? caller.clientId : null;
    const remoteDesktop = !raw && caller.scope === 'runtime' && caller.clientId !== undefined ? caller.clientId : null;
    // A silent view unless it is the phone that answers the program's queries; the runtime's emulator answers them otherwise.
    const releaseView = raw
      ? this.registerRawTerminalViewSubscriber(ptyId)
      : this.registerRemoteTerminalViewSubscriber(ptyId, phone === null ? () => true : undefined, phone ?? undefined, false, caller.deviceId !== undefined ? { deviceId: caller.deviceId } : {});
    // The viewer is told when its terminal's size is held for somebody else, or given back.
    let started = false;
    const send = (frame: TerminalStreamFrame) => {
      started = true;
      emit(frame);
    };
    const stopFitNotices = this.size.subscribeToFitOverrideChanges(ptyId, (change) => {
      if (started && !stop.signal.aborted) emit({ type: 'fit', streamId, ...change });
    });
    let floorViewer = false;
    try {
      // The viewer's size first, so that the snapshot shows the screen at that size.
      if (live.pty.connected && !raw) {
        if (phone !== null) {
          this.#phoneStreams.set(`${ptyId}\0${phone}`, streamId);
          await this.mobile.handleMobileSubscribe(ptyId, phone, viewport);
          if (displayMode !== undefined && displayMode !== this.size.getMobileDisplayMode(ptyId)) {
            this.size.setMobileDisplayMode(ptyId, displayMode);
            await this.size.applyMobileDisplayMode(ptyId);
          }
        } else if (remoteDesktop !== null) {
          if (viewport) {
            floorViewer = true;
            // A new view does not take the size from a remote viewer that owns it.
            const floor = this.floorPart.remoteDesktopFloor;
            await floor.updateViewer(ptyId, subscriptionId, remoteDesktop, viewport.cols, viewport.rows, !floor.isResizeDriven(ptyId));
          }
        } else if (viewport) {
          await this.size.updateDesktopViewport(ptyId, viewport);
        }
      }
      await runTerminalStream(
        streamId,
        {
          subscribeToData: (listener) => runtime.subscribeToTerminalData(ptyId, listener),
          // The exit's record (status, signal) is complete once every part has taken the exit.
          subscribeToExit: (listener) => runtime.subscribeToPtyExit(ptyId, () => queueMicrotask(() => listener(this.terminalStreamExit(ptyId)))),
          currentSequence: () => runtime.getPtyOutputSequence(ptyId),
          readSnapshot: () => (raw ? Promise.resolve(null) : this.readTerminalStreamSnapshot(ptyId)),
          subscribeToGap: (listener) => this.output.outputGapListeners.subscribe(ptyId, listener),
        },
        send,
        stop.signal,
        backlog,
      );
    } finally {
      stopFitNotices();
      // A phone that subscribed again before this stream ended keeps its record with the newer stream.
      const phoneStream = `${ptyId}\0${phone}`;
      if (phone !== null && this.#phoneStreams.get(phoneStream) === streamId) {
        this.#phoneStreams.delete(phoneStream);
        this.mobile.handleMobileUnsubscribe(ptyId, phone);
      }
      if (floorViewer) void this.floorPart.unregisterRemoteDesktopViewer(ptyId, subscriptionId);
      releaseView();
      signal.removeEventListener('abort', onLeave);
      releaseSubscription();
    }
    return undefined;
  }

  /** How a terminal's process ended, as its stream's end frame tells it. */
  terminalStreamExit(ptyId: string): TerminalStreamExit {
    const verdict = this.output.ptyLiveness.get(ptyId);
    if (verdict?.status === 'exited' && verdict.cause === HOST_LOST_EXIT_CAUSE) return { reason: 'host_lost' };
    const pty = this.runtime.getPtyRecord(ptyId);
    return { reason: 'exit', exitCode: pty?.lastExitCode ?? null, ...(pty?.lastExitSignal ? { signal: pty.lastExitSignal } : {}) };
  }

  /**
   * The screen as the terminal's provider holds it, when it belongs to the process life the stream
   * began in; else the runtime's own tail of the terminal, at the present sequence.
   */
  async readTerminalStreamSnapshot(ptyId: string): Promise<TerminalStreamSnapshot | null> {
    const runtime = this.runtime;
    const generation = runtime.getPtyLifecycleGeneration(ptyId);
    const controller = runtime.ptyController as { serializeProviderBuffer?(ptyId: string, options: unknown): Promise<unknown> } | null;
    let answer: ProviderSnapshot | null = null;
    try {
      answer = ((await controller?.serializeProviderBuffer?.(ptyId, { scrollbackRows: 0 })) ?? null) as ProviderSnapshot | null;
    } catch {
      answer = null;
    }
    if (answer && typeof answer.data === 'string' && typeof answer.seq === 'number' && generation === runtime.getPtyLifecycleGeneration(ptyId)) {
      // Behind a full-screen program the main screen is painted first, so that it is there when the program leaves.
      const behind = answer.alternateScreen === true && typeof answer.scrollbackAnsi === 'string' ? answer.scrollbackAnsi : '';
      return {
        data: behind + answer.data,
        // The provider counts from its own start; the stream cuts output on the runtime's count.
        seq: (this.output.providerSequenceOffsetByPtyId.get(ptyId) ?? 0) + answer.seq,
        ...(typeof answer.cols === 'number' && typeof answer.rows === 'number' ? { cols: answer.cols, rows: answer.rows } : {}),
      };
    }
    const read = runtime.readTerminalOutput(ptyId);
    const lines = read.partialLine === '' ? read.lines : [...read.lines, read.partialLine];
    return { data: lines.join('\r\n'), seq: read.seq };
  }
}

/** Waits for the promise to settle, at most `ms`, and not past the signal's abort; answers whether it settled. */
function settledWithin(promise: Promise<unknown>, ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (settled: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(settled);
    };
    const onAbort = () => finish(false);
    const timer = setTimeout(() => finish(false), Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
    promise.then(
      () => finish(true),
      () => finish(true),
    );
  });
}
