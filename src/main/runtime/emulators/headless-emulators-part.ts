import { createLogger } from '../../../shared/logger.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { isNativeWindowsConptyPty, onNativeWindowsConptyPty } from '../../terminal/spawn/native-windows-conpty.js';
import { terminalViewAttributes } from '../../terminal/ipc/terminal-view-attributes.js';
import { partId } from '../parts/index.js';
import type { HeadlessEmulatorReads } from '../contracts/emulators-screens.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import type { EmulatorSnapshot, WindowsPtyBehaviour } from '../../terminal/emulator/headless-terminal-emulator.js';
import { normalizeKittyKeyboardFlags } from '../../terminal/emulator/terminal-model.js';
import type { OscLink } from '../../terminal/protocol/index.js';
import type { HeadlessSeedOptions } from '../../terminal/spawn/restore-seeds.js';
import { isMainTerminalModelQueryAuthority, type TerminalQuerySettings } from '../../terminal/delivery/pty-state-teardown.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { unfinishedSequenceTail } from '../output/freebuff-status-observer.js';
import { createHeadlessTerminalState, cutAtSynchronizedUpdateEnds, disposeHeadlessTerminalState, noteArrivedScreenSwitches, queueOnChain, queueOutputOnChain, writeOnIdleChain, type HeadlessTerminalState } from './headless-terminal-state.js';
import { shouldForwardQueryReply } from './query-reply-filter.js';
import { SpareHeadlessEmulator } from './spare-headless-emulator.js';
import { allowMemoryReturn } from '../../terminal/emulator/memory-return.js';
import { OutputQuietCollection } from '../../terminal/daemon/output-quiet-collection.js';
import type { RuntimeHeadlessExitLayer } from './headless-exit-part.js';
import { WaitBlockedChecks } from './wait-blocked-checks.js';

export type { HeadlessTerminalState };

export const HeadlessEmulatorsPartId = partId<HeadlessEmulatorsPart>('headless-emulators');

const log = createLogger('runtime');

/** Grid of an emulator made for a PTY whose size is not known. */
export const DEFAULT_HEADLESS_COLS = 80;
export const DEFAULT_HEADLESS_ROWS = 24;
/** Scrollback rows of a PTY's emulator unless the runtime's options say otherwise. */
export const DEFAULT_HEADLESS_SCROLLBACK_ROWS = 5000;
import { INPUT_MODE_GROUND_SEQUENCE } from './input-mode-ground.js';
import { TerminalOwnershipScanner } from './terminal-ownership-scanner.js';

export { INPUT_MODE_GROUND_SEQUENCE };

/** What the emulators call back on the runtime. */
export interface HeadlessEmulatorsNeeds {
  readonly ptyController: PtyController | null;
  readonly store?: { getSettings(): TerminalQuerySettings } | null;
  hasAuthoritativeDesktopWindow(): boolean;
  /** A remote view that answers terminal queries itself is attached to the PTY. */
  hasRemoteTerminalViewSubscriber?(ptyId: string): boolean;
}

export interface HeadlessEmulatorsOptions {
  readonly headlessTerminalScrollbackRows?: number;
  /** The Windows pseudo console of local terminals; absent off Windows. */
  readonly localWindowsPty?: WindowsPtyBehaviour;
}

/** What a restored screen brings beside its text. */
export type SeedOptions = HeadlessSeedOptions;

function isOscLink(value: unknown): value is OscLink {
  const link = value as Partial<OscLink> | null;
  return typeof link === 'object' && link !== null && typeof link.row === 'number' && typeof link.startCol === 'number' && typeof link.endCol === 'number' && typeof link.uri === 'string';
}

/**
 * The runtime's own picture of every terminal: one headless emulator per PTY whose output it has
 * seen, fed in order with the output the terminal's view paints (cut after every end of a
 * synchronized update), seeded from restored screens and renderer serializations, answering the
 * queries that programs send, and feeding each PTY's recent output with the same text. Beside it,
 * the stamps of terminals that stopped to ask the user something.
 */
