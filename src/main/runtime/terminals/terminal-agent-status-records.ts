import type { TailWaitTexts } from './tail-wait-texts.js';
import type { PartOperations } from '../parts/index.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { TerminalStatusSnapshot, TimedStatus } from '../../agents/terminal-status/wait-permission.js';
import type { WaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import type { ScreenState } from '../output/pty-screen-model.js';
import type { TitleStatus } from '../output/title-status.js';
import { StaleWorkingTitles } from './stale-working-titles.js';
import { TitleChunkWindows } from './title-chunk-windows.js';
import { HeldCommandFinishes } from '../output/held-command-finishes.js';
import { TitleTracker } from '../../terminal/output-parsing/title-tracker.js';
import type { TerminalSideEffectsPart } from '../output/terminal-side-effects-part.js';
import type { HeadlessEmulatorReads, VisibleScreenReads } from '../contracts/emulators-screens.js';
import type { RuntimeTerminalRegistryFields } from './terminal-registry-part.js';

/** How a PTY's prompts went: the status, and how many times it entered "working". */
export interface AgentPromptLifecycleRecord {
  readonly status: string | null;
  readonly workingSequence: number;
  readonly updatedAt: number;
}

/** The window-title facts of a PTY. */
export interface PtyTitleFacts {
  lastOscTitle: string | null;
  lastOscTitleEpochMs: number | null;
  lastAgentStatus: TitleStatus | null;
  lastAgentStatusStartedAtEpochMs: number | null;
  /** When a title without a status followed a working one: the agent ended. */
  agentExitConfirmedAtEpochMs: number | null;
  /** The agent the PTY's titles last named. */
  titledAgent: string | null;
  /**
   * The last title is no word of the terminal's program in this run: the app wrote it from a
   * status, or it is the title the terminal had before a restart. What it says holds only while
   * the agent is still in front.
   */
  titleUnproven?: boolean;
  /** A working title found stale, shown cleared until the terminal writes a title again. */
  titleDisplayClear?: TitleDisplayClear | null;
  /** The title observation the last title was: later observations are newer, whatever the clock says. */
  lastOscTitleAt?: number | null;
  /** The last change of status ended a working period (it went from working to something else). */
  lastAgentStatusEndedTurn?: boolean;
  /** When the titles last said the agent started working. */
  lastAgentStatusWorkingStartedAtEpochMs?: number | null;
  /** When the provider last began the PTY's session afresh: reports from before it are of the old session. */
  providerGenerationResetAtEpochMs?: number | null;
}

/** A working title that went stale: the title shown in its place, and when it was cleared. */
export interface TitleDisplayClear {
  readonly title: string;
  /** The title observation the clear was: a title written later is newer. */
  readonly observedAt?: number;
  readonly observedAtEpochMs: number;
}

/** A PTY's title tracker, with what decides whether a title is news or decoration. */
export interface PtyTitleTrackerEntry {
  readonly tracker: TitleTracker;
  /** The gate key of the last title: a title with the same key only moves its decoration. */
  lastMobileTitleGateKey: string | null;
  /** A chunk (or a synthetic title frame) of the PTY is being applied. */
  applyingChunk: boolean;
  /** A title applied in the chunk changed what paired clients are shown: they are touched once, after it. */
  chunkTouchedSessionTabs: boolean;
  lastTitleFactAtMs: number | null;
}

/** The title facts of a PTY that has shown no title. */
export function emptyTitleFacts(): PtyTitleFacts {
  return { lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null, agentExitConfirmedAtEpochMs: null, titledAgent: null };
}

/** The wait text of a snapshot, reused while the PTY's output has not moved. */
export interface WaitTextCache {
  outputSequence: number;
  waitText: string | null;
}

/** Whether an agent runs in a terminal, and its status ("working", "idle", "permission") when known. */
export interface TerminalAgentStatusAnswer {
  readonly handle: string;
  readonly isRunningAgent: boolean;
  readonly status: string | null;
}

/** An explicit report of the agent's status, from its status sequences or its hooks. */
export interface ExplicitAgentStatus extends TimedStatus {
  /** When the reported state began. */
  readonly startedAt: number;
}

/** What the screen, the title and the reports say about an agent's wait for an answer. */
export interface InteractiveWaitEvidence {
  readonly terminal: TerminalStatusSnapshot;
  readonly explicitStatus: ExplicitAgentStatus | null;
  readonly promptReason: WaitReason | null;
  /** A screen read was tried and gave nothing, and neither a report nor the title says otherwise. */
  readonly unconfirmed: boolean;
}

export interface TerminalWaitScreen extends ScreenState {
  readonly generation: number;
}

/** The runtime's bookkeeping with the output path's and the registry's operations. */
export type AgentStatusBase = RuntimeTerminalRegistryFields & PartOperations<PtyOutputPart> & PartOperations<TerminalSideEffectsPart> & Pick<PartOperations<VisibleScreenReads>, 'readCurrentTerminalWaitScreen'> & Pick<PartOperations<HeadlessEmulatorReads>, 'readWaitBlockedAt'>;

/** What the agent status reads of the runtime's terminal records. */
export type TerminalAgentStatusSources = Pick<
  AgentStatusBase,
  | 'agentPromptLifecycleChanged'
  | 'resolveLivePty'
  | 'beginTerminalSideEffectChunk'
  | 'flushPendingTerminalSideEffectFacts'
  | 'recordTerminalSideEffectFact'
  | 'terminalSideEffectConsumerAvailable'
  | 'disposeTerminalSideEffects'
  | 'readCurrentTerminalWaitScreen'
  | 'readWaitBlockedAt'
> & {
  /** Reads the screen afresh while a wait restored from the agent's hooks may still hold; nothing when none may. */
  refreshRestoredWait(handle: string, ptyId: string): Promise<void> | undefined;
  /** The session tabs that show the PTY are touched: what clients are shown of it changed. */
  touchMobileSessionSnapshotsForPty?(ptyId: string): void;
  /** A title was applied to the PTY, changing its agent status or not. */
  observeMobileSessionTabsPtyTitle?(ptyId: string, statusChanged: boolean, status: string | null): void;
  /** A title changed a PTY's agent status. */
  onTitleAgentStatusChanged?(): void;
  /** The shell's marks of a command's start and finish. */
  noteCommandStarted?(ptyId: string): void;
  noteCommandFinished?(ptyId: string, exitCode: number | null): void;
  /** The clean output of each chunk, for agents whose status is read from it. */
  observeCommandCodeOutput?(ptyId: string, cleanData: string): void;
};

/** The records of the PTYs that the agent status keeps on itself (other parts read them) and its roads share. */
export interface AgentStatusRecords {
  readonly agentPromptLifecycleByPtyId: Map<string, AgentPromptLifecycleRecord>;
  readonly agentPromptPermissionSequenceByPtyId: Map<string, number>;
  readonly agentPromptExplicitStatusFloorByPtyId: Map<string, number>;
  readonly explicitAgentWorkingStartedAtByPtyId: Map<string, number>;
  readonly explicitAgentTypeByPtyId: Map<string, string>;
  readonly ptyTitleFactsById: Map<string, PtyTitleFacts>;
  readonly ptyTitleTrackersByPtyId: Map<string, PtyTitleTrackerEntry>;
  readonly lastTypedInputAtByPtyId: Map<string, number>;
  readonly tailWaitTexts: TailWaitTexts;
  readonly heldCommandFinishes: HeldCommandFinishes;
  readonly titleChunks: TitleChunkWindows;
  readonly staleWorkingTitles: StaleWorkingTitles;
  /** The title the app writes for an agent in a status (its spinner's or a rest label), when it writes one. */
  readonly agentStatusTitleComposer: AgentStatusTitleComposer | null;
}

/**
 * The title the app writes for an agent type in a status, or null when it writes none. The PTY is
 * the one that will show it: the app then holds the title as its own, as any it wrote live.
 */
export type AgentStatusTitleComposer = (agentType: string, status: TitleStatus, ptyId: string) => string | null;
