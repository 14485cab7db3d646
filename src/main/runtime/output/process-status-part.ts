/*
 * Turns two kinds of terminal activity into agent status events on the output part: command marks
 * go to an OpenCode run tracker that publishes through a callback, and clean output goes to a
 * Command Code detector kept per PTY. A working prompt is published at once unless another agent
 * is in front, while a done prompt becomes a candidate that must outlast a delay. The detector
 * callbacks, the timer and the stop handler share the candidate map, so a done is sent only if its
 * candidate is still the one stored. Detaching a PTY drops its state in all of these places.
 */
import { readLinuxProcessStat, readProcessCommandLine } from '../../../shared/linux-proc.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { HeadlessEmulatorReads } from '../contracts/emulators-screens.js';
import { partId } from '../parts/index.js';
import type { PtyControllerSlot } from '../contracts/terminals-pty-controller.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import { OpenCodeRunLifetime } from './opencode-run-lifetime.js';
import { CommandCodeDetector, spawnCommandNamesCommandCode } from './command-code-detector.js';
import type { PtyOutputPart } from './pty-output-part.js';

export const ProcessStatusPartId = partId<ProcessStatusPart>('process-status');

/** How long Command Code's empty question prompt must stand before its turn counts as done. */
export const COMMAND_CODE_DONE_DELAY_MS = 1_500;
const COMMAND_CODE = 'command-code';

interface DoneCandidate {
  readonly prompt: string;
  readonly dueAt: number;
  /**
   * Null before arming and again once the timer has fired. A candidate still stored with null here
   * came due during a stop and waits for onPtyStopSettled.
   */
  timer: NodeJS.Timeout | null;
}

/**
 * Agent status the runtime derives from a terminal's processes for agents that report none of
 * their own: OpenCode's headless runs, from the shell's command marks and the program in front.
 */
export class ProcessStatusPart {
  readonly openCodeRunLifetime: OpenCodeRunLifetime;
  readonly commandCodeDoneCandidates = new Map<string, DoneCandidate>();
  readonly #commandCodeDetectors = new Map<string, CommandCodeDetector>();

  constructor(
    private readonly output: PtyOutputPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: PtyControllerSlot,
    private readonly bookkeeping: TerminalBookkeepingPart,
    emulators: HeadlessEmulatorReads,
  ) {
    // The callback reads openCodeRunLifetime only when a detach happens, so it can be registered
    // before that field is assigned below.
    emulators.detachObservers.add((ptyId) => {
      this.openCodeRunLifetime.forgetPty(ptyId);
      this.cancelCommandCodeDone(ptyId);
      this.#commandCodeDetectors.delete(ptyId);
    });
    this.openCodeRunLifetime = new OpenCodeRunLifetime({
      isStopping: (ptyId) => this.bookkeeping.intentionalPtyStops.isReversibleStopInFlight(ptyId),
      // The command line is read from this machine's process table, so a PTY with a connection or
      // a WSL distro is left out: its process ids would mean nothing here.
      isObservable: (ptyId) => {
        const record = this.graph.terminalIdentity.pty(ptyId);
        return record !== undefined && !record.connectionId && !record.wslDistro;
      },
      isStatusEnabled: () => true,
      // No controller, no such method, null and an empty name all come out as null, so the tracker
      // sees a single form of "not known".
      readForegroundName: async (ptyId) => {
        const answer = await (this.controllerSlot.ptyController as { getForegroundProcess?(id: string): Promise<string | null> | string | null } | null)?.getForegroundProcess?.(ptyId);
        return typeof answer === 'string' && answer !== '' ? answer : null;
      },
      readForegroundCommandLine: (ptyId) => this.readForegroundCommandLineForPty(ptyId),
      publish: (ptyId, payload, options) => this.output.emitTerminalAgentStatusEvents(ptyId, { cleanData: '', payloads: [payload as never], lastPayloadCleanOffset: null }, options),
      now: () => Date.now(),
    });
  }

  /** The words of the program in front of a local PTY: its root process's foreground group leader. */
  async readForegroundCommandLineForPty(ptyId: string): Promise<readonly string[] | null> {
    const listed = await (this.controllerSlot.ptyController as { listProcesses?(hostId?: string, options?: unknown): Promise<unknown> } | null)?.listProcesses?.(undefined, { ptyIds: [ptyId], targetOwnerOnly: true });
    const root = Array.isArray(listed) ? (listed as { id?: unknown; rootProcessId?: unknown }[]).find((entry) => entry?.id === ptyId)?.rootProcessId : undefined;
    if (typeof root !== 'number') return null;
    // The foreground group id is not positive when the process has no controlling terminal, and
    // there is then no leader to look up.
    const front = readLinuxProcessStat(root)?.tpgid;
    return front !== undefined && front > 0 ? readProcessCommandLine(front) : null;
  }