export class HeadlessEmulatorsPart implements HeadlessEmulatorReads {
  readonly headlessTerminals = new Map<string, HeadlessTerminalState>();
  readonly headlessHydrationState = new Map<string, 'pending' | 'done'>();
  readonly headlessExitHolds = new Map<string, { count: number; exited: HeadlessTerminalState | null }>();
  /** PTYs whose screen reads prefer the provider's snapshot to the local emulator. */
  readonly providerSnapshotPreferredPtys = new Set<string>();
  readonly waitBlockedAtByPtyId = new Map<string, number>();
  /** Told of each live output segment of a PTY once its emulator has parsed it. */
  readonly segmentObservers = new Set<(ptyId: string, segment: string) => void>();
  /** Told when a PTY's emulator is let go (its process ended, it was pruned or lost output). */
  readonly detachObservers = new Set<(ptyId: string) => void>();
  readonly headlessTerminalScrollbackRows: number;
  readonly #localWindowsPty: WindowsPtyBehaviour | undefined;
  readonly #waitChecks: WaitBlockedChecks;
  readonly #listeners: Disposable[] = [];
  readonly #spare = new SpareHeadlessEmulator();
  /**
   * A burst leaves the runtime's heap at its size once it stops (its strings, the emulator's
   * parse, the streams' frames are garbage), and so does a run of terminals made or ended (each
   * one's records, replies and first output): one full collection once things are quiet gives it
   * back, as the daemon does, where the engine kept it (with 1,000 new shells at rest, some 0.25
   * MiB a terminal that it held for minutes).
   */
  readonly #quietCollection = new OutputQuietCollection();

