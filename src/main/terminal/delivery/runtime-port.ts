import type { PtyController } from '../pty-controller.js';

import type { PaneMoveResult } from '../pane-move/pane-move.js';

/**
 * What the terminal layer uses of the runtime: output and exits go in, the runtime's output
 * sequence, stop records, drivers and viewers come out. The runtime object satisfies it.
 */

export interface ProviderExitObservation {
  readonly providerExitObserved: true;
  readonly cause?: string;
  /** The signal that ended the process ("SIGHUP"), when one did. */
  readonly signal?: string;
  readonly hostLost?: true;
}

export interface TerminalAttention {
  readonly shownRemotely: boolean;
  readonly lastInputAt: number | null;
}

export interface PtyLayerRuntime {
  /** Feeds a chunk to the runtime (status, titles, screen) and answers the output sequence after it; `providerSeq` is the provider's sequence at its end, when it numbers its output. */
  onPtyData(id: string, data: string, atMs: number, sequenceChars: number, transformed: boolean, providerSeq?: number): number;
  getPtyOutputSequence(id: string): number;
  onPtyExit(id: string, code: number, incarnationId: string | undefined, observation: ProviderExitObservation): void;
  readonly intentionalPtyStops: {
    mark(id: string, kind: string, incarnationId: string | null): (stopped: boolean) => void;
    claimExit(id: string, incarnationId: string | null): string[];
  };
  readonly terminalRunFacts: { recordInput(id: string, inputKind: string, data: string): void };
  setPtyController(controller: PtyController | null): void;
  onRemoteTerminalViewPresenceChanged: ((id: string) => void) | null;
  hasRawTerminalViewSubscriber(id: string): boolean;
  notePtyEndpointLoss(id: string): void;
  notePtyDataGap(id: string, chars: number): void;
  /** The provider's visible screen after a gap of `chars`: the tail takes what it lacks of it; answers the lines taken. */
  refillPtyOutputGap?(id: string, chars: number, screen: { readonly lines: readonly string[]; readonly alternateScreen: boolean }): number;
  setPtyTransientFactDelegation(id: string, background: boolean, scanSeedAnsi: string | undefined, mode2031PendingSubscribe: boolean): void;
  emitDaemonPtyTransientFact(id: string, fact: unknown): void;
  markPtyStopRequested(id: string): void;
  getDriver(id: string): { readonly kind: string } | null;
  claimRemoteDesktopHost(id: string, cols: number, rows: number): Promise<boolean>;
  noteRemoteDesktopHostInput(id: string, inputKind: unknown, data: string): void;
  claimStartupDialogChoice(id: string, choice: string): boolean;
  observeClaudeTerminalEvidence(id: string, evidence: { readonly kind: 'input'; readonly data: string }): void;
  getTerminalAttention(id: string): TerminalAttention;
  /** Moves a pane to a new tab with everything keyed by its pane; absent where no runtime part serves it. */
  moveLeafToNewTab?(request: unknown): Promise<PaneMoveResult>;
}
