import { assertSetupCompletionToken, newSetupCompletionToken, SetupMarkerScanner, waitForSetupCompletion } from '../../agents/setup-runner/setup-runner.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { TerminalWaitOptions, TerminalWaitResult } from './terminal-wait-result.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { TerminalDataListener } from '../output/pty-output-records.js';
import { partId } from '../parts/index.js';

/** What the setup terminal reads of the runtime's terminals, when it is asked. */
export interface SetupTerminalSources {
  resolveLivePty(handle: string): { readonly pty: { readonly ptyId: string } } | null;
  refuseUnresolvedHandle(handle: string): never;
  subscribeToTerminalData(id: string, listener: TerminalDataListener): Disposable;
  waitForTerminal(handle: string, options: TerminalWaitOptions): Promise<TerminalWaitResult>;
}

export const SetupTerminalPartId = partId<SetupTerminalPart>('setup-terminal');

/**
 * The setup terminal of a worktree: its setup command is wrapped to print a completion marker with
 * its exit status (the setup runner), so callers can ask whether the setup still runs and wait for
 * its status while the terminal's shell stays open.
 */
export class SetupTerminalPart {
  /** The completion token of each setup terminal's command, by PTY id. */
  readonly #setupCompletionTokenByPtyId = new Map<string, string>();
  /** Setup terminals whose setup command printed its completion, while their shells live. */
  readonly #finishedPtyIds = new Set<string>();

  constructor(
    private readonly output: PtyOutputPart,
    private readonly runtime: SetupTerminalSources,
  ) {}

  /** Records the setup command of a PTY; answers its token (a new one unless the caller wrapped the command with its own). */
  noteSetupTerminal(ptyId: string, token?: string): string {
    const accepted = token === undefined ? newSetupCompletionToken() : assertSetupCompletionToken(token);
    this.#setupCompletionTokenByPtyId.set(ptyId, accepted);
    return accepted;
  }

  isSetupTerminalRunning(handle: string): boolean {
    const ptyId = this.runtime.resolveLivePty(handle)?.pty.ptyId;
    const token = ptyId === undefined ? undefined : this.#setupCompletionTokenByPtyId.get(ptyId);
    if (ptyId === undefined || token === undefined) return false;
    return new SetupMarkerScanner(token).push(this.#recentOutputText(ptyId)) === null;
  }

  /** The setup command's exit status, from its marker or from the terminal's exit, whichever comes first. */
  async waitForSetupTerminalCompletion(handle: string, signal?: AbortSignal): Promise<{ exitCode: number | null }> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) return this.runtime.refuseUnresolvedHandle(handle);
    const ptyId = live.pty.ptyId;
    const token = this.#setupCompletionTokenByPtyId.get(ptyId) ?? null;
    const completion = await waitForSetupCompletion({
      token,
      onData: (listener) => this.runtime.subscribeToTerminalData(ptyId, (data) => listener(data)),
      recentOutput: () => this.#recentOutputText(ptyId),
      waitForExit: async (inner) => {
        const result = await this.runtime.waitForTerminal(handle, { condition: 'exit', signal: inner, outlivesRenderer: true });
        if (result.satisfied && result.status === 'exited') return result.exitCode ?? null;
        // An exit wait that ended otherwise leaves the marker to decide.
        return new Promise<never>(() => undefined);
      },
      ...(signal ? { signal } : {}),
    });
    if (this.#setupCompletionTokenByPtyId.get(ptyId) === token) this.#setupCompletionTokenByPtyId.delete(ptyId);
    if (token !== null) this.#finishedPtyIds.add(ptyId);
    return completion;
  }

  /** A process that ended ends its setup command: the token goes with it (a waiter has its answer from the exit). */
  setupTerminalExited(ptyId: string): void {
    this.#setupCompletionTokenByPtyId.delete(ptyId);
    this.#finishedPtyIds.delete(ptyId);
  }

  /** Whether the PTY's setup command finished (its marker printed) while its shell lives on. */
  hasFinishedSetupTerminal(ptyId: string): boolean {
    if (this.#finishedPtyIds.has(ptyId)) return true;
    const token = this.#setupCompletionTokenByPtyId.get(ptyId);
    return token !== undefined && new SetupMarkerScanner(token).push(this.#recentOutputText(ptyId)) !== null;
  }

  /** The PTY's recent output as text, where a marker printed before a wait began is found. */
  #recentOutputText(ptyId: string): string {
    const record = this.output.ptyOutputRecords.get(ptyId);
    if (!record) return '';
    return [...record.tailBuffer, record.tailPartialLine].join('\n');
  }
}
