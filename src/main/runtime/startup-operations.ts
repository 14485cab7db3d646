/**
 * What start-up and quit use of the runtime: the one interface through which the core services,
 * the ready phase and the serve stack reach the finished runtime. The runtime implements every
 * member; a notice whose subsystem is not built yet does nothing there.
 */
export interface RuntimeStartupOperations {
  getRuntimeId(): string;
  getStartedAt(): number;
  /** Releases what the runtime started, where it has such a step. */
  dispose?(): unknown;
  /** Whether terminals of this launch outlive it in a persistent local provider. */
  canRecoverPersistentLocalPtysFn: () => boolean;
  /** Finds the terminals of earlier launches again once the local terminal provider is ready. */
  beginTerminalStartupRecovery(providerReady: Promise<unknown>): void;
  /** Finishes the worktree removals that the last launch journaled and did not finish. */
  finishInterruptedWorktreeRemovals(): void;
  /** Shows again the browser pages that paired desktops hosted before the restart. */
  rehydrateClientHostedBrowserPages(): void;
  /** Holds operations on orchestration workers back until the terminals of the last run are attached again. */
  beginStartupWorkerAuthority(): void;
  /** Without a window: once the runtime found its terminals, places them, opens the worker gate and reports interrupted workers. */
  beginHeadlessRestartRecovery(): Promise<void>;
  /** Opens the structured agent sessions' record store once; its maintenance waits for `maintenanceAfter`. */
  beginStructuredAgentSessionStartupOpen(maintenanceAfter: Promise<unknown>): unknown;

  // Notices of the start-up's progress.
  /** The agents' launch settled a while after the main page loaded. */
  noteAgentLaunchStartupSettled(): void;
  /** The first-window services are ready: the old chat journal may be checked. */
  openAgentSessionRecordStore(): unknown;
  /** The first-window services are ready: pull-request watches may start. */
  startPullRequestWatches(options: { readonly admit: boolean }): void;
  /** A garbage collection of the terminal histories 10 s from now; cancelled at the quit. */
  scheduleTerminalHistoryGc(): void;
  cancelTerminalHistoryGc(): void;
  /** A desktop launch may compact the orchestration database when it is idle. */
  allowOrchestrationDbCompaction(): void;

  // The terminals' titles the app writes from its agents' status.
  /** A title frame the app wrote for the PTY, taken as the PTY's own title. */
  ingestSyntheticTitleFrame(ptyId: string, frame: string): void;
  readTerminalTitleSummary(ptyId: string): { readonly title: string | null } | null;
}
