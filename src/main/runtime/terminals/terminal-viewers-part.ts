import { createLogger } from '../../../shared/logger.js';
import { HOST_LOST_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import type { TerminalSizePart, TerminalViewport } from './terminal-size-part.js';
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
  /** The view keeps showing the terminal when its process is started again in place. */
  readonly followsHostRespawn?: boolean;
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
  readonly #subscribers = new TerminalViewSubscribers({
    notifyPresenceChanged: (ptyId) => this.notifyRemoteTerminalViewPresenceChanged(ptyId),
    // Phones' subscriber records come with phone viewing.
    hasMobileSubscribers: () => false,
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

  /** Told, by PTY id, when remote viewers of a terminal come or go (the delivery sets it). */
  onRemoteTerminalViewPresenceChanged: ((ptyId: string) => void) | null = null;

  constructor(
    private readonly size: TerminalSizePart,
    private readonly output: PtyOutputPart,
    private readonly runtime: TerminalViewerSources,
  ) {}

  /**
   * Attaches the desktop process again to a terminal the daemon kept while the runtime that held
   * it went away; answers whether it is attached. The attaches of many terminals share four slots.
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
    const isSilent = clientId === undefined ? isHidden : () => isHidden?.() === true || !this.isMobileTerminalQueryReplyAuthority(ptyId, clientId);
    return this.#subscribers.registerRemote(ptyId, {
      ...(isSilent ? { isSilent } : {}),
      ...(reportsPaneVisibility && isHidden ? { isHidden } : {}),
      ...(options.followsHostRespawn === true ? { followsHostRespawn: true } : {}),
    });
  }

  registerRawTerminalViewSubscriber(ptyId: string): () => void {
    return this.#subscribers.registerRaw(ptyId);
  }

  hasRawTerminalViewSubscriber(ptyId: string): boolean {
    return this.#subscribers.hasRaw(ptyId);
  }

  hasRemoteTerminalViewSubscriber(ptyId: string): boolean {
    return this.#subscribers.hasRemoteAnsweringQueries(ptyId);
  }

  /** Shown in a leaf of a window, or viewed from outside it. */
  hasTerminalViewer(ptyId: string): boolean {
    return [...this.runtime.leaves.values()].some((leaf) => leaf.ptyId === ptyId) || this.hasRawTerminalViewSubscriber(ptyId);
  }

  /** Only a phone that drives the terminal answers its queries; no phone drives one yet. */
  isMobileTerminalQueryReplyAuthority(_ptyId: string, _clientId: string): boolean {
    return false;
  }

  notifyRemoteTerminalViewPresenceChanged(ptyId: string): void {
    try {
      this.onRemoteTerminalViewPresenceChanged?.(ptyId);
    } catch (error) {
      log.error(`remote view presence listener threw for ${ptyId}:`, error);
    }
  }

  /** A process that ended has no viewers left to count. */
  terminalViewersExited(ptyId: string): void {
    this.#subscribers.clearSubscribers(ptyId);
    this.mainDaemonAttachments.forget(ptyId);
  }

  /** `terminal.subscribe`: streams the terminal's screen and output; answers nothing when it ends. */
  async streamTerminal(
    handle: string,
    viewport: TerminalViewport | null,
    emit: (frame: TerminalStreamFrame) => void,
    signal: AbortSignal,
    backlog?: () => number,
  ): Promise<undefined> {
    const runtime = this.runtime;
    const live = runtime.resolveLivePty(handle);
    if (!live) return runtime.refuseUnresolvedHandle(handle);
    const ptyId = live.pty.ptyId;
    const streamId = this.#nextTerminalStreamId++;
    const subscriptionId = `${TERMINAL_STREAM_SUBSCRIPTION_PREFIX}${streamId}`;
    const stop = new AbortController();
    const onLeave = () => stop.abort();
    signal.addEventListener('abort', onLeave, { once: true });
    if (signal.aborted) stop.abort();
    runtime.subscriptions.register(subscriptionId, () => stop.abort());
    // A silent view: the viewer answers none of the program's queries, the runtime's emulator does.
    const releaseView = this.registerRemoteTerminalViewSubscriber(ptyId, () => true);
    try {
      // The viewer's size first, so that the snapshot shows the screen at that size.
      if (viewport && live.pty.connected) await this.size.updateDesktopViewport(ptyId, viewport);
      await runTerminalStream(
        streamId,
        {
          subscribeToData: (listener) => runtime.subscribeToTerminalData(ptyId, listener),
          // The exit's record (status, signal) is complete once every part has taken the exit.
          subscribeToExit: (listener) => runtime.subscribeToPtyExit(ptyId, () => queueMicrotask(() => listener(this.terminalStreamExit(ptyId)))),
          currentSequence: () => runtime.getPtyOutputSequence(ptyId),
          readSnapshot: () => this.readTerminalStreamSnapshot(ptyId),
          subscribeToGap: (listener) => this.output.outputGapListeners.subscribe(ptyId, listener),
        },
        emit,
        stop.signal,
        backlog,
      );
    } finally {
      releaseView();
      signal.removeEventListener('abort', onLeave);
      runtime.subscriptions.cleanup(subscriptionId);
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