  constructor(
    private readonly output: PtyOutputPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly recent: RuntimeHeadlessExitLayer,
    private readonly runtime: HeadlessEmulatorsNeeds,
    options: HeadlessEmulatorsOptions = {},
  ) {
    this.headlessTerminalScrollbackRows = Math.max(0, Math.floor(options.headlessTerminalScrollbackRows ?? DEFAULT_HEADLESS_SCROLLBACK_ROWS));
    this.#localWindowsPty = options.localWindowsPty;
    this.#waitChecks = new WaitBlockedChecks({
      readTail: (ptyId) => {
        const record = this.output.ptyOutputRecords.get(ptyId);
        return record ? { lines: record.tailBuffer, partialLine: record.tailPartialLine, preview: record.preview } : null;
      },
      stamp: (ptyId, at) => this.waitBlockedAtByPtyId.set(ptyId, at),
      now: () => Date.now(),
    });
    allowMemoryReturn();
    output.chunkTaps.add((ptyId, data, seq, atMs) => this.#takeChunk(ptyId, data, seq, atMs));
    // A PTY the spawn marks as a Windows pseudo console answers device attributes as one; every
    // emulator answers colour queries with the colours the terminal views show.
    this.#listeners.push(
      // Output lost on its way here leaves the emulator's picture wrong: a new one starts after the gap.
      output.outputGapListeners.subscribeToEvery((ptyId) => {
        if (this.headlessTerminals.has(ptyId)) this.disposeHeadlessTerminal(ptyId);
      }),
      onNativeWindowsConptyPty((ptyId) => this.ensureNativeWindowsConptyDa1Override(ptyId)),
      terminalViewAttributes.onTerminalViewAttributes((attributes) => {
        for (const state of this.headlessTerminals.values()) state.emulator.applyPushedViewAttributes(attributes);
      }),
    );
  }

  dispose(): void {
    for (const listener of this.#listeners.splice(0)) void listener.dispose();
    this.#spare.drop();
    this.#quietCollection.dispose();
  }

  // Making records.

  createPtyHeadlessTerminalState(ptyId: string, size: { readonly cols: number; readonly rows: number }): HeadlessTerminalState {
    const providerOwnsScrollback = this.#controllerAnswers('canProvideAuthoritativeBufferSnapshot', ptyId);
    const windowsPty = this.windowsPtyForHeadlessPty(ptyId);
    const shape = { cols: size.cols, rows: size.rows, scrollback: providerOwnsScrollback ? 0 : this.headlessTerminalScrollbackRows, ...(windowsPty ? { windowsPty } : {}) };
    const state = createHeadlessTerminalState({
      ptyId,
      ...shape,
      outputSequence: 0,
      providerOwnsScrollback,
      onQueryReply: this.#forwardQueryReply,
      built: this.#spare.take(shape),
    });
    this.#spare.prepare(shape);
    this.#quietCollection.noteChange();
    if (isNativeWindowsConptyPty(ptyId)) state.emulator.installConptyPrimaryDeviceAttributesOverride();
    state.emulator.installViewAttributeResponder(() => terminalViewAttributes.getTerminalViewAttributes());
    state.ownership = new TerminalOwnershipScanner(() => this.#confirmShellInFront(ptyId, state));
    state.handedOut = true;
    return state;
  }

  /** The shell is in front of the PTY now, as its controller confirms, for the emulator and process life asked about. */
  async #confirmShellInFront(ptyId: string, state: HeadlessTerminalState): Promise<boolean> {
    const controller = this.runtime.ptyController as { confirmShellForeground?(id: string): Promise<boolean> | boolean } | null;
    if (typeof controller?.confirmShellForeground !== 'function' || !this.#isCurrent(ptyId, state)) return false;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const confirmed = (await controller.confirmShellForeground(ptyId)) === true;
    return confirmed && this.#isCurrent(ptyId, state) && this.output.getPtyLifecycleGeneration(ptyId) === generation;
  }

  /** A PTY marked as a Windows pseudo console spawn answers device attributes as one, from its emulator on. */
  ensureNativeWindowsConptyDa1Override(ptyId: string): void {
    if (isNativeWindowsConptyPty(ptyId)) this.headlessTerminals.get(ptyId)?.emulator.installConptyPrimaryDeviceAttributesOverride();
  }

  getOrCreateHeadlessTerminal(ptyId: string): HeadlessTerminalState {
    const held = this.headlessTerminals.get(ptyId);
    if (held) return held;
    return this.#register(ptyId, this.createPtyHeadlessTerminalState(ptyId, this.#sizeOf(ptyId)));
  }

  hasHeadlessTerminalState(ptyId: string): boolean {
    return this.headlessTerminals.has(ptyId);
  }

  /** The Windows pseudo console the emulator behaves as: local Windows terminals only. */
  windowsPtyForHeadlessPty(ptyId: string): WindowsPtyBehaviour | undefined {
    if (this.graph.ptysById.get(ptyId)?.connectionId) return undefined;
    return this.#localWindowsPty;
  }

  shouldForwardTerminalQueryReply(ptyId: string, reply: string): boolean {
    return shouldForwardQueryReply(this.graph.ptysById.get(ptyId)?.launchAgent, reply);
  }

  /**
   * Without a desktop window, whose view answers the queries it paints, the runtime's emulator
   * answers them; with one, it answers for a pane whose output the window never gets.
   */
  shouldAnswerQueriesForLiveChunk(ptyId: string): boolean {
    if (!this.runtime.hasAuthoritativeDesktopWindow()) return true;
    const settings = this.runtime.store?.getSettings() ?? {};
    return isMainTerminalModelQueryAuthority(ptyId, settings, this.runtime.hasRemoteTerminalViewSubscriber?.(ptyId) === true);
  }

  // Feeding.

  /** A live chunk, in order: written in pieces that end after each end of a synchronized update. */
  trackHeadlessTerminalData(ptyId: string, data: string, seq: number, forwardQueryReplies = false): void {
    const state = this.getOrCreateHeadlessTerminal(ptyId);
    this.#syncSize(ptyId, state);
    noteArrivedScreenSwitches(state, data, seq);
    state.ownership?.scan(data);
    // With nothing queued before it, the chunk goes to the emulator at once.
    if (state.queuedSteps === 0) {
      const pieces = this.#piecesToWrite(state, data, seq);
      writeOnIdleChain(state, pieces, forwardQueryReplies, () => {
        state.outputSequence = seq;
      });
      return;
    }
    queueOutputOnChain(state, { data, seq, forwardQueryReplies }, (queued) => this.#piecesToWrite(state, queued.data, queued.seq));
  }

  /**
   * What of a chunk is written: nothing of a chunk a renderer's serialization already holds (only
   * its unfinished escape tail is carried), then the carried tail before the first later chunk,
   * and the chunk cut after every end of a synchronized update.
   */
  #piecesToWrite(state: HeadlessTerminalState, data: string, seq: number): string[] {
    if (state.rendererSeedSeq !== undefined) {
      if (seq <= state.rendererSeedSeq) {
        state.rendererSeedEscapeTail = unfinishedSequenceTail((state.rendererSeedEscapeTail ?? '') + data);
        return [];
      }
      const carried = state.rendererSeedEscapeTail ?? '';
      delete state.rendererSeedSeq;
      delete state.rendererSeedEscapeTail;
      if (carried !== '') return [carried, ...cutAtSynchronizedUpdateEnds(state, data)];
    }
    return cutAtSynchronizedUpdateEnds(state, data);
  }

  /** Answers the queries in `data` (written with replies forwarded), unless the emulator sits inside an escape sequence. */
  answerYieldedTerminalQueries(ptyId: string, data: string): void {
    const state = this.getOrCreateHeadlessTerminal(ptyId);
    void queueOnChain(state, async () => {
      if (state.emulator.partialEscapeTailAnsi === '') await state.emulator.write(data, { forwardQueryReplies: true });
    });
  }

  /** Seeds a PTY's emulator with a restored screen; a PTY that has an emulator keeps it. */
  seedHeadlessTerminal(ptyId: string, text: string, size?: { readonly cols: number; readonly rows: number } | null, options: SeedOptions = {}): void {
    if (!text) return;
    // The output of a kept process that came before its screen: the emulator it made is made again
    // from the screen and what followed it.
    const following = options.live ? this.output.reattachFollowing.followingOf(ptyId) : undefined;
    if (following !== undefined) this.disposeHeadlessTerminal(ptyId);
    if (this.headlessTerminals.has(ptyId)) {
      if (options.preferProviderIfExisting) this.providerSnapshotPreferredPtys.add(ptyId);
      return;
    }
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const state = this.#register(ptyId, this.createPtyHeadlessTerminalState(ptyId, size ?? this.#sizeOf(ptyId)));
    this.recent.recordRecentPtyOutput(ptyId, text);
    void queueOnChain(state, async () => {
      await state.emulator.write(text);
      if (following) await state.emulator.write(following);
      if (!this.#isCurrent(ptyId, state)) return;
      state.outputSequence = sequence;
      const flags = normalizeKittyKeyboardFlags(options.kittyKeyboardFlags);
      if (flags !== undefined) state.emulator.applyKittyKeyboardFlags(flags);
      if (options.cwd) state.emulator.setCwd(options.cwd);
      if (options.oscLinks) state.emulator.restoreLinks(options.oscLinks.filter(isOscLink));
      if (options.terminalOwner !== undefined) state.emulator.setTerminalOwner(options.terminalOwner);
      state.ownership?.seedOwner(options.terminalOwner === 'shell' || options.terminalOwner === 'program' ? options.terminalOwner : null, { alternateScreen: state.emulator.isAlternateScreen });
      this.providerSnapshotPreferredPtys.delete(ptyId);
    });
  }

  /**
   * Fills a PTY's emulator from the renderer's serialization of its buffer, once per emulator
   * life, when the PTY has none yet or the provider's snapshot was preferred over it. Live chunks
   * the serialization already holds are not written again.
   */
  maybeHydrateHeadlessFromRenderer(ptyId: string): Promise<boolean> | null {
    if (this.headlessHydrationState.has(ptyId)) return null;
    if (this.headlessTerminals.has(ptyId) && !this.providerSnapshotPreferredPtys.has(ptyId)) {
      this.headlessHydrationState.set(ptyId, 'done');
      return null;
    }
    const controller = this.runtime.ptyController as (PtyController & RendererSerializer) | null;
    if (!controller?.serializeBuffer || !controller.hasRendererSerializer?.(ptyId)) return null;
    if (this.providerSnapshotPreferredPtys.has(ptyId)) this.disposeHeadlessTerminal(ptyId);
    this.headlessHydrationState.set(ptyId, 'pending');
    const size = this.#sizeOf(ptyId);
    const state = this.#register(ptyId, this.createPtyHeadlessTerminalState(ptyId, size));
    state.outputSequence = this.output.getPtyOutputSequence(ptyId);
    return queueOnChain(state, async () => {
      try {
        if (!this.#isCurrent(ptyId, state)) return false;
        const serialized = await controller.serializeBuffer!(ptyId, { scrollbackRows: state.providerOwnsScrollback ? 0 : this.headlessTerminalScrollbackRows });
        if (!this.#isCurrent(ptyId, state) || !serialized?.data) return false;
        this.output.recordOsc7MetadataForPty(ptyId, serialized.data);
        this.recent.recordRecentPtyOutput(ptyId, serialized.data);
        if (serialized.cols && serialized.rows && (serialized.cols !== size.cols || serialized.rows !== size.rows)) state.emulator.resize(serialized.cols, serialized.rows);
        await state.emulator.write(serialized.data);
        if (!this.#isCurrent(ptyId, state)) return false;
        if (typeof serialized.seq === 'number') state.rendererSeedSeq = serialized.seq;
        const present = this.#sizeOf(ptyId);
        state.emulator.resize(present.cols, present.rows);
        if (serialized.lastTitle) state.emulator.setLastTitle(serialized.lastTitle);
        this.providerSnapshotPreferredPtys.delete(ptyId);
        return true;
      } catch (error) {
        log.warn('renderer hydration of a terminal emulator failed', { ptyId, error });
        return false;
      } finally {
        if (this.#isCurrent(ptyId, state)) this.headlessHydrationState.set(ptyId, 'done');
      }
    });
  }

  // Sizes.

  resizeHeadlessTerminal(ptyId: string, cols: number, rows: number): void {
    const state = this.headlessTerminals.get(ptyId);
    if (!state) return;
    const marked = state.unrepaintedReflowGrid;
    if (marked && (marked.cols !== cols || marked.rows !== rows)) delete state.unrepaintedReflowGrid;
    void queueOnChain(state, () => state.emulator.resize(cols, rows));
  }

  resizeHeadlessTerminalToPtyGrid(ptyId: string, cols: number, rows: number): void {
    if (cols > 0 && rows > 0) this.resizeHeadlessTerminal(ptyId, cols, rows);
  }

  /** A resize the program has not repainted after: the ruled screen is refused until the next resize elsewhere. */
  reflowHeadlessTerminalToPtyGrid(ptyId: string, grid: { readonly cols: number; readonly rows: number }): void {
    const { cols, rows } = grid;
    const state = this.headlessTerminals.get(ptyId);
    if (!state || !(cols > 0 && rows > 0)) return;
    const applied = { cols: state.emulator.cols, rows: state.emulator.rows };
    this.resizeHeadlessTerminal(ptyId, cols, rows);
    if (applied.cols !== cols || applied.rows !== rows) state.unrepaintedReflowGrid = { cols, rows };
  }

  clearHeadlessTerminalBuffer(ptyId: string): Promise<void> {
    const state = this.headlessTerminals.get(ptyId);
    return state ? queueOnChain(state, () => state.emulator.clearScrollback()) : Promise.resolve();
  }

  async resetHeadlessTerminalInputModes(ptyId: string): Promise<void> {
    const state = this.headlessTerminals.get(ptyId);
    if (!state) return;
    await queueOnChain(state, async () => {
      if (!(await state.emulator.write(state.ownership?.groundInputModes() ?? INPUT_MODE_GROUND_SEQUENCE))) throw new Error('The terminal emulator took no input mode reset');
      delete state.rendererSeedEscapeTail;
    });
  }

  // Reads.

  /** Whether the shell of a PTY sat idle at its prompt; asking uses the mark up. */
  claimIdlePromptOf(ptyId: string): boolean {
    return this.headlessTerminals.get(ptyId)?.ownership?.claimIdlePrompt() ?? false;
  }

  /** The emulator's alternate-screen flag, or the provider's when its snapshot is preferred. */
  isTerminalAlternateScreen(ptyId: string): boolean {
    if (this.providerSnapshotPreferredPtys.has(ptyId)) return false;
    return this.headlessTerminals.get(ptyId)?.emulator.isAlternateScreen ?? false;
  }

  /** The PTY's emulator serialized once every queued write is in: its registered one, else one kept through an exit. */
  async serializeMainTerminalBuffer(ptyId: string, options: { readonly scrollbackRows?: number } = {}): Promise<(EmulatorSnapshot & { readonly seq: number }) | null> {
    const state = this.headlessTerminals.get(ptyId) ?? this.headlessExitHolds.get(ptyId)?.exited ?? null;
    if (!state) return null;
    try {
      return await queueOnChain(state, async () => ({ ...(await state.emulator.snapshot(options)), seq: state.outputSequence }));
    } catch {
      return null;
    }
  }

  // Exits and disposal.

  /** The end of a process, as the output path keeps it; its emulator is disposed, or kept for a holder. */
  ptyOutputExited(id: string, code: number, incarnationId?: string | null, observation?: { readonly cause?: string }): void {
    this.output.ptyOutputExited(id, code, incarnationId, observation);
    this.disposeHeadlessTerminalOnExit(id);
    this.recent.releaseRecentPtyOutput(id, this.graph.terminalIdentity.pty(id));
  }

  holdHeadlessTerminalThroughExit(ptyId: string): () => void {
    let hold = this.headlessExitHolds.get(ptyId);
    if (!hold) {
      hold = { count: 0, exited: null };
      this.headlessExitHolds.set(ptyId, hold);
    }
    const held = hold;
    held.count += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.count -= 1;
      if (held.count > 0) return;
      if (this.headlessExitHolds.get(ptyId) === held) this.headlessExitHolds.delete(ptyId);
      if (held.exited) disposeHeadlessTerminalState(held.exited);
      held.exited = null;
    };
  }

  disposeHeadlessTerminalOnExit(ptyId: string): void {
    const hold = this.headlessExitHolds.get(ptyId);
    const state = this.headlessTerminals.get(ptyId);
    this.#waitChecks.forget(ptyId);
    if (!hold || !state) {
      this.disposeHeadlessTerminal(ptyId);
      return;
    }
    this.headlessHydrationState.delete(ptyId);
    this.#detach(ptyId, state);
    if (hold.exited) disposeHeadlessTerminalState(hold.exited);
    hold.exited = state;
  }

  disposeHeadlessTerminal(ptyId: string): void {
    this.headlessHydrationState.delete(ptyId);
    const state = this.headlessTerminals.get(ptyId);
    if (!state) return;
    this.#detach(ptyId, state);
    disposeHeadlessTerminalState(state);
  }

  // Terminals that stopped to ask.

  scheduleWaitBlockedCheck(ptyId: string, text: string, at: number): void {
    this.#waitChecks.schedule(ptyId, text, at);
  }

  flushPendingWaitBlockedCheck(ptyId: string): void {
    this.#waitChecks.flush(ptyId);
  }

  primeWaitBlockedBaselineFromSeededTail(ptyId: string): void {
    this.#waitChecks.primeFromTail(ptyId);
  }

  clearWaitBlockedCheckState(ptyId: string): void {
    this.#waitChecks.forget(ptyId);
  }

  clearWaitBlockedStamp(ptyId: string): void {
    this.waitBlockedAtByPtyId.delete(ptyId);
  }

  /** Since when the terminal waits on the user, as its screen said; null when it said nothing of it. */
  readWaitBlockedAt(ptyId: string): number | null {
    this.#waitChecks.flush(ptyId);
    return this.waitBlockedAtByPtyId.get(ptyId) ?? null;
  }

  // Inner workings.

  #takeChunk(ptyId: string, data: string, seq: number, atMs: number): void {
    this.#quietCollection.noteOutput(data.length);
    this.recent.recordRecentPtyOutput(ptyId, data);
    if (this.output.ptyOutputRecords.has(ptyId)) this.scheduleWaitBlockedCheck(ptyId, data, atMs);
    else this.#waitChecks.forget(ptyId);
    void this.maybeHydrateHeadlessFromRenderer(ptyId);
    this.trackHeadlessTerminalData(ptyId, data, seq, this.shouldAnswerQueriesForLiveChunk(ptyId));
  }

  #register(ptyId: string, state: HeadlessTerminalState): HeadlessTerminalState {
    this.headlessTerminals.set(ptyId, state);
    state.onSegment = (segment) => {
      if (!this.#isCurrent(ptyId, state)) return;
      for (const observer of this.segmentObservers) {
        try {
          observer(ptyId, segment);
        } catch (error) {
          log.error('a terminal segment observer threw', { ptyId, error });
        }
      }
    };
    return state;
  }

  #detach(ptyId: string, state: HeadlessTerminalState): void {
    if (this.headlessTerminals.get(ptyId) === state) this.headlessTerminals.delete(ptyId);
    delete state.onSegment;
    state.emulator.disableQueryReplyForwarding();
    for (const observer of this.detachObservers) {
      try {
        observer(ptyId);
      } catch (error) {
        log.error('a terminal emulator detach observer threw', { ptyId, error });
      }
    }
  }

  #isCurrent(ptyId: string, state: HeadlessTerminalState): boolean {
    return this.headlessTerminals.get(ptyId) === state;
  }

  /**
   * The grid an emulator is made at: the size last applied, else the one the controller committed
   * for the spawn (a terminal no viewer has sized yet, whose first output may come before the
   * spawn's reply), else the default. A program draws its first screen at its spawn grid.
   */
  #sizeOf(ptyId: string): { cols: number; rows: number } {
    const usable = (size: { readonly cols: number; readonly rows: number } | null | undefined) => (size && size.cols > 0 && size.rows > 0 ? { cols: size.cols, rows: size.rows } : null);
    return usable(this.output.getTerminalSize(ptyId)) ?? usable(this.#committedSize(ptyId)) ?? { cols: DEFAULT_HEADLESS_COLS, rows: DEFAULT_HEADLESS_ROWS };
  }

  #committedSize(ptyId: string): { readonly cols: number; readonly rows: number } | null {
    const controller = this.runtime.ptyController as { getSize?(id: string): { readonly cols: number; readonly rows: number } | null } | null;
    try {
      return controller?.getSize?.(ptyId) ?? null;
    } catch {
      return null;
    }
  }

  /** The PTY's grid, as last noted, reaches the emulator before the output written at it. */
  #syncSize(ptyId: string, state: HeadlessTerminalState): void {
    const size = this.output.getTerminalSize(ptyId);
    if (size && size.cols > 0 && size.rows > 0 && (size.cols !== state.emulator.cols || size.rows !== state.emulator.rows)) this.resizeHeadlessTerminal(ptyId, size.cols, size.rows);
  }

  #controllerAnswers(member: string, ptyId: string): boolean {
    const ask = this.runtime.ptyController?.[member];
    try {
      return typeof ask === 'function' && (ask as (id: string) => unknown).call(this.runtime.ptyController, ptyId) === true;
    } catch {
      return false;
    }
  }

  /** One callback for every emulator's replies; the record says whose they are. */
  readonly #forwardQueryReply = (state: HeadlessTerminalState, reply: string): void => {
    const ptyId = state.ptyId;
    if (!this.#isCurrent(ptyId, state) || !this.shouldForwardTerminalQueryReply(ptyId, reply)) return;
    try {
      this.runtime.ptyController?.write(ptyId, reply);
    } catch (error) {
      log.warn('a terminal query reply could not be written', { ptyId, error });
    }
  };
}

/** A renderer's serialization of a terminal's buffer, as the controller may give one. */
interface RendererSerializer {
  serializeBuffer?(ptyId: string, options: { readonly scrollbackRows: number }): Promise<{ data: string; cols?: number; rows?: number; seq?: number; lastTitle?: string } | null>;
  hasRendererSerializer?(ptyId: string): boolean;
}
