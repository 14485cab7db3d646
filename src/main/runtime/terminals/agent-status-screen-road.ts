import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import type { WaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import type { TailWait } from './tail-wait-texts.js';
import { PtyScreenModel, type CursorLineContext } from '../output/pty-screen-model.js';
import type { FreebuffReport } from '../output/freebuff-screen.js';
import { FreebuffStatusObserver, type FreebuffScreenRead } from '../output/freebuff-status-observer.js';
import { createLogger } from '../../../shared/logger.js';
import type { AgentStatusRecords, TerminalAgentStatusSources, TerminalWaitScreen } from './terminal-agent-status-records.js';

const log = createLogger('runtime');

/** Size of a screen model for a PTY whose size the runtime was never told. */
const DEFAULT_SCREEN_COLS = 80;
const DEFAULT_SCREEN_ROWS = 24;

/** The agent whose status is read from its screen. */
const FREEBUFF_AGENT = 'freebuff';
/** A screen read gives up after this long. */
const WAIT_SCREEN_READ_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    work.then(resolve, () => resolve(fallback)).finally(() => clearTimeout(timer));
  });
}

/**
 * The road of the screen: the screen model of a PTY (made at its first prompt, or once it is known
 * to run Freebuff, whose status is read off its screen), and what the screen and the output tail
 * show of a wait for an answer.
 */
