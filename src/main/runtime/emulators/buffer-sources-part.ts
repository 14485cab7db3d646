import { partId } from '../parts/index.js';
import { normalizeKittyKeyboardFlags } from '../../terminal/emulator/terminal-model.js';
import type { OscLink } from '../../terminal/protocol/index.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { AlternateScreenModeTracker } from './alternate-screen-tracker.js';
import type { HeadlessEmulatorsPart } from './headless-emulators-part.js';
import { queueOnChain, type HeadlessTerminalState } from './headless-terminal-state.js';

/**
 * Where a serialization of a terminal's buffer comes from: the runtime's own emulator, the
 * renderer's view of the terminal, or the terminal's provider (which keeps its own emulator and
 * history). Each may be missing, lag or lack scrollback; the general serialization takes the
 * first that can be trusted. The provider is asked at most once at a time per kind of snapshot
 * and process life, each wait bounded, and a snapshot's alternate-screen state is reconciled with
 * output that arrived while it was being taken.
 */

/** What the buffer sources read of a terminal's tracked title (the agent status part answers it). */
interface TerminalTitleReader {
  /** The snapshot with the title a person sees as its last title, when the tracking knows one. */
  preferTrackedLastTitle<T extends { readonly lastTitle?: string }>(ptyId: string, snapshot: T): T;
}

export const BufferSourcesPartId = partId<BufferSourcesPart>('buffer-sources');

/** How long a provider capture is waited for unless the caller says otherwise. */
export const PROVIDER_CAPTURE_WAIT_MS = 8000;

export interface TerminalBufferSnapshot {
  readonly data: string;
  readonly scrollbackAnsi?: string;
  readonly frameRestoreAnsi?: string;
  readonly pendingEscapeTailAnsi?: string;
  readonly oscLinks?: readonly OscLink[];
  readonly cols: number;
  readonly rows: number;
  readonly cwd?: string | null;
  readonly lastTitle?: string;
  readonly seq: number;
  readonly source: 'headless' | 'renderer';
  readonly alternateScreen?: boolean;
  readonly kittyKeyboardFlags?: number;
  readonly terminalOwner?: unknown;
  readonly visibleProjection?: unknown;
}

export interface SerializationOptions {
  /** Scrollback rows wanted; none when absent. */
  readonly scrollbackRows?: number;
  /** Answer even an empty screen. */
  readonly includeEmpty?: boolean;
  /** Only the visible screen, as lines. */
  readonly visibleProjection?: boolean;
}

export interface ProviderWaitOptions {
  readonly timeoutMs?: number;
  /** A capture the wait gave up on is not started again for this process life until it settles. */
  readonly retireOnTimeout?: boolean;
}

/** What a wait for the provider's snapshot found: the snapshot, or the capture still running (`late`). */
export interface ProviderBufferWait {
  readonly snapshot: TerminalBufferSnapshot | null;
  readonly late: Promise<TerminalBufferSnapshot | null> | null;
}

type CaptureKind = 'ansi' | 'visible';

interface ProviderAcquisition {
  readonly generation: number;
  readonly scrollbackRows: number;
  readonly promise: Promise<TerminalBufferSnapshot | null>;
  timedOut: boolean;
}

interface ModeSnapshotScan {
  readonly tracker: AlternateScreenModeTracker;
  pendingCaptures: number;
}

/** The controller members the sources ask. */
interface SourceController {
  serializeBuffer?(ptyId: string, options?: unknown): Promise<unknown>;
  hasRendererSerializer?(ptyId: string): boolean;
  serializeProviderBuffer?(ptyId: string, options?: unknown): Promise<unknown>;
  supportsVisibleProjectionSnapshot?(ptyId: string): boolean;
}

function isSnapshot(value: unknown): value is TerminalBufferSnapshot {
  const snapshot = value as Partial<TerminalBufferSnapshot> | null;
  return typeof snapshot === 'object' && snapshot !== null && typeof snapshot.data === 'string' && typeof snapshot.seq === 'number';
}

