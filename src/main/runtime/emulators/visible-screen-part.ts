import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { partId } from '../parts/index.js';
import type { VisibleScreenReads, VisibleTerminalState } from '../contracts/emulators-screens.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { composerDraftOfRows } from '../output/pty-screen-model.js';
import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import { queueOnChain, showsAlternateScreenNow, type HeadlessTerminalState } from './headless-terminal-state.js';
import type { HeadlessEmulatorsPart } from './headless-emulators-part.js';
import { HeadlessTerminalEmulator } from '../../terminal/emulator/headless-terminal-emulator.js';
import { visibleScreenRows } from '../../terminal/delivery/output-gap-screen.js';
import type { ProviderBufferWait, ProviderWaitOptions, SerializationOptions, TerminalBufferSnapshot } from './buffer-sources-part.js';

export const RuntimeVisibleScreenLayerId = partId<RuntimeVisibleScreenLayer>('visible-screen');

/** How long a read of a terminal waits for its emulator to parse the output so far before it answers the screen as parsed. */
const READ_SCREEN_PARSE_WAIT_MS = 2000;
/** How long a wait-screen read may take before it answers nothing. */
const WAIT_SCREEN_READ_MS = 2000;
/** Output must have been quiet this long before a blocked tail the screen no longer shows is cleared. */
const BLOCKED_TAIL_QUIESCENCE_MS = 3000;
/** How long a capture of the provider's screen is waited for, and how long after one that brought nothing the next waits. */
const PROVIDER_VISIBLE_CAPTURE_MS = 750;
const PROVIDER_VISIBLE_RETRY_MS = 1000;
/** Erases the screen and the scrollback and homes the cursor. */
const CLEAN_SCREEN = '\u001b[2J\u001b[3J\u001b[H';
/** How long the renderer's picture of a terminal is waited for. */
const RENDERER_VISIBLE_SNAPSHOT_MS = 750;
/** Lines of a full-screen program's screen that show-terminal's preview keeps. */
const SCREEN_PREVIEW_LINES = 8;
/** Rows of the bottom of an alternate screen that a list preview shows, and their width. */
const PREVIEW_ROWS = 6;
const PREVIEW_COLS = 24;

export type { VisibleTerminalState } from '../contracts/emulators-screens.js';

/** The visible lines without trailing blanks, blank lines left out, for tests of what a screen shows. */
export interface RuledScreen {
  readonly lines: readonly string[];
  readonly alternateScreen: boolean;
}

/** `terminal.screen`: what a terminal shows now, how current it is and where it comes from. */
export interface TerminalScreenAnswer {
  readonly ptyId: string;
  readonly lines: readonly string[];
  readonly cols: number;
  readonly rows: number;
  readonly cursor: { readonly x: number; readonly y: number };
  readonly alternateScreen: boolean;
  readonly source: 'emulator' | 'provider';
  readonly seq: number;
  /** Output sequence characters the picture lags behind the terminal (0 when caught up). */
  readonly behind: number;
  readonly readAt: number;
}

/** The controller members the renderer's picture is asked through. */
interface RendererSerializer {
  serializeBuffer?(ptyId: string, options: { readonly scrollbackRows: number }): Promise<unknown>;
  hasRendererSerializer?(ptyId: string): boolean;
}

/** The last lines of a screen that show anything, as a preview gives them. */
function screenPreviewOf(lines: readonly string[]): string {
  return lines
    .map((line) => line.trimEnd())
    .filter((line) => line !== '')
    .slice(-SCREEN_PREVIEW_LINES)
    .join('\n');
}

/** The last `rows` lines of an emulator's visible screen that show anything, each cut to `cols` characters. */
export function getBottomVisibleLines(emulator: Pick<HeadlessTerminalEmulator, 'visibleProjectionNow'>, rows: number, cols: number): string[] {
  return emulator
    .visibleProjectionNow()
    .lines.map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '')
    .slice(-rows)
    .map((line) => line.slice(0, cols));
}

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
    timer.unref?.();
  });
  return Promise.race([work.catch(() => late), timeout]).finally(() => clearTimeout(timer));
}

export interface VisibleScreenNeeds {
  readonly ptyController: PtyController | null;
  whenTerminalsRecovered(terminal: string): Promise<void>;
  awaitProviderTerminalBuffer(ptyId: string, options?: SerializationOptions, wait?: ProviderWaitOptions): Promise<ProviderBufferWait>;
  readProviderAlternateScreen(ptyId: string): boolean | null;
  providerSnapshotSawLiveModeTransition(snapshot: TerminalBufferSnapshot): boolean;
}

