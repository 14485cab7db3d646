import { assertSetupCompletionToken, newSetupCompletionToken, SetupMarkerScanner, waitForSetupCompletion } from '../../agents/setup-runner/setup-runner.js';
import type { LayerBase } from '../layer.js';
import type { RuntimeTerminalWaitFields } from './terminal-wait-layer.js';

/**
 * The setup terminal of a worktree: its setup command is wrapped to print a completion marker with
 * its exit status (the setup runner), so callers can ask whether the setup still runs and wait for
 * its status while the terminal's shell stays open.
 */
export function RuntimeSetupTerminalLayer<TBase extends LayerBase<RuntimeTerminalWaitFields>>(Base: TBase) {
  abstract class RuntimeSetupTerminalLayer extends Base {
    /** The completion token of each setup terminal's command, by PTY id. */
    readonly setupCompletionTokenByPtyId = new Map<string, string>();
    /** Records the setup command of a PTY; answers its token (a new one unless the caller wrapped the command with its own). */
    noteSetupTerminal(ptyId: string, token?: string): string {
      const accepted = token === undefined ? newSetupCompletionToken() : assertSetupCompletionToken(token);
      this.setupCompletionTokenByPtyId.set(ptyId, accepted);
      return accepted;
    }

    /** The PTY's recent output as text, where a marker printed before a wait began is found. */
    recentPtyOutputText(ptyId: string): string {
      const record = this.ptyOutputRecords.get(ptyId);
      if (!record) return '';
      return [...record.tailBuffer, record.tailPartialLine].join('\n');
    }

    isSetupTerminalRunning(handle: string): boolean {
      const ptyId = this.resolveLivePty(handle)?.pty.ptyId;
      const token = ptyId === undefined ? undefined : this.setupCompletionTokenByPtyId.get(ptyId);
      if (ptyId === undefined || token === undefined) return false;
      return new SetupMarkerScanner(token).push(this.recentPtyOutputText(ptyId)) === null;
    }

    /** The setup command's exit status, from its marker or from the terminal's exit, whichever comes first. */
    async waitForSetupTerminalCompletion(handle: string, signal?: AbortSignal): Promise<{ exitCode: number | null }> {
      const live = this.resolveLivePty(handle);
      if (!live) return this.refuseUnresolvedHandle(handle);
      const ptyId = live.pty.ptyId;
      const token = this.setupCompletionTokenByPtyId.get(ptyId) ?? null;
      const completion = await waitForSetupCompletion({
        token,
        onData: (listener) => this.subscribeToTerminalData(ptyId, (data) => listener(data)),
        recentOutput: () => this.recentPtyOutputText(ptyId),
        waitForExit: async (inner) => {
          const result = await this.waitForTerminal(handle, { condition: 'exit', signal: inner, outlivesRenderer: true });
          if (result.satisfied && result.status === 'exited') return result.exitCode ?? null;
          // An exit wait that ended otherwise leaves the marker to decide.
          return new Promise<never>(() => undefined);
        },
        ...(signal ? { signal } : {}),
      });
      if (this.setupCompletionTokenByPtyId.get(ptyId) === token) this.setupCompletionTokenByPtyId.delete(ptyId);
      return completion;
    }

    /** A process that ended ends its setup command: the token goes with it (a waiter has its answer from the exit). */
    override onPtyExit(ptyId: string, code: number, incarnationId?: string | null, observation?: { readonly cause?: string }): void {
      super.onPtyExit(ptyId, code, incarnationId, observation);
      if (this.exitedPtyIncarnations.has(ptyId)) this.setupCompletionTokenByPtyId.delete(ptyId);
    }
  }
  return RuntimeSetupTerminalLayer;
}
