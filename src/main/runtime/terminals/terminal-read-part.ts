import type { HeadlessEmulatorReads, VisibleScreenReads } from '../contracts/emulators-screens.js';
import type { PtyOutputPart, TerminalReadAnswer } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import type { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { StructuredWorkerReads, type StructuredWorkerReadStatus } from './structured-worker-read.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';

/**
 * `terminal.read` with where its lines come from. The stream tail (the lines as they scrolled
 * by) answers unless it does not show what the terminal shows: a full-screen program on the
 * alternate screen, or a tail of nothing but blank lines. Then the runtime's emulator of the
 * terminal answers with its screen. A read from a sequence on (`since`) always answers from the
 * stream; a read that asks for the screen answers the screen, or says that none is at hand.
 *
 * The handle of a slept agent (its process ended with the sleep, its conversation kept) reads as
 * running: the page of the PTY the handle last named while it holds lines, else an empty page.
 * The handle of a chat worker reads its chat's recent journal as text lines.
 */

/** Lines a read answers when it names no count. */
export const DEFAULT_READ_LINES = 120;

/** Where a read's lines come from. */
export type TerminalReadSource = 'stream' | 'screen' | 'screen-unavailable';

/**
 * Whether the process of a read terminal runs: "unknown" for one that ended without a known
 * status; a chat worker's session runs a turn ("running") or rests between turns ("idle").
 */
export type TerminalReadStatus = 'running' | 'exited' | 'unknown' | StructuredWorkerReadStatus;

export interface TerminalReadResult extends TerminalReadAnswer {
  readonly status: TerminalReadStatus;
  readonly exitCode?: number;
  readonly source: TerminalReadSource;
}

export interface TerminalReadOptions {
  readonly since?: number;
  readonly lines?: number;
  readonly screen?: boolean;
}

/**
 * A tail that shows nothing: the last lines a read pages (120 by default) are some lines of a
 * full or cut tail, or at least that many, and all of them blank.
 */
export function isBlankTail(answer: Pick<TerminalReadAnswer, 'lines' | 'partialLine' | 'truncated'>, count = DEFAULT_READ_LINES): boolean {
  const all = answer.partialLine === '' ? answer.lines : [...answer.lines, answer.partialLine];
  const lines = all.slice(-count);
  if (lines.length === 0) return false;
  if (!answer.truncated && all.length < count) return false;
  return lines.every((line) => line.trim() === '');
}

/** The line count of a read: a whole number from 1 up, else the default. */
function readLineCount(lines: number | undefined): number {
  return typeof lines === 'number' && Number.isFinite(lines) && lines > 0 ? Math.max(1, Math.floor(lines)) : DEFAULT_READ_LINES;
}

export const TerminalReadPartId = partId<TerminalReadPart>('terminal-read');

/** What reads ask the runtime. */
export interface TerminalReadNeeds {
  isSleptAgentHandle(handle: string): boolean;
  whenTerminalsRecovered(terminal: string): Promise<void>;
  getExistingOrchestrationDb(): OrchestrationDb | null;
  currentStructuredAgentSessionHost(): StructuredAgentSessionHost | null;
  hasPersistedStructuredAgentSessionStore(): boolean;
  ensureStructuredAgentSessionHost(): Promise<StructuredAgentSessionHost>;
}

export class TerminalReadPart {
  readonly #structuredWorkers: StructuredWorkerReads;

  constructor(
    private readonly output: PtyOutputPart,
    private readonly screens: VisibleScreenReads,
    private readonly emulators: HeadlessEmulatorReads,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly runtime: TerminalReadNeeds,
  ) {
    this.#structuredWorkers = new StructuredWorkerReads({
      getExistingOrchestrationDb: () => runtime.getExistingOrchestrationDb(),
      // A profile that never kept a chat has no chat workers; the host is not started for them.
      structuredSessionHost: async () =>
        runtime.currentStructuredAgentSessionHost() ?? (runtime.hasPersistedStructuredAgentSessionStore() ? runtime.ensureStructuredAgentSessionHost() : null),
    });
  }

  async readTerminal(terminal: string, options: TerminalReadOptions = {}): Promise<TerminalReadResult> {
    const { screen, ...streamOptions } = options;
    const chatWorker = await this.#structuredWorkers.read(terminal, options);
    if (chatWorker) return chatWorker;
    // A terminal of the last run is found again before it is taken for a slept agent.
    await this.runtime.whenTerminalsRecovered(terminal);
    if (this.runtime.isSleptAgentHandle(terminal)) return this.#readSleptAgent(terminal, streamOptions);
    const stream = await this.output.readTerminal(terminal, streamOptions);
    const ptyId = stream.ptyId;
    const state = this.#statusOf(ptyId);
    let read: Omit<TerminalReadResult, 'status' | 'exitCode'>;
    if (screen === true) read = await this.readRenderedScreen(ptyId, stream, { lines: options.lines });
    else if (options.since !== undefined) read = { ...stream, source: 'stream' };
    else read = await this.#withScreenFallback(ptyId, stream, options.lines);
    // A read that the handle's rebinding overtook answers nothing of another process.
    if (this.output.resolveReadablePty(terminal) !== ptyId) read = { ...stream, source: 'stream' };
    return { ...read, ...state };
  }

  /** A slept agent's page: its last PTY's while that holds lines (the sleep ended the process, not the agent), else none. */
  #readSleptAgent(terminal: string, options: Omit<TerminalReadOptions, 'screen'>): TerminalReadResult {
    const ptyId = this.output.resolveReadablePty(terminal);
    if (ptyId !== null) {
      const page = this.output.readTerminalOutput(ptyId, options);
      if (page.lines.length > 0 || page.partialLine !== '') return { ...page, status: 'running', source: 'stream' };
    }
    const empty: TerminalReadAnswer = { ptyId: ptyId ?? '', seq: 0, lines: [], partialLine: '', truncated: false, linesTotal: 0, cwd: null, text: '', ...(options.since === undefined ? {} : { output: null }) };
    return { ...empty, status: 'running', source: 'stream' };
  }

  #statusOf(ptyId: string): Pick<TerminalReadResult, 'status' | 'exitCode'> {
    const pty = this.graph.terminalIdentity.pty(ptyId);
    const record = this.output.ptyOutputRecords.get(ptyId);
    const connected = pty ? pty.connected : (record?.connected ?? true);
    if (connected) return { status: 'running' };
    const code = pty?.lastExitCode;
    return code === null || code === undefined ? { status: 'unknown' } : { status: 'exited', exitCode: code };
  }

  async #withScreenFallback(ptyId: string, stream: TerminalReadAnswer, lines: number | undefined): Promise<Omit<TerminalReadResult, 'status' | 'exitCode'>> {
    const blank = isBlankTail(stream, readLineCount(lines));
    const empty = stream.lines.length === 0 && stream.partialLine === '';
    // Without the runtime's emulator of the terminal there is no screen to prefer to a tail that shows something.
    if (!blank && !empty && !this.emulators.headlessTerminals.has(ptyId)) return { ...stream, source: 'stream' };
    // A tail that shows text on the normal screen answers at once: it waits for no parse of output a flood keeps adding.
    if (!blank && !empty && this.screens.readAlternateScreenNow(ptyId) === false) return { ...stream, source: 'stream' };
    const visible = await this.screens.readVisibleTerminalStateForRead(ptyId);
    if (!blank && !empty && !visible?.isAlternateScreen) return { ...stream, source: 'stream' };
    let shown = visible ? this.#screenLines(visible.lines, lines) : [];
    // An empty tail (a terminal this process has not seen print) is shown from the provider's screen.
    if (shown.length === 0 && empty) shown = this.#screenLines(await this.readProviderTerminalTailLines(ptyId), lines);
    return shown.length === 0 ? { ...stream, source: 'stream' } : this.#rebuilt(stream, shown);
  }

  /**
   * The terminal provider's picture of a PTY's screen; no lines when it keeps none, fails, or
   * when output arrived or the process life changed while it was read.
   */
  async readProviderTerminalTailLines(ptyId: string): Promise<readonly string[]> {
    const controller = this.controllerSlot.ptyController;
    if (typeof controller?.readVisibleScreen !== 'function') return [];
    const generation = this.output.getPtyLifecycleGeneration(ptyId);
    const sequence = this.output.getPtyOutputSequence(ptyId);
    const screen = await controller.readVisibleScreen(ptyId).catch(() => null);
    if (!screen || this.output.getPtyLifecycleGeneration(ptyId) !== generation || this.output.getPtyOutputSequence(ptyId) !== sequence) return [];
    return screen.lines;
  }

  /**
   * A page of a PTY read from its rendered screen: the runtime's emulator's screen, else the
   * provider's; the page itself, marked `screen-unavailable`, when neither shows a line.
   */
  async readRenderedScreen(ptyId: string, page: TerminalReadAnswer, options: { readonly lines?: number | undefined } = {}): Promise<Omit<TerminalReadResult, 'status' | 'exitCode'>> {
    const visible = await this.screens.readVisibleTerminalStateForRead(ptyId);
    let shown = visible ? this.#screenLines(visible.lines, options.lines) : [];
    if (shown.length === 0) shown = this.#screenLines(await this.readProviderTerminalTailLines(ptyId), options.lines);
    return shown.length === 0 ? { ...page, source: 'screen-unavailable' } : this.#rebuilt(page, shown);
  }

  /** The screen's rows without the blank ones below its last text, at most `lines` of the last. */
  #screenLines(rows: readonly string[], lines: number | undefined): string[] {
    const shown = rows.map((row) => row.trimEnd());
    while (shown.length > 0 && shown[shown.length - 1] === '') shown.pop();
    return shown.slice(-readLineCount(lines));
  }

  #rebuilt(stream: TerminalReadAnswer, lines: readonly string[]): Omit<TerminalReadResult, 'status' | 'exitCode'> {
    const { output: _output, ...rest } = stream;
    return { ...rest, lines, partialLine: '', text: lines.join('\n'), source: 'screen' };
  }
}