  noteCommandStarted(ptyId: string): void {
    this.openCodeRunLifetime.onCommandStarted(ptyId);
  }

  noteCommandFinished(ptyId: string, exitCode: number | null): void {
    this.openCodeRunLifetime.onCommandFinished(ptyId, exitCode);
  }

  /**
   * A failed stop re-arms only a candidate whose timer already fired. If it was due at 10,000 and
   * the stop settles at 12,000, the remaining delay is clamped to 0 and the done goes out on the
   * next timer turn. A timer that is still running is left alone.
   */
  onPtyStopSettled(ptyId: string, stopped: boolean): void {
    void this.openCodeRunLifetime.onStopSettled(ptyId, stopped);
    const candidate = this.commandCodeDoneCandidates.get(ptyId);
    if (!candidate) return;
    if (stopped) this.cancelCommandCodeDone(ptyId);
    else if (candidate.timer === null) this.armCommandCodeDone(ptyId, candidate);
  }

  /** The clean output of a terminal, for the Command Code detector of its PTY. */
  observeCommandCodeOutput(ptyId: string, cleanData: string): void {
    let detector = this.#commandCodeDetectors.get(ptyId);
    if (!detector) {
      detector = this.createTerminalSideEffectCommandCodeDetector(ptyId);
      this.#commandCodeDetectors.set(ptyId, detector);
    }
    detector.observe(cleanData);
  }

  createTerminalSideEffectCommandCodeDetector(ptyId: string): CommandCodeDetector {
    // The launch command is read once, when the detector is made; a later change to the record has
    // no effect until a detach drops the detector.
    const record = this.graph.terminalIdentity.pty(ptyId) as ({ launchCommand?: string | null } & { foregroundAgent: string | null }) | undefined;
    return new CommandCodeDetector(spawnCommandNamesCommandCode(record?.launchCommand), {
      working: (prompt) => {
        // The cancel comes before the agent check, so a pending done is dropped even when another
        // agent in front keeps this working status from being published.
        this.cancelCommandCodeDone(ptyId);
        const agent = this.graph.terminalIdentity.pty(ptyId)?.foregroundAgent ?? null;
        if (agent !== null && agent !== COMMAND_CODE) return;
        this.#publishCommandCode(ptyId, { state: 'working', prompt, agentType: COMMAND_CODE });
      },
      done: (prompt) => {
        this.cancelCommandCodeDone(ptyId);
        // A blank prompt arms nothing, yet the earlier candidate is already gone. A done seen at
        // 10,000 gets dueAt 11,500.
        if (prompt.trim() !== '') this.armCommandCodeDone(ptyId, { prompt: prompt.trim(), dueAt: Date.now() + COMMAND_CODE_DONE_DELAY_MS, timer: null });
      },
    });
  }

  cancelCommandCodeDone(ptyId: string): void {
    const candidate = this.commandCodeDoneCandidates.get(ptyId);
    if (candidate?.timer) clearTimeout(candidate.timer);
    this.commandCodeDoneCandidates.delete(ptyId);
  }

  /** The done of a turn once its question prompt stood for the delay; held while a stop of the terminal is in progress. */
  armCommandCodeDone(ptyId: string, candidate: DoneCandidate): void {
    // This does not clear the timer of a candidate it replaces: callers either cancel first or
    // pass the stored candidate back with its timer already null.
    this.commandCodeDoneCandidates.set(ptyId, candidate);
    candidate.timer = setTimeout(() => {
      candidate.timer = null;
      // Compared by identity and not by prompt, because two turns can have the same prompt text.
      if (this.commandCodeDoneCandidates.get(ptyId) !== candidate) return;
      // Leaves the candidate stored on purpose, so that a stop that fails can still release the
      // done.
      if (this.bookkeeping.intentionalPtyStops.isReversibleStopInFlight(ptyId)) return;
      this.commandCodeDoneCandidates.delete(ptyId);
      if (this.graph.terminalIdentity.pty(ptyId)?.connected) this.#publishCommandCode(ptyId, { state: 'done', prompt: candidate.prompt, agentType: COMMAND_CODE });
    }, Math.max(0, candidate.dueAt - Date.now()));
    // A pending done must not keep the process alive at shutdown.
    candidate.timer.unref?.();
  }

  #publishCommandCode(ptyId: string, payload: Record<string, unknown>): void {
    this.output.emitTerminalAgentStatusEvents(ptyId, { cleanData: '', payloads: [payload as never], lastPayloadCleanOffset: null }, { origin: 'process' });
  }
}
