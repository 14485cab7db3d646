/**
 * The idle evidence as parts built before it reach it through the runtime: its records and
 * operations, apart from the part that builds them (which reads parts that read these).
 */

/** When a terminal last printed, as the idle evidence counts quiet time. */
export interface OutputClock {
  /** The count of output characters this run took in. */
  readonly sequence: number;
  /**
   * The last output this run saw; for a terminal the daemon kept, never before its reattach: what
   * it printed before the restart tells nothing of whether it rests now.
   */
  readonly lastOutputAt: number | null;
  /** When the reattach started the clock, or null for a terminal followed since its spawn. */
  readonly reattachedAt: number | null;
}

/** An explicit status the agent gave, with its time. */
export interface TimedAgentStatus {
  readonly status: string;
  readonly at: number;
}

/** The operations of the idle evidence part. */
export interface IdleEvidenceReaders {
  startReattachedOutputClock(ptyId: string, process?: { readonly pid?: number | null; readonly incarnationId?: string | null }): void;
  vouchSpawnedTerminal(ptyId: string): void;
  getOutputClock(ptyId: string): OutputClock;
  getAdoptedPtyIdleStatus(ptyId: string): TimedAgentStatus | null;
  getHookTurnForPty(ptyId: string): TimedAgentStatus | null;
  isAgentSettledForDelivery(ptyId: string): boolean;
  isInputComposerEmpty(ptyId: string): Promise<boolean | null>;
  forgetOutputClock(ptyId: string): void;
}

/**
 * The output readers and idle evidence as the parts built before them reach them through the
 * runtime: the evidence above, and the screen readers that the screen and reattach parts build.
 */
export interface IdleEvidenceOperations extends IdleEvidenceReaders {
  getLastExplicitAgentStatus(...args: any[]): unknown;
  readLiveScreenLines(...args: any[]): unknown;
  readRuledScreen(...args: any[]): unknown;
  getScreenClearingBlockedTail(...args: any[]): unknown;
  hasCommandPainted(...args: any[]): unknown;
  readHeadlessVisibleScreen(...args: any[]): unknown;
  requestReattachedRepaint(...args: any[]): unknown;
  confirmReattachedRestingTitle(...args: any[]): unknown;
}
