import { getShell } from '../../../platform/shell/index.js';
import { findTuiAgentForCommand, isKnownAgentId, type TuiAgentId } from '../../agents/catalog/index.js';
import { TerminalCreateIdempotency } from './terminal-create-idempotency.js';
import { TerminalFocusNavigationCoalescer } from './terminal-focus-navigation-coalescer.js';
import { TerminalMutationLock } from './terminal-mutation-lock.js';
import { partId } from '../../../shared/parts/index.js';
import type { IdleEvidenceOperations } from '../contracts/idle-evidence-operations.js';
import { MailPointerRepointScheduler } from './mail-pointer-repoint-scheduler.js';
import { IntentionalPtyStops } from './intentional-pty-stops.js';
import { PROVIDER_CANNOT_SETTLE, type PtyController, type PtyWriteSettlement } from '../../terminal/pty-controller.js';
import { TerminalRunFacts, type SpawnCommitResult } from './terminal-run-facts.js';
import { TerminalWaiters, type TerminalWaiter } from './terminal-waiters.js';
import type { HandleReplacementFence } from '../../../shared/rpc/terminal-handle.js';
import type { TrackedPty, TrackedPtysById } from '../contracts/tracked-pty.js';
import { leafKeyOf, type LeafKey } from '../contracts/terminal-identity-records.js';
import type { TerminalWaitResult } from '../contracts/terminal-wait-result.js';
import type { TerminalWaitTarget } from '../contracts/terminal-wait-target.js';
import type { TerminalCommandModules, TerminalWaitMember, TerminalWriterMember } from '../contracts/terminal-command-modules.js';

/** Output quiet time after which an agent's terminal counts as idle. */
export const TUI_IDLE_QUIESCENCE_MS = 3_000;
/** Interval of the idle polls of a terminal wait. */
export const TERMINAL_WAIT_POLL_INTERVAL_MS = 2_000;

/** What the bookkeeping's collaborators call back on the runtime, when they run. */
export interface TerminalBookkeepingSources extends IdleEvidenceOperations {
  readonly ptyController: PtyController | null;
  onPtyStopSettled(ptyId: string, stopped: boolean): void;
  repointPendingMessagesForHandle(handle: string): void;
  getTerminalPtyForWait(handle: string, condition?: string): TerminalWaitTarget;
  startTuiIdleVisibleReadProbe(waiter: TerminalWaiter<TerminalWaitResult>, remainingMs: number, agent: string | null): void;
  claimIdleShellPromptForPty(ptyId: string): Promise<boolean>;
}

export const TerminalBookkeepingPartId = partId<TerminalBookkeepingPart>('terminal-bookkeeping');

/**
 * The terminal bookkeeping that the terminal parts share: terminal creation, sleep and mutation,
 * and the PTYs, handles and mail of the terminals, with the terminal writer and wait modules, and
 * what the agent of a tracked PTY is.
 */
export class TerminalBookkeepingPart {
  // Terminal creation, sleep and mutation.
  readonly terminalCreateIdempotency = new TerminalCreateIdempotency();
  readonly worktreeCreateByMutationId = new Map<string, Promise<unknown>>();
  readonly terminalMutationLock = new TerminalMutationLock();
  readonly terminalSleepByHostWorktree = new Map<string, Promise<unknown>>();
  readonly terminalSleepStateByHostWorktree = new Map<string, unknown>();
  terminalSleepGeneration = 0;
  readonly terminalPaneRecoveryByIdentity = new Map<string, Promise<unknown>>();
  readonly terminalTopologyRevisionByRepoId = new Map<string, number>();
  readonly terminalFocusNavigationCoalescer = new TerminalFocusNavigationCoalescer();

  // PTYs, handles and mail.
  readonly pendingPtyRegistrationIncarnations = new Map<string, string | null>();
  readonly intentionalPtyStops = new IntentionalPtyStops((ptyId, stopped) => this.runtime.onPtyStopSettled(ptyId, stopped));
  readonly terminalRunFacts = new TerminalRunFacts();
  readonly pendingPtyHandleReplacementFences = new Map<string, HandleReplacementFence>();
  readonly leavesByPtyId = new Map<string, unknown[]>();
  readonly detachedPreAllocatedLeaves = new Map<string, unknown>();
  readonly deliveryRecheckTimersByPtyId = new Map<string, NodeJS.Timeout>();
  readonly mailPointerRepointScheduler = new MailPointerRepointScheduler((handle) =>
    this.runtime.repointPendingMessagesForHandle(handle),
  );
  readonly terminalWaiters = new TerminalWaiters();
  readonly tuiIdleEvidenceSource = {
    quiescenceMs: TUI_IDLE_QUIESCENCE_MS,
    getAdoptedIdleStatus: (ptyId: string) => this.runtime.getAdoptedPtyIdleStatus(ptyId),
    getPaneAgent: (ptyId: string) => this.getPaneAgentForTuiIdle(ptyId),
    getLastExplicitAgentStatus: (...args: unknown[]) => this.runtime.getLastExplicitAgentStatus(...args),
    getHookTurn: (ptyId: string) => this.runtime.getHookTurnForPty(ptyId),
    readLiveScreenLines: (...args: unknown[]) => this.runtime.readLiveScreenLines(...args),
    readRuledScreen: (...args: unknown[]) => this.runtime.readRuledScreen(...args),
    getOutputClock: (ptyId: string) => this.runtime.getOutputClock(ptyId),
    isAgentSettledForDelivery: (ptyId: string) => this.runtime.isAgentSettledForDelivery(ptyId),
    isInputComposerEmpty: (ptyId: string) => this.runtime.isInputComposerEmpty(ptyId),
    getScreenClearingBlockedTail: (...args: unknown[]) => this.runtime.getScreenClearingBlockedTail(...args),
  };

