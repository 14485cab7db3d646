import { confirmRuntimePaneShellAlone, type PaneShellProbeRuntime } from '../agent-hooks/pane-shell-probe.js';
import { partId } from '../parts/index.js';

export const RunTerminalReadsPartId = partId<RunTerminalReadsPart>('run-terminal-reads');

/** What the reads need of the runtime's terminals. */
interface RunTerminalReadsRuntime extends PaneShellProbeRuntime {
  getTerminalHandlesForPtyId(ptyId: string): string[];
  getPaneKeyForTerminalHandle(handle: string): string | null;
  getTerminalAttention(ptyId: string): { readonly shownRemotely?: boolean; readonly lastInputAt: number | null };
  readonly terminalRunFacts: {
    readLastDrivingInputAt(ptyId: string): number | null;
    wasOpenedByUser(ptyId: string): boolean;
    read(ptyId: string): { readonly freshSpawn: boolean };
  };
}

/**
 * Two questions the run terminal retention asks of a terminal before it closes it: whether any
 * client used it (typed into it, opened it, or watches it from a phone or another desktop), and
 * whether its shell is alone at its prompt with nothing running in front of it.
 */
export class RunTerminalReadsPart {
  readonly #runtime: RunTerminalReadsRuntime;

  constructor(runtime: RunTerminalReadsRuntime) {
    this.#runtime = runtime;
  }

  /**
   * Used when typed into, opened or watched; unused only for a terminal whose process this launch
   * started itself. Of one found again (after a restart) nobody can tell: unknown.
   */
  readTerminalClientUse(ptyId: string): 'used' | 'unused' | 'unknown' {
    const runtime = this.#runtime;
    const driven = runtime.terminalRunFacts.readLastDrivingInputAt(ptyId) !== null;
    if (driven || runtime.terminalRunFacts.wasOpenedByUser(ptyId) || runtime.getTerminalAttention(ptyId).shownRemotely === true) return 'used';
    return runtime.terminalRunFacts.read(ptyId).freshSpawn ? 'unused' : 'unknown';
  }

  /** False when the question cannot be answered here (no pane, another host, Windows). */
  async confirmTerminalShellAlone(ptyId: string): Promise<boolean> {
    for (const handle of this.#runtime.getTerminalHandlesForPtyId(ptyId)) {
      const paneKey = this.#runtime.getPaneKeyForTerminalHandle(handle);
      if (paneKey !== null) return (await confirmRuntimePaneShellAlone(this.#runtime, paneKey)) === true;
    }
    return false;
  }
}