/** The visible state an emulator's projection shows, its lines without trailing blanks and the draft at its cursor. */
function emulatorVisibleState(projection: { readonly lines: readonly string[]; readonly cursorX: number; readonly cursorY: number; readonly alternateScreen: boolean }, sequence: number, generation: number): VisibleTerminalState {
  const lines = projection.lines.map((line) => line.trimEnd());
  const draft = composerDraftOfRows(lines.slice(0, projection.cursorY + 1), lines.slice(projection.cursorY + 1));
  return { lines, draft: draft === '' ? null : draft, cursor: { x: projection.cursorX, y: projection.cursorY }, isAlternateScreen: projection.alternateScreen, sequence, generation, source: 'emulator' };
}

/**
 * Reads of a terminal's screen from the runtime's emulator, each with its own guarantee: the live
 * lines as parsed so far, the ruled screen only when the emulator's grid is the PTY's, its
 * caught-up form only when the emulator has taken in all of the PTY's output, and the visible
 * state with the sequence and process life it shows.
 */
export class RuntimeVisibleScreenLayer implements VisibleScreenReads {
  /** The visible-state read in flight of each PTY, with the process life it reads. */
  readonly providerVisibleStateReadsByPtyId = new Map<string, { readonly generation: number; readonly promise: Promise<VisibleTerminalState | null> }>();
  /** The provider's picture last adopted, and the time before which no new capture of it starts. */
  readonly providerVisibleStateByPtyId = new Map<string, VisibleTerminalState>();
  readonly providerVisibleRetryAtByPtyId = new Map<string, number>();

  constructor(
    private readonly emulators: HeadlessEmulatorsPart,
    private readonly output: PtyOutputPart,
    private readonly runtime: VisibleScreenNeeds,
  ) {}

  /** The emulator that has been fed all of the PTY's output in this process, or null. */
  readWholeScreenModel(ptyId: string): HeadlessTerminalState | null {
    if (!ptyId || this.emulators.providerSnapshotPreferredPtys.has(ptyId) || this.emulators.headlessHydrationState.get(ptyId) === 'pending') return null;
    return this.emulators.headlessTerminals.get(ptyId) ?? null;
  }

  readRuledScreen(ptyId: string): RuledScreen | null {
    const state = this.readWholeScreenModel(ptyId);
    const size = this.output.getTerminalSize(ptyId);
    if (!state || state.unrepaintedReflowGrid || !size || state.emulator.cols !== size.cols || state.emulator.rows !== size.rows) return null;
    const projection = state.emulator.visibleProjectionNow();
    return { lines: projection.lines.map((line) => line.trimEnd()).filter((line) => line !== ''), alternateScreen: projection.alternateScreen };
  }

  readCaughtUpRuledScreen(ptyId: string): RuledScreen | null {
    const state = this.readWholeScreenModel(ptyId);
    return state && state.outputSequence === this.output.getPtyOutputSequence(ptyId) ? this.readRuledScreen(ptyId) : null;
  }

  readLiveTerminalScreenLines(ptyId: string): string[] | null {
    const state = this.readWholeScreenModel(ptyId);
    return state ? state.emulator.visibleProjectionNow().lines.map((line) => line.trimEnd()) : null;
  }

  readLiveScreenLines(ptyId: string): string[] | null {
    return this.readLiveTerminalScreenLines(ptyId);
  }

  /** The emulator's visible state once every queued write is in; null when the emulator or the process life changed meanwhile. */
  async readHeadlessVisibleTerminalState(ptyId: string): Promise<VisibleTerminalState | null> {
    const state = this.emulators.headlessTerminals.get(ptyId);
    if (!state) return null;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    let picture;
    try {
      picture = await queueOnChain(state, async () => ({ projection: await state.emulator.afterParsed(() => state.emulator.visibleProjectionNow()), sequence: state.outputSequence }));
    } catch {
      return null;
    }
    if (this.emulators.headlessTerminals.get(ptyId) !== state || this.output.getPtyLifecycleGeneration(ptyId) !== generation) return null;
    return emulatorVisibleState(picture.projection, picture.sequence, generation);
  }