  // The terminal writer and wait, each read on its first use.
  readonly terminalWriter: TerminalWriterMember;
  readonly terminalWait: TerminalWaitMember;

  constructor(
    private readonly graph: TrackedPtysById,
    commandModules: TerminalCommandModules,
    private readonly runtime: TerminalBookkeepingSources,
  ) {
    this.terminalWriter = commandModules.terminalWriter([
      (ptyId: string, data: string) => (this.runtime.ptyController ? this.runtime.ptyController.write(ptyId, data) : false),
      (ptyId: string) => this.readTrackedPty(ptyId)?.hostPlatform ?? getShell().app.platform,
      (ptyId: string) => this.getPaneTerminalAgent(ptyId),
      (ptyId: string, data: string): PtyWriteSettlement | Promise<PtyWriteSettlement> =>
        this.runtime.ptyController?.writeWithSettlement ? this.runtime.ptyController.writeWithSettlement(ptyId, data) : PROVIDER_CANNOT_SETTLE,
      (ptyId: string) => this.runtime.claimIdleShellPromptForPty(ptyId),
    ]);
    this.terminalWait = commandModules.terminalWait(
      {
        ...this.tuiIdleEvidenceSource,
        getTerminalPty: (handle: string, condition: string) => this.runtime.getTerminalPtyForWait(handle, condition),
        // An exit wait never stays open on a liveness verdict: it ends when the exit is recorded.
        isExitUnsettled: (_pty: TrackedPty, _verdict: unknown) => false,
        startVisibleReadProbe: (waiter: TerminalWaiter<TerminalWaitResult>, remainingMs: number, agent: string | null) => this.runtime.startTuiIdleVisibleReadProbe(waiter, remainingMs, agent),
      },
      this.terminalWaiters,
      {
        ...this.tuiIdleEvidenceSource,
        intervalMs: TERMINAL_WAIT_POLL_INTERVAL_MS,
        getForegroundProcess: async (ptyId: string) => (this.runtime.ptyController?.getForegroundProcess ? this.runtime.ptyController.getForegroundProcess(ptyId) : null),
        hasCommandPainted: (...args: unknown[]) => this.runtime.hasCommandPainted(...args),
        readVisibleScreen: (...args: unknown[]) => this.runtime.readHeadlessVisibleScreen(...args),
        resolveWaiter: (waiter: TerminalWaiter, result: unknown) => this.terminalWaiters.resolve(waiter, result),
        requestRepaint: (...args: unknown[]) => this.runtime.requestReattachedRepaint(...args),
        confirmRestingTitle: (...args: unknown[]) => this.runtime.confirmReattachedRestingTitle(...args),
      },
    );
  }

  /** The key of a live leaf in every map keyed by leaf (not the pane key `<tabId>:<leafId>`). */
  getLeafKey(tabId: string, leafId: string): LeafKey {
    return leafKeyOf(tabId, leafId);
  }

  /** A tracked PTY's launch agent, else its foreground agent, else the agent its launch command names. */
  getPaneTerminalAgent(ptyId: string): string | null {
    if (!ptyId) return null;
    const pty = this.readTrackedPty(ptyId);
    if (!pty) return null;
    if (pty.launchAgent) return pty.launchAgent;
    if (pty.foregroundAgent) return pty.foregroundAgent;
    if (pty.launchCommand) {
      return findTuiAgentForCommand(pty.launchCommand, { platform: pty.hostPlatform ?? getShell().app.platform, isRemote: Boolean(pty.connectionId) });
    }
    return null;
  }

  /** The same agent, only when the catalog knows it. */
  getPaneAgentForTuiIdle(ptyId: string): TuiAgentId | null {
    const agent = this.getPaneTerminalAgent(ptyId);
    return agent !== null && isKnownAgentId(agent) ? agent : null;
  }

  /** A spawn committed: a new process life of the PTY begins, unless a re-attach continues the old one. */
  noteTerminalSpawnCommit(result: SpawnCommitResult, splitSource?: string): void {
    this.terminalRunFacts.recordSpawnCommit(result, splitSource);
    this.intentionalPtyStops.noteSpawnCommit(result.id);
  }

  /** The tracked PTY record of the terminal graph. */
  readTrackedPty(ptyId: string): TrackedPty | undefined {
    return this.graph.ptysById.get(ptyId);
  }
}