export class BufferSourcesPart {
  readonly providerBufferAcquisitionsByPtyId = new Map<string, Partial<Record<CaptureKind, ProviderAcquisition>>>();
  readonly providerModeSnapshotScansByPtyId = new Map<string, ModeSnapshotScan>();
  readonly providerModeTrackersByPtyId = new Map<string, AlternateScreenModeTracker>();
  readonly providerSnapshotsWithLiveModeTransition = new WeakSet<TerminalBufferSnapshot>();

  constructor(
    private readonly emulators: HeadlessEmulatorsPart,
    private readonly output: PtyOutputPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly titles: TerminalTitleReader,
  ) {
    output.chunkTaps.add((ptyId, data) => this.scanProviderModeTrackers(ptyId, data));
  }

  get #controller(): SourceController | null {
    return this.controllerSlot.ptyController as SourceController | null;
  }

  /** Every live chunk moves the alternate-screen trackers of captures in flight and of the last reconciled snapshot. */
  scanProviderModeTrackers(ptyId: string, data: string): void {
    this.providerModeSnapshotScansByPtyId.get(ptyId)?.tracker.scan(data);
    this.providerModeTrackersByPtyId.get(ptyId)?.scan(data);
  }

  /** The screen mode the provider's output last said, from the tracker of its last reconciled snapshot; null without one. */
  readProviderAlternateScreen(ptyId: string): boolean | null {
    return this.providerModeTrackersByPtyId.get(ptyId)?.alternateScreen ?? null;
  }

  /** Whether live output switched the screen while this snapshot was being taken. */
  providerSnapshotSawLiveModeTransition(snapshot: TerminalBufferSnapshot): boolean {
    return this.providerSnapshotsWithLiveModeTransition.has(snapshot);
  }

  // The general serialization and its composites.

  async serializeTerminalBufferFromAvailableState(ptyId: string, options: SerializationOptions = {}): Promise<TerminalBufferSnapshot | null> {
    const preferred = await this.serializePreferredRestoredTerminalBuffer(ptyId, options);
    if (preferred) return preferred;
    const headless = await this.serializeHeadlessTerminalBuffer(ptyId, options);
    if (headless) return headless;
    const renderer = await this.serializeRendererTerminalBuffer(ptyId, options);
    if (!renderer) return this.serializeProviderTerminalBuffer(ptyId, options);
    if (renderer.data !== '') return renderer;
    const provider = await this.serializeProviderTerminalBuffer(ptyId, options);
    return provider && (provider.data !== '' || (provider.scrollbackAnsi ?? '') !== '') ? provider : renderer;
  }

  /** The provider's snapshot first (a capture that takes too long is retired), then the general serialization. */
  async serializeAuthoritativeTerminalBuffer(ptyId: string, options: SerializationOptions = {}): Promise<TerminalBufferSnapshot | null> {
    const { snapshot } = await this.awaitProviderTerminalBuffer(ptyId, options, { timeoutMs: PROVIDER_CAPTURE_WAIT_MS, retireOnTimeout: true });
    return snapshot ?? this.serializeTerminalBufferFromAvailableState(ptyId, options);
  }

  /** The buffer a hidden terminal's lost output is recovered from; the terminal layer gives the scrollback rows alone. */
  async serializeHiddenOutputRecoveryBuffer(ptyId: string, wanted: SerializationOptions | number = {}): Promise<TerminalBufferSnapshot | null> {
    const options = typeof wanted === 'number' ? { scrollbackRows: wanted } : wanted;
    return (
      (await this.serializePreferredRestoredTerminalBuffer(ptyId, options)) ??
      (await this.serializeHeadlessTerminalBuffer(ptyId, { ...options, includeEmpty: true })) ??
      (await this.serializeRendererTerminalBuffer(ptyId, options)) ??
      this.serializeProviderTerminalBuffer(ptyId, options)
    );
  }

  /**
   * The provider's snapshot for a PTY whose emulator is known to have missed output (else the
   * renderer's), or for scrollback the emulator does not keep; otherwise null.
   */
  async serializePreferredRestoredTerminalBuffer(ptyId: string, options: SerializationOptions = {}): Promise<TerminalBufferSnapshot | null> {
    if (this.emulators.providerSnapshotPreferredPtys.has(ptyId)) {
      return (await this.serializeProviderTerminalBuffer(ptyId, options)) ?? this.serializeRendererTerminalBuffer(ptyId, options);
    }
    if ((options.scrollbackRows ?? 0) > 0 && this.emulators.headlessTerminals.get(ptyId)?.providerOwnsScrollback === true) return this.serializeProviderTerminalBuffer(ptyId, options);
    return null;
  }

  // Single sources.

  /** The runtime's emulator, taken after every write queued before the request; an exited PTY's kept emulator while it is not connected. */
  async serializeHeadlessTerminalBuffer(ptyId: string, options: SerializationOptions = {}): Promise<TerminalBufferSnapshot | null> {
    const state = this.#headlessRecordOf(ptyId);
    if (!state) return null;
    await state.writeChain;
    const answer = await queueOnChain(state, async (): Promise<TerminalBufferSnapshot | null> => {
      if (this.#headlessRecordOf(ptyId) !== state) return null;
      const emulator = state.emulator;
      const snapshot = await emulator.snapshot({ scrollbackRows: Math.max(0, Math.floor(options.scrollbackRows ?? 0)) });
      const kitty = normalizeKittyKeyboardFlags(snapshot.modes.kittyKeyboardFlags);
      const cwd = snapshot.cwd ?? this.output.getTerminalCwd(ptyId);
      const tail = state.rendererSeedSeq !== undefined ? state.rendererSeedEscapeTail : emulator.partialEscapeTailAnsi;
      return {
        data: snapshot.snapshotAnsi === '' ? '' : snapshot.rehydrateSequences + snapshot.snapshotAnsi,
        ...(snapshot.frameRestoreAnsi !== undefined ? { frameRestoreAnsi: snapshot.frameRestoreAnsi } : {}),
        cols: snapshot.cols,
        rows: snapshot.rows,
        ...(snapshot.lastTitle !== undefined ? { lastTitle: snapshot.lastTitle } : {}),
        oscLinks: snapshot.oscLinks,
        scrollbackAnsi: snapshot.scrollbackAnsi,
        cwd,
        seq: state.outputSequence,
        source: 'headless',
        ...(kitty !== undefined ? { kittyKeyboardFlags: kitty } : {}),
        ...(snapshot.terminalOwner !== undefined ? { terminalOwner: snapshot.terminalOwner } : {}),
        alternateScreen: snapshot.modes.alternateScreen ?? emulator.isAlternateScreen,
        ...(tail ? { pendingEscapeTailAnsi: tail } : {}),
      };
    }).catch(() => null);
    if (!answer || (answer.data === '' && options.includeEmpty !== true)) return null;
    return this.#withTrackedTitle(ptyId, answer);
  }

  /** The renderer's view of the terminal, when it may have one. */
  async serializeRendererTerminalBuffer(ptyId: string, options: SerializationOptions = {}): Promise<TerminalBufferSnapshot | null> {
    const controller = this.#controller;
    if (!controller?.serializeBuffer || controller.hasRendererSerializer?.(ptyId) === false) return null;
    try {
      const answer = await controller.serializeBuffer(ptyId, { scrollbackRows: options.scrollbackRows ?? 0 });
      if (!isSnapshot(answer)) return null;
      const { pendingEscapeTailAnsi, ...rest } = answer;
      return this.#withTrackedTitle(ptyId, {
        ...rest,
        source: 'renderer',
        cwd: answer.cwd ?? this.output.getTerminalCwd(ptyId),
        ...(pendingEscapeTailAnsi ? { pendingEscapeTailAnsi } : {}),
      });
    } catch {
      return null;
    }
  }

  async serializeProviderTerminalBuffer(ptyId: string, options: SerializationOptions = {}, wait: ProviderWaitOptions = {}): Promise<TerminalBufferSnapshot | null> {
    return (await this.awaitProviderTerminalBuffer(ptyId, options, wait)).snapshot;
  }

  /**
   * The provider's snapshot, shared by every caller of the same kind and process life: a capture
   * that took enough rows is joined, and one the wait gave up on is handed back as `late`.
   */
  async awaitProviderTerminalBuffer(ptyId: string, options: SerializationOptions = {}, wait: ProviderWaitOptions = {}): Promise<ProviderBufferWait> {
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const rows = options.visibleProjection === true ? 0 : Math.max(0, Math.floor(options.scrollbackRows ?? 0));
    const kind: CaptureKind = options.visibleProjection === true && this.#controller?.supportsVisibleProjectionSnapshot?.(ptyId) === true ? 'visible' : 'ansi';
    const slots = this.providerBufferAcquisitionsByPtyId.get(ptyId) ?? {};
    let candidate = slots[kind];
    const ansi = slots.ansi;
    if (kind === 'visible' && (!candidate || candidate.generation !== generation || candidate.timedOut) && ansi && ansi.generation === generation && !ansi.timedOut) candidate = ansi;
    if (!candidate || candidate.generation !== generation || (!candidate.timedOut && candidate.scrollbackRows < rows)) {
      const captureOptions = options.visibleProjection === true && kind === 'ansi' ? { scrollbackRows: 0 } : options;
      candidate = this.#startCapture(ptyId, kind, captureOptions, generation, rows);
    }
    if (candidate.timedOut) return { snapshot: null, late: candidate.promise };
    const acquisition = candidate;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), Math.max(0, wait.timeoutMs ?? PROVIDER_CAPTURE_WAIT_MS));
      timer.unref?.();
    });
    const settled = await Promise.race([acquisition.promise, expired]);
    clearTimeout(timer);
    if (settled !== 'late') return { snapshot: settled, late: null };
    if (wait.retireOnTimeout) acquisition.timedOut = true;
    return { snapshot: null, late: acquisition.promise };
  }

  #startCapture(ptyId: string, kind: CaptureKind, options: SerializationOptions, generation: number, rows: number): ProviderAcquisition {
    const slots = this.providerBufferAcquisitionsByPtyId.get(ptyId) ?? {};
    this.providerBufferAcquisitionsByPtyId.set(ptyId, slots);
    const acquisition: ProviderAcquisition = { generation, scrollbackRows: rows, promise: this.captureProviderTerminalBuffer(ptyId, options, generation), timedOut: false };
    slots[kind] = acquisition;
    void acquisition.promise.finally(() => {
      const current = this.providerBufferAcquisitionsByPtyId.get(ptyId);
      if (current?.[kind] !== acquisition) return;
      delete current[kind];
      if (!current.ansi && !current.visible) this.providerBufferAcquisitionsByPtyId.delete(ptyId);
    });
    return acquisition;
  }

  /** One capture of the provider's snapshot, its alternate-screen state reconciled with the output that arrived meanwhile. */
  async captureProviderTerminalBuffer(ptyId: string, options: SerializationOptions, generation: number): Promise<TerminalBufferSnapshot | null> {
    let scan = this.providerModeSnapshotScansByPtyId.get(ptyId);
    if (!scan) {
      scan = { tracker: new AlternateScreenModeTracker(), pendingCaptures: 0 };
      this.providerModeSnapshotScansByPtyId.set(ptyId, scan);
    }
    scan.pendingCaptures += 1;
    const liveFrom = scan.tracker.scanPosition;
    try {
      const answer = await this.#controller?.serializeProviderBuffer?.(ptyId, options);
      if (!isSnapshot(answer) || this.output.getPtyLifecycleGeneration(ptyId) !== generation) return null;
      const replay = new AlternateScreenModeTracker();
      if (typeof answer.alternateScreen === 'boolean') replay.scan(answer.alternateScreen ? '\u001b[?1049h' : '\u001b[?1049l');
      else replay.scan(answer.data);
      const liveSwitched = scan.tracker.scanPosition !== liveFrom;
      let alternateScreen = answer.alternateScreen;
      if (replay.scanPosition > 0 || liveSwitched) {
        const reconciled = new AlternateScreenModeTracker();
        if (replay.scanPosition > 0) reconciled.scan(replay.stateSequence());
        if (liveSwitched) reconciled.scan(scan.tracker.stateSequence());
        this.providerModeTrackersByPtyId.set(ptyId, reconciled);
        alternateScreen = reconciled.alternateScreen;
      }
      const offset = this.output.providerSequenceOffsetByPtyId.get(ptyId) ?? 0;
      const snapshot = this.#withTrackedTitle(ptyId, { ...answer, ...(alternateScreen !== undefined ? { alternateScreen } : {}), seq: offset + answer.seq });
      if (liveSwitched) this.providerSnapshotsWithLiveModeTransition.add(snapshot);
      return snapshot;
    } catch {
      return null;
    } finally {
      scan.pendingCaptures -= 1;
      if (scan.pendingCaptures <= 0 && this.providerModeSnapshotScansByPtyId.get(ptyId) === scan) this.providerModeSnapshotScansByPtyId.delete(ptyId);
    }
  }

  // Replacing an emulator.

  /**
   * A PTY whose execution context changed (its WSL distribution, say) gets a fresh emulator filled
   * from the provider's snapshot; until that snapshot is in, screen reads prefer the provider. A
   * capture that comes too late runs the replacement once more with its answer.
   */
  replaceHeadlessTerminalAfterExecutionContextChange(ptyId: string, retryLate = true): void {
    this.emulators.disposeHeadlessTerminal(ptyId);
    this.emulators.providerSnapshotPreferredPtys.add(ptyId);
    const state = this.emulators.getOrCreateHeadlessTerminal(ptyId);
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const current = () => this.emulators.headlessTerminals.get(ptyId) === state;
    let latePending = false;
    let hydrated = false;
    void queueOnChain(state, async () => {
      try {
        if (!current()) return;
        const { snapshot, late } = await this.awaitProviderTerminalBuffer(ptyId);
        if (!current()) return;
        if (!snapshot) {
          latePending = late !== null;
          void late?.then((settled) => {
            if (!current() || this.output.getPtyLifecycleGeneration(ptyId) !== generation || !retryLate) return;
            if (settled) this.replaceHeadlessTerminalAfterExecutionContextChange(ptyId, false);
            else this.emulators.providerSnapshotPreferredPtys.delete(ptyId);
          });
          return;
        }
        const text = (snapshot.scrollbackAnsi ?? '') + snapshot.data;
        const cwdKnown = this.output.getTerminalCwd(ptyId) !== null;
        if (!cwdKnown) this.output.recordOsc7MetadataForPty(ptyId, text);
        await state.emulator.write(text);
        if (!current()) return;
        if (snapshot.cwd) {
          state.emulator.setCwd(snapshot.cwd);
          if (!cwdKnown && snapshot.cwd.trim() !== '') this.output.terminalCwdByPtyId.set(ptyId, snapshot.cwd);
        }
        if (snapshot.oscLinks) state.emulator.restoreLinks(snapshot.oscLinks);
        if (snapshot.terminalOwner !== undefined) state.emulator.setTerminalOwner(snapshot.terminalOwner);
        state.outputSequence = snapshot.seq;
        hydrated = true;
      } catch {
        // A replacement that fails leaves the fresh emulator in place.
      } finally {
        if (current() && (hydrated || (retryLate && !latePending))) this.emulators.providerSnapshotPreferredPtys.delete(ptyId);
      }
    });
  }

  #headlessRecordOf(ptyId: string): HeadlessTerminalState | null {
    const registered = this.emulators.headlessTerminals.get(ptyId);
    if (registered) return registered;
    if (this.graph.ptysById.get(ptyId)?.connected === true) return null;
    return this.emulators.headlessExitHolds.get(ptyId)?.exited ?? null;
  }

  /** A snapshot's title is the one the title tracking shows, when it knows one. */
  #withTrackedTitle(ptyId: string, snapshot: TerminalBufferSnapshot): TerminalBufferSnapshot {
    return this.titles.preferTrackedLastTitle(ptyId, snapshot);
  }
}