  /** One read per PTY and process life at a time; callers during a read share it. */
  readVisibleTerminalState(ptyId: string): Promise<VisibleTerminalState | null> {
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const inFlight = this.providerVisibleStateReadsByPtyId.get(ptyId);
    if (inFlight && inFlight.generation === generation) return inFlight.promise;
    const promise = this.#loadVisibleTerminalState(ptyId, generation).finally(() => {
      if (this.providerVisibleStateReadsByPtyId.get(ptyId)?.promise === promise) this.providerVisibleStateReadsByPtyId.delete(ptyId);
    });
    this.providerVisibleStateReadsByPtyId.set(ptyId, { generation, promise });
    return promise;
  }

  /**
   * The visible state once the output so far is parsed, or, when the emulator has not parsed it
   * within 2 s (a flood runs ahead of it), the screen as it has parsed it then, with the sequence
   * it shows.
   */
  async readVisibleTerminalStateForRead(ptyId: string): Promise<VisibleTerminalState | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), READ_SCREEN_PARSE_WAIT_MS);
      timer.unref?.();
    });
    const screen = await Promise.race([this.readVisibleTerminalState(ptyId).catch(() => null), late]).finally(() => clearTimeout(timer));
    return screen === 'late' ? this.#parsedSoFar(ptyId) : screen;
  }

  #parsedSoFar(ptyId: string): VisibleTerminalState | null {
    const state = this.readWholeScreenModel(ptyId);
    if (!state) return null;
    const projection = { ...state.emulator.visibleProjectionNow(), alternateScreen: showsAlternateScreenNow(state) };
    return emulatorVisibleState(projection, state.outputSequence, this.output.getPtyLifecycleGeneration(ptyId));
  }

  /**
   * The visible state within 2 s, only when it shows all of the PTY's output of this process life
   * up to the read (output that comes during it does not count: it never stops on a busy screen);
   * undefined when the life changed during the read.
   */
  async readCurrentTerminalWaitScreen(ptyId: string): Promise<VisibleTerminalState | null | undefined> {
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const sequence = this.output.getPtyOutputSequence(ptyId);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), WAIT_SCREEN_READ_MS);
      timer.unref?.();
    });
    const screen = await Promise.race([this.readVisibleTerminalState(ptyId).catch(() => null), late]).finally(() => clearTimeout(timer));
    if (this.output.getPtyLifecycleGeneration(ptyId) !== generation) return undefined;
    return screen && screen.generation === generation && screen.sequence >= sequence ? screen : null;
  }

  /**
   * Whether the terminal shows its alternate screen after all output so far, answered at once
   * however far the emulator's parse lags behind; null where the emulator is not the picture to
   * trust (one known to have missed output, or one still being filled).
   */
  readAlternateScreenNow(ptyId: string): boolean | null {
    const state = this.readWholeScreenModel(ptyId);
    return state ? showsAlternateScreenNow(state) : null;
  }

  /** Every terminal with output has the runtime's emulator. */
  hasPtyScreenModel(ptyId: string): boolean {
    return this.emulators.headlessTerminals.has(ptyId);
  }

  /** The visible lines, alternate-screen flag and typed draft for a screen-reading wait. */
  async readHeadlessVisibleScreen(ptyId: string): Promise<{ lines: readonly string[]; alternateScreen: boolean; draft: string | null } | null> {
    const screen = await this.readHeadlessVisibleTerminalState(ptyId);
    return screen ? { lines: screen.lines, alternateScreen: screen.isAlternateScreen, draft: screen.draft } : null;
  }

  /** Whether the live screen shows a command's text. */
  hasCommandPainted(ptyId: string, command: string): boolean {
    const wanted = command.trim();
    return wanted !== '' && (this.readLiveTerminalScreenLines(ptyId)?.some((line) => line.includes(wanted)) ?? false);
  }

  /** The visible lines of the renderer's picture of the terminal; none when no renderer holds it or it does not answer in time. */
  async readRendererVisibleSnapshotLines(ptyId: string): Promise<{ lines: string[] }> {
    const controller = this.runtime.ptyController as (PtyController & RendererSerializer) | null;
    if (!controller?.serializeBuffer || controller.hasRendererSerializer?.(ptyId) !== true) return { lines: [] };
    const answer = (await within(controller.serializeBuffer(ptyId, { scrollbackRows: 0 }), RENDERER_VISIBLE_SNAPSHOT_MS, null)) as { data?: unknown; cols?: unknown; rows?: unknown } | null;
    if (!answer || typeof answer.data !== 'string' || answer.data === '') return { lines: [] };
    const grid = this.output.getTerminalSize(ptyId);
    const cols = typeof answer.cols === 'number' ? answer.cols : (grid?.cols ?? 80);
    const rows = typeof answer.rows === 'number' ? answer.rows : (grid?.rows ?? 24);
    return this.parseVisibleSnapshot({ data: answer.data, cols, rows }).catch(() => ({ lines: [] }));
  }

  /**
   * Show-terminal's preview: a terminal on its normal screen keeps the fallback (what its output
   * shows); a full-screen program's preview is its visible screen, read where it is current (the
   * provider's picture when the runtime's emulator missed output), else the renderer's picture.
   */
  async visibleSnapshotPreview(ptyId: string, fallbackPreview: string): Promise<string> {
    const preferred = this.emulators.providerSnapshotPreferredPtys.has(ptyId);
    const tracked = this.runtime.readProviderAlternateScreen(ptyId);
    const headless = this.emulators.headlessTerminals.get(ptyId);
    const alternate = (preferred ? tracked : null) ?? (headless ? showsAlternateScreenNow(headless) : null) ?? tracked ?? false;
    if ((!preferred || tracked !== null) && !alternate && !headless) return fallbackPreview;
    const state = await this.readVisibleTerminalState(ptyId).catch(() => null);
    if (!alternate && state?.isAlternateScreen !== true) return fallbackPreview;
    const lines = state && state.lines.some((line) => line.trim() !== '') ? state.lines : (await this.readRendererVisibleSnapshotLines(ptyId)).lines;
    const preview = screenPreviewOf(lines);
    return preview === '' ? fallbackPreview : preview;
  }

  /** A list preview of a full-screen program: the bottom of its screen; the fallback otherwise. */
  alternateScreenGridPreview(ptyId: string, fallbackPreview: string): string {
    const state = this.readWholeScreenModel(ptyId);
    if (!state?.emulator.isAlternateScreen) return fallbackPreview;
    const rows = getBottomVisibleLines(state.emulator, PREVIEW_ROWS, PREVIEW_COLS);
    return rows.length === 0 ? fallbackPreview : rows.join('\n');
  }

  /**
   * The lines of a screen that no longer shows the blocked text a terminal's tail still holds:
   * after 3 s of quiet, from the caught-up ruled screen, which then clears the wait stamp.
   */
  readScreenClearingBlockedTailForPty(ptyId: string): string | null {
    const record = this.output.ptyOutputRecords.get(ptyId);
    const clock = record?.lastOutputAt ?? null;
    if (typeof clock === 'number' && Date.now() - clock < BLOCKED_TAIL_QUIESCENCE_MS) return null;
    const screen = this.readCaughtUpRuledScreen(ptyId);
    if (!screen) return null;
    const text = screen.lines.join('\n');
    if (detectWaitReason(text) !== null) return null;
    this.emulators.clearWaitBlockedStamp(ptyId);
    return text;
  }

  /** The name the terminal waits read it by. */
  getScreenClearingBlockedTail(ptyId: string): string | null {
    return this.readScreenClearingBlockedTailForPty(ptyId);
  }

  /** `terminal.screen`: the visible screen of a terminal named by its handle or PTY id. */
  async readTerminalScreen(terminal: string): Promise<TerminalScreenAnswer> {
    await this.runtime.whenTerminalsRecovered(terminal);
    const ptyId = this.output.resolveReadablePty(terminal);
    if (ptyId === null) throw new RuntimeCodeError('terminal_not_found', { data: { terminal } });
    const screen = await this.readVisibleTerminalState(ptyId);
    const seq = this.output.getPtyOutputSequence(ptyId);
    const emulator = this.emulators.headlessTerminals.get(ptyId)?.emulator;
    const grid = emulator ? { cols: emulator.cols, rows: emulator.rows } : (this.output.getTerminalSize(ptyId) ?? { cols: 0, rows: 0 });
    if (!screen) return { ptyId, lines: [], ...grid, cursor: { x: 0, y: 0 }, alternateScreen: false, source: 'emulator', seq, behind: seq, readAt: Date.now() };
    const lines = [...screen.lines];
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    return { ptyId, lines, ...grid, cursor: screen.cursor, alternateScreen: screen.isAlternateScreen, source: screen.source, seq: screen.sequence, behind: Math.max(0, seq - screen.sequence), readAt: Date.now() };
  }

  /**
   * The runtime's emulator, unless it is known to have missed output: then the provider's
   * picture of this process life when it shows all output so far, else the emulator where the
   * provider's output says the normal screen shows, else a capture of the provider's screen.
   */
  async #loadVisibleTerminalState(ptyId: string, generation: number): Promise<VisibleTerminalState | null> {
    if (!this.emulators.providerSnapshotPreferredPtys.has(ptyId)) return this.readHeadlessVisibleTerminalState(ptyId);
    const current = this.readCurrentProviderVisibleState(ptyId);
    if (current) return current;
    if (this.runtime.readProviderAlternateScreen(ptyId) === false) {
      const headless = await this.readHeadlessVisibleTerminalState(ptyId);
      if (headless) return { ...headless, isAlternateScreen: false };
      return { lines: [], draft: null, cursor: { x: 0, y: 0 }, isAlternateScreen: false, sequence: this.output.getPtyOutputSequence(ptyId), generation, source: 'provider' };
    }
    return this.captureProviderVisibleState(ptyId, generation);
  }

  /** The provider's picture last adopted, while it is of this process life, shows all output and agrees with the provider's screen mode. */
  readCurrentProviderVisibleState(ptyId: string): VisibleTerminalState | null {
    const stored = this.providerVisibleStateByPtyId.get(ptyId);
    if (!stored || stored.generation !== this.output.getPtyLifecycleGeneration(ptyId) || stored.sequence < this.output.getPtyOutputSequence(ptyId)) return null;
    const alternate = this.runtime.readProviderAlternateScreen(ptyId);
    return alternate === null || alternate === stored.isAlternateScreen ? stored : null;
  }

  /**
   * A capture of the provider's visible screen, waited for 750 ms. A late one holds off further
   * captures until it settles and is adopted then; one that brings nothing holds them off for 1 s.
   */
  async captureProviderVisibleState(ptyId: string, generation: number): Promise<VisibleTerminalState | null> {
    if ((this.providerVisibleRetryAtByPtyId.get(ptyId) ?? 0) > Date.now()) return null;
    const { snapshot, late } = await this.runtime.awaitProviderTerminalBuffer(ptyId, { visibleProjection: true, scrollbackRows: 0 }, { timeoutMs: PROVIDER_VISIBLE_CAPTURE_MS });
    if (late && this.output.getPtyLifecycleGeneration(ptyId) === generation) {
      this.providerVisibleRetryAtByPtyId.set(ptyId, Number.POSITIVE_INFINITY);
      late.then((settled) => (this.output.getPtyLifecycleGeneration(ptyId) === generation ? this.adoptProviderVisibleSnapshot(ptyId, generation, settled) : null)).catch(() => undefined);
      return null;
    }
    return this.adoptProviderVisibleSnapshot(ptyId, generation, snapshot);
  }

  async adoptProviderVisibleSnapshot(ptyId: string, generation: number, snapshot: TerminalBufferSnapshot | null): Promise<VisibleTerminalState | null> {
    if (!snapshot || this.output.getPtyLifecycleGeneration(ptyId) !== generation) {
      this.providerVisibleRetryAtByPtyId.set(ptyId, Date.now() + PROVIDER_VISIBLE_RETRY_MS);
      return null;
    }
    this.providerVisibleRetryAtByPtyId.delete(ptyId);
    const alternateScreen = snapshot.alternateScreen ?? false;
    // Output that switched the screen during the capture: the emulator may show the newer screen.
    if (this.runtime.providerSnapshotSawLiveModeTransition(snapshot)) {
      const headless = await this.readHeadlessVisibleTerminalState(ptyId);
      if (headless && headless.isAlternateScreen === alternateScreen) return headless;
    }
    const projection = visibleScreenRows(snapshot.visibleProjection) ?? (await this.parseVisibleSnapshot(snapshot));
    if (this.output.getPtyLifecycleGeneration(ptyId) !== generation || this.output.getPtyOutputSequence(ptyId) > snapshot.seq) return null;
    const lines = projection.lines.map((line) => line.trimEnd());
    const state: VisibleTerminalState = { lines, draft: null, cursor: { x: 0, y: 0 }, isAlternateScreen: alternateScreen, sequence: snapshot.seq, generation, source: 'provider' };
    this.providerVisibleStateByPtyId.set(ptyId, state);
    return state;
  }

  /** The visible lines a snapshot's sequences paint on a clean screen of its grid. */
  async parseVisibleSnapshot(snapshot: Pick<TerminalBufferSnapshot, 'data' | 'cols' | 'rows'>): Promise<{ lines: string[] }> {
    if (snapshot.data === '') return { lines: [] };
    const emulator = new HeadlessTerminalEmulator({ cols: Math.max(1, snapshot.cols), rows: Math.max(1, snapshot.rows), scrollback: 0 });
    try {
      await emulator.write(CLEAN_SCREEN + snapshot.data);
      return { lines: (await emulator.afterParsed(() => emulator.visibleProjectionNow())).lines };
    } finally {
      emulator.dispose();
    }
  }
}
