import type { Disposable } from '../../../shared/lifetime.js';
import type { LayerBase } from '../layer.js';
import type { TerminalRunFacts } from '../terminals/terminal-run-facts.js';

/**
 * What the runtime keeps of every terminal's output and exit for the terminal layer: the output
 * sequence of each PTY (characters of output seen, the position the renderer's restore markers
 * and slices are placed at), the end of a PTY's run on its exit, and the least of the viewer,
 * driver and input notices the terminal layer sends, until the layers that act on them are built.
 */

interface PtyOutputBase {
  readonly terminalRunFacts: TerminalRunFacts;
}

export function RuntimePtyOutputLayer<TBase extends LayerBase<PtyOutputBase>>(Base: TBase) {
  abstract class RuntimePtyOutputLayer extends Base {
    /** PTY id to the characters of output the runtime has seen in its current run. */
    readonly ptyOutputSequences = new Map<string, number>();
    /** PTYs whose stop the runtime requested, so their exit reads as intended. */
    readonly stopRequestedPtyIds = new Set<string>();

    /** Listeners of every PTY's output and exits, such as a prompt delivery that watches the agent draw. */
    private readonly ptyDataListeners = new Set<(id: string, data: string) => void>();
    private readonly ptyExitListeners = new Set<(id: string) => void>();

    onPtyData(id: string, data: string, _atMs: number, sequenceChars: number, _transformed: boolean): number {
      const next = (this.ptyOutputSequences.get(id) ?? 0) + Math.max(0, sequenceChars);
      this.ptyOutputSequences.set(id, next);
      for (const listener of [...this.ptyDataListeners]) listener(id, data);
      return next;
    }

    subscribePtyData(listener: (id: string, data: string) => void): Disposable {
      this.ptyDataListeners.add(listener);
      return { dispose: () => void this.ptyDataListeners.delete(listener) };
    }

    subscribePtyExit(listener: (id: string) => void): Disposable {
      this.ptyExitListeners.add(listener);
      return { dispose: () => void this.ptyExitListeners.delete(listener) };
    }

    getPtyOutputSequence(id: string): number {
      return this.ptyOutputSequences.get(id) ?? 0;
    }

    onPtyExit(id: string, _code: number, _incarnationId: string | undefined, _observation: unknown): void {
      this.ptyOutputSequences.delete(id);
      this.stopRequestedPtyIds.delete(id);
      for (const listener of [...this.ptyExitListeners]) listener(id);
    }

    markPtyStopRequested(id: string): void {
      this.stopRequestedPtyIds.add(id);
    }

    // Viewers and drivers: without remote viewing built, the desktop drives every terminal.
    hasRawTerminalViewSubscriber(_id: string): boolean {
      return false;
    }

    getDriver(_id: string): { readonly kind: string } | null {
      return { kind: 'idle' };
    }

    async claimRemoteDesktopHost(_id: string, _cols: number, _rows: number): Promise<boolean> {
      return true;
    }

    /** Without start-up dialog detection no dialog choice is open, so none can be claimed. */
    claimStartupDialogChoice(_id: string, _choice: string): boolean {
      return false;
    }

    getTerminalAttention(id: string): { shownRemotely: boolean; lastInputAt: number | null } {
      return { shownRemotely: false, lastInputAt: this.terminalRunFacts.readLastInputAt(id) };
    }

    // Notices whose receiving layers are not built yet.
    noteRemoteDesktopHostInput(_id: string, _inputKind: unknown, _data: string): void {}
    observeClaudeTerminalEvidence(_id: string, _evidence: { readonly kind: 'input'; readonly data: string }): void {}
    notePtyEndpointLoss(_id: string): void {}
    notePtyDataGap(_id: string, _chars: number): void {}
    setPtyTransientFactDelegation(_id: string, _background: boolean, _scanSeedAnsi: string | undefined, _mode2031PendingSubscribe: boolean): void {}
    emitDaemonPtyTransientFact(_id: string, _fact: unknown): void {}
  }
  return RuntimePtyOutputLayer;
}
