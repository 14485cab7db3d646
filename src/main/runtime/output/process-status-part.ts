import { readLinuxProcessStat, readProcessCommandLine } from '../../../shared/linux-proc.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { HeadlessEmulatorsPart } from '../emulators/headless-emulators-part.js';
import { partId } from '../parts/index.js';
import type { PtyControllerPart } from '../terminals/pty-controller-part.js';
import type { TerminalGraphPart } from '../terminals/terminal-graph-part.js';
import { OpenCodeRunLifetime } from './opencode-run-lifetime.js';
import type { PtyOutputPart } from './pty-output-part.js';

export const ProcessStatusPartId = partId<ProcessStatusPart>('process-status');

/**
 * Agent status the runtime derives from a terminal's processes for agents that report none of
 * their own: OpenCode's headless runs, from the shell's command marks and the program in front.
 */
export class ProcessStatusPart {
  readonly openCodeRunLifetime: OpenCodeRunLifetime;

  constructor(
    private readonly output: PtyOutputPart,
    private readonly graph: TerminalGraphPart,
    private readonly controllerSlot: PtyControllerPart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    emulators: HeadlessEmulatorsPart,
  ) {
    emulators.detachObservers.add((ptyId) => this.openCodeRunLifetime.forgetPty(ptyId));
    this.openCodeRunLifetime = new OpenCodeRunLifetime({
      isStopping: (ptyId) => this.bookkeeping.intentionalPtyStops.isReversibleStopInFlight(ptyId),
      isObservable: (ptyId) => {
        const record = this.graph.terminalIdentity.pty(ptyId);
        return record !== undefined && !record.connectionId && !record.wslDistro;
      },
      isStatusEnabled: () => true,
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
    const front = readLinuxProcessStat(root)?.tpgid;
    return front !== undefined && front > 0 ? readProcessCommandLine(front) : null;
  }

  noteCommandStarted(ptyId: string): void {
    this.openCodeRunLifetime.onCommandStarted(ptyId);
  }

  noteCommandFinished(ptyId: string, exitCode: number | null): void {
    this.openCodeRunLifetime.onCommandFinished(ptyId, exitCode);
  }

  onPtyStopSettled(ptyId: string, stopped: boolean): void {
    void this.openCodeRunLifetime.onStopSettled(ptyId, stopped);
  }
}
