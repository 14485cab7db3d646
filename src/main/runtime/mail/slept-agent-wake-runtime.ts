import type { PaneShellProbeRuntime } from '../agent-hooks/pane-shell-probe.js';

/** What the part calls on the finished runtime: the mail offered to a woken agent, and the hooks' word on its agent. */
export interface SleptAgentWakeRuntime extends Pick<PaneShellProbeRuntime, 'ptyController'> {
  deliverPendingMessagesForHandle(mailboxHandle: string): void;
  checkTerminalAgentPresence(handle: string): 'live' | 'exited' | null;
  forgetTerminalAgentExit(handle: string): void;
  getTerminalHandleForPaneKey(paneKey: string): string | null;
  whenTerminalsRecovered(handle?: string): Promise<void>;
  /** The agent status rows of a pane, as its hooks and status sequences report them. */
  getAgentStatusRowsForPane(paneKey: string): unknown[];
  subscribeAgentStatusRowChanges(listener: (paneKey: string) => void): () => void;
  /** Tells each time the window graph becomes ready (again); answers the unsubscribe. */
  onWindowGraphReady?(listener: () => void): () => void;
}

/** Why a slept agent's mail waits. */
export interface SleepingMailHold {
  readonly kind: 'asleep';
  readonly handle: string;
  readonly worktreeId: string;
  readonly agentName: string;
  /** Mail wakes this agent, and its last wake did not fail. */
  readonly waking: boolean;
  /** A wake runs now. */
  readonly resuming: boolean;
  readonly openTab: boolean;
  readonly failed: boolean;
}