export class AgentStatusScreenRoad {
  readonly #ptyScreenModels = new Map<string, PtyScreenModel>();
  /** The status observers of the local terminals that may run Freebuff, which reports no hooks. */
  readonly #freebuffObserversByPtyId = new Map<string, FreebuffStatusObserver>();

  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly output: PtyOutputPart,
    private readonly runtime: TerminalAgentStatusSources,
    /** The part's own records, read at each use. */
    private readonly records: AgentStatusRecords,
    /** A status read off a PTY's screen, told as the agent's own report. */
    private readonly onScreenReport: (ptyId: string, report: FreebuffReport | null) => void,
  ) {}

  /** The PTY's screen model, if it has one. */
  modelOf(ptyId: string): PtyScreenModel | undefined {
    return this.#ptyScreenModels.get(ptyId);
  }

  /** The terminal's one title tracker tells Freebuff's observer of each title too. */
  noteTitle(ptyId: string, raw: string): void {
    this.#freebuffObserversByPtyId.get(ptyId)?.noteTitle(raw);
  }

  /** The end of a process: its Freebuff observer and its screen model go. */
  forget(id: string): void {
    this.#freebuffObserversByPtyId.delete(id);
    this.#ptyScreenModels.get(id)?.dispose();
    this.#ptyScreenModels.delete(id);
  }

  /** Shows the observer each frame of the PTY's current process life, as the screen model parses it. */
  freebuffScreenObserver(ptyId: string, model: PtyScreenModel, observer: FreebuffStatusObserver) {
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    return (segment: string, read: () => FreebuffScreenRead) => {
      if (this.#ptyScreenModels.get(ptyId) !== model || this.output.getPtyLifecycleGeneration(ptyId) !== generation) return;
      try {
        this.onScreenReport(ptyId, observer.observe(segment, read, this.output.oscTitleScanTailByPtyId.has(ptyId)));
      } catch (error) {
        log.error('freebuff status observer threw', { ptyId, error });
      }
    };
  }

  /** The Freebuff observer of a local PTY, made on its first output; none for a PTY of another host. */
  freebuffObserverFor(ptyId: string): FreebuffStatusObserver | null {
    const held = this.#freebuffObserversByPtyId.get(ptyId);
    if (held) return held;
    const pty = this.graph.ptysById.get(ptyId);
    if (pty?.connectionId) return null;
    const agents = [pty?.launchAgent, pty?.launchCommandAgent, pty?.foregroundAgent];
    const observer = new FreebuffStatusObserver({ identified: agents.includes(FREEBUFF_AGENT) });
    this.#freebuffObserversByPtyId.set(ptyId, observer);
    return observer;
  }

  noteTerminalSize(id: string, cols: number, rows: number): void {
    this.output.noteTerminalSize(id, cols, rows);
    this.#ptyScreenModels.get(id)?.resize(cols, rows);
  }

  /**
   * The PTY's screen model, made on first need from the tail and kept until the process ends: at
   * the first prompt, or once the terminal is known to run Freebuff.
   */
  ensurePtyScreenModel(ptyId: string, options: { readonly alternateScreen?: boolean } = {}): PtyScreenModel {
    const held = this.#ptyScreenModels.get(ptyId);
    if (held) return held;
    const controllerSize = (this.controllerSlot.ptyController as { getSize?(id: string): { cols: number; rows: number } | null } | null)?.getSize?.(ptyId) ?? null;
    const size = this.output.getTerminalSize(ptyId) ?? controllerSize ?? { cols: DEFAULT_SCREEN_COLS, rows: DEFAULT_SCREEN_ROWS };
    const record = this.output.ptyOutputRecords.get(ptyId);
    // The rows on the screen: the tail's last lines, only those since the program last cleared it (a
    // program that clears and draws from the top counts its rows from there).
    const onScreen = Math.min(Math.max(0, size.rows - 1), record?.linesSinceScreenClear ?? Number.POSITIVE_INFINITY);
    const seedLines = record ? [...(onScreen > 0 ? record.tailBuffer.slice(-onScreen) : []), record.tailPartialLine] : [];
    const model = new PtyScreenModel({ cols: size.cols, rows: size.rows, sequence: this.output.getPtyOutputSequence(ptyId), seed: seedLines.join('\r\n'), ...(options.alternateScreen ? { alternateScreen: true } : {}) });
    this.#ptyScreenModels.set(ptyId, model);
    return model;
  }

  /**
   * The PTY's tail was made again from the screen a kept terminal was attached on: a screen model
   * made before from the earlier tail would go on reading that tail's screen, so it is made again
   * from the tail now kept. A PTY without a model gets none.
   */
  remakePtyScreenModel(ptyId: string): void {
    const held = this.#ptyScreenModels.get(ptyId);
    if (!held) return;
    this.#ptyScreenModels.delete(ptyId);
    held.dispose();
    const observer = this.#freebuffObserversByPtyId.get(ptyId);
    this.ensurePtyScreenModel(ptyId, observer?.identified ? { alternateScreen: observer.alternateScreen } : {});
  }

  hasPtyScreenModel(ptyId: string): boolean {
    return this.#ptyScreenModels.has(ptyId);
  }

  /**
   * A screen model made before a kept terminal's screen reached this runtime stays blank while the
   * agent only redraws its title: it is made again from the output kept since. Answers whether the
   * screen now shows anything.
   */
  async refreshBlankPtyScreenModel(ptyId: string): Promise<boolean> {
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return false;
    const shows = (screen: { readonly lines: readonly string[] } | null) => screen !== null && screen.lines.some((line) => line.trim() !== '');
    if (shows(await withTimeout(model.read(), WAIT_SCREEN_READ_TIMEOUT_MS, null))) return true;
    const record = this.output.ptyOutputRecords.get(ptyId);
    if (!record || (record.tailBuffer.length === 0 && !record.tailPartialLine) || this.#ptyScreenModels.get(ptyId) !== model) return false;
    this.#ptyScreenModels.delete(ptyId);
    model.dispose();
    return shows(await withTimeout(this.ensurePtyScreenModel(ptyId).read(), WAIT_SCREEN_READ_TIMEOUT_MS, null));
  }

  /** The visible screen, null when it cannot be read in time, lags behind or belongs to an earlier process life. */
  async readCurrentTerminalWaitScreen(ptyId: string): Promise<TerminalWaitScreen | null> {
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return null;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const screen = await withTimeout(model.read(), WAIT_SCREEN_READ_TIMEOUT_MS, null);
    if (!screen || this.output.getPtyLifecycleGeneration(ptyId) !== generation || screen.sequence < sequence) return null;
    return { ...screen, generation };
  }

  /**
   * The composer's typed text read from its cells (a prompt box showing only its placeholder is
   * empty); null when empty, undefined when the screen cannot be read or lags behind.
   */
  async readCurrentComposerDraft(ptyId: string): Promise<string | null | undefined> {
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return undefined;
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const read = await withTimeout(model.readComposerDraft(), WAIT_SCREEN_READ_TIMEOUT_MS, null);
    if (!read || this.output.getPtyLifecycleGeneration(ptyId) !== generation || read.sequence < sequence) return undefined;
    return read.draft;
  }

  /** The typed text of the composer's line, only when the screen model has taken in all of the PTY's output. */
  async readCaughtUpComposerTypedText(ptyId: string): Promise<string | null> {
    // The runtime's emulator has taken in all of the terminal's output; the screen model began at the
    // first prompt from the kept tail, which does not hold a full-screen agent's screen as drawn.
    const whole = await this.runtime.readCurrentTerminalWaitScreen(ptyId);
    if (whole) return whole.draft ?? '';
    const model = this.#ptyScreenModels.get(ptyId);
    if (!model) return null;
    // Caught up means the screen holds at least the output there was when asked: an agent that keeps
    // drawing (a spinner) moves the sequence on while the model reads, and its screen still counts.
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const screen = await model.read();
    if (screen.sequence < sequence) return null;
    return screen.draft ?? '';
  }

  async readPtyCursorLineContext(ptyId: string): Promise<CursorLineContext | null> {
    return (await this.#ptyScreenModels.get(ptyId)?.cursorLineContext()) ?? null;
  }

  /** The last lines of the tail; when they show a dialog, the screen's lines, which a redraw keeps current. */
  async readTerminalWaitText(ptyId: string): Promise<string | null> {
    const tail = this.tailWait(ptyId);
    return tail.reason === null ? tail.text : this.#screenWaitText(ptyId, tail.text!);
  }

  /** The last lines of the PTY's tail, trimmed, empty ones left out (null when there are none), with the dialog they show. */
  tailWait(ptyId: string): TailWait {
    return this.records.tailWaitTexts.read(this.output.ptyOutputRecords.get(ptyId));
  }

  /** The dialog a wait text shows; the tail's own is reused when the text is the tail's. */
  waitReasonOf(ptyId: string, waitText: string): WaitReason | null {
    const tail = this.tailWait(ptyId);
    return tail.text === waitText ? tail.reason : detectWaitReason(waitText);
  }

  /** The screen's lines of a tail that shows a dialog: the runtime's emulator of the terminal shows whether it is still up. */
  async #screenWaitText(ptyId: string, tail: string): Promise<string> {
    const screen = await this.runtime.readCurrentTerminalWaitScreen(ptyId);
    const lines = screen ? screen.lines.filter((line) => line.trim() !== '') : [];
    return lines.length > 0 ? lines.join('\n') : tail;
  }
}
