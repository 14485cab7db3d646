import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { claudeTurnFailureReport } from '../../orchestration/presence/claude-usage-limits.js';
import { screenShowsClaudePermissionPrompt } from '../emulators/screen-menu-tests.js';
import { partId } from '../parts/index.js';
import { AgentTransitionTracker, type PaneScope } from './agent-transition-tracker.js';
import { BackgroundWaits } from './background-waits.js';
import { readClaudeToolRecord } from './claude-tool-record.js';
import { TerminalWorkerApprovals, type ApprovalAnswerResult } from './terminal-worker-approvals.js';
import { resolvePaneDispatchTarget, type TerminalWorkerResolution } from './terminal-worker-resolution.js';
import { TerminalWorkerTurnStops } from './terminal-worker-turn-stops.js';

/**
 * The runtime's agent-transitions stream and the observers it drives, made once per runtime: the
 * stream follows the agent status rows from the runtime's construction, and its subscribers (in
 * this order) are the turn stops of terminal workers; the terminal worker approvals are held here
 * too, given to the agent hook server as its Claude permission holds.
 */

/** What the layer reads of the finished runtime. */
export interface AgentTransitionObserversRuntime {
  getTerminalHandleForPaneKey(paneKey: string): unknown;
  getTerminalProcessIncarnation(handle: unknown): unknown;
  resolveLivePty(handle: string): { readonly pty: { readonly worktreeId?: string | null; readonly connectionId?: string | null; readonly isWsl?: boolean | null } } | null;
  readTerminalScreen(terminal: string): Promise<{ readonly lines: readonly string[] }>;
  notifyMessageArrived(mailbox: string, type: string): void;
  getExistingOrchestrationDb(): OrchestrationDb | null;
}

export const AgentTransitionObserversPartId = partId<RuntimeAgentTransitionObserversLayer>('agent-transition-observers');

/** A timer that does not keep the process alive; answers its cancel. */
function unrefTimer(callback: () => void, ms: number): () => void {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

export class RuntimeAgentTransitionObserversLayer {
  readonly agentTransitions: AgentTransitionTracker;
  readonly terminalWorkerResolution: TerminalWorkerResolution;
  readonly terminalWorkerTurnStops: TerminalWorkerTurnStops;
  readonly terminalWorkerApprovals: TerminalWorkerApprovals;
  readonly #detach: (() => void) | null;
  readonly #releaseHolds: (() => void) | null;

  constructor(
    inputs: RuntimeInputs,
    private readonly runtime: AgentTransitionObserversRuntime,
  ) {
    this.agentTransitions = new AgentTransitionTracker({ scopeOf: (paneKey) => this.#scopeOf(paneKey) });
    const handleOf = (paneKey: string): string | null => {
      const handle = this.runtime.getTerminalHandleForPaneKey(paneKey);
      return typeof handle === 'string' && handle !== '' ? handle : null;
    };
    this.terminalWorkerResolution = {
      getDb: () => {
        try {
          return this.runtime.getExistingOrchestrationDb();
        } catch {
          return null;
        }
      },
      getHandle: handleOf,
      getProcessIncarnation: (handle) => {
        const incarnation = this.runtime.getTerminalProcessIncarnation(handle);
        return typeof incarnation === 'string' ? incarnation : null;
      },
    };
    const readHookRow = (paneKey: string) => this.agentTransitions.latestRow(paneKey);
    const notify = (mailbox: string, type: string) => this.runtime.notifyMessageArrived(mailbox, type);
    const screenOf = async (handle: string | null) => (handle ? (await this.runtime.readTerminalScreen(handle)).lines : null);
    this.terminalWorkerApprovals = new TerminalWorkerApprovals({
      notify,
      coordinatorApprovals: () => inputs.store?.getSettings().orchestrationCoordinatorApprovalsEnabled === true,
      resolveWorker: (paneKey) => resolvePaneDispatchTarget(this.terminalWorkerResolution, paneKey),
      canAnswerPane: (paneKey) => {
        const handle = handleOf(paneKey);
        const pty = handle ? this.runtime.resolveLivePty(handle)?.pty : undefined;
        return process.platform !== 'win32' && pty !== undefined && !pty.connectionId && pty.isWsl !== true;
      },
      processIncarnation: (handle) => this.terminalWorkerResolution.getProcessIncarnation(handle),
      readToolRecord: readClaudeToolRecord,
      readScreen: (paneKey) => screenOf(handleOf(paneKey)),
      showsPermissionDialog: screenShowsClaudePermissionPrompt,
      setTimer: unrefTimer,
    });
    const failureReport = (row: Parameters<typeof claudeTurnFailureReport>[0]) => claudeTurnFailureReport(row);
    const backgroundWaits = new BackgroundWaits({ resolution: this.terminalWorkerResolution, notify, readHookRow, setTimer: unrefTimer, failureReport });
    this.terminalWorkerTurnStops = new TerminalWorkerTurnStops({
      resolution: this.terminalWorkerResolution,
      notify,
      readHookRow,
      setTimer: unrefTimer,
      readScreen: async (handle) => (await this.runtime.readTerminalScreen(handle)).lines,
      showsPermissionDialog: screenShowsClaudePermissionPrompt,
      takeOpenApproval: (paneKey, dispatchId) => this.terminalWorkerApprovals.takeOpenApproval(paneKey, dispatchId),
      markApprovalReported: (approvalId) => this.terminalWorkerApprovals.markReported(approvalId),
      failureReport,
      backgroundWaits,
    });
    const holds = inputs.options.setClaudePermissionHolds;
    holds?.(this.terminalWorkerApprovals);
    this.#releaseHolds = holds ? () => holds(null) : null;
    this.agentTransitions.subscribe((event) => this.terminalWorkerTurnStops.observe(event));
    const source = inputs.options.agentStatusRowSource;
    this.#detach = source ? this.agentTransitions.attach(source) : null;
  }

  /** Reports a worker pane that already rests (a restart found it resting). */
  reportRestingWorkerPane(paneKey: string): Promise<void> {
    return this.terminalWorkerTurnStops.reportRestingPane(paneKey);
  }

  /** Answers a terminal worker's held tool call for its coordinator (or the user). */
  answerTerminalWorkerApproval(request: { readonly approvalId: string; readonly dispatchId: string; readonly decision: 'allow' | 'deny'; readonly message?: string }): Promise<ApprovalAnswerResult> {
    return this.terminalWorkerApprovals.answer(request);
  }

  dispose(): void {
    this.#releaseHolds?.();
    this.#detach?.();
    this.terminalWorkerTurnStops.dispose();
    this.terminalWorkerApprovals.dispose();
  }

  #scopeOf(paneKey: string): PaneScope {
    const handle = this.terminalWorkerResolution.getHandle(paneKey);
    const pty = handle ? this.runtime.resolveLivePty(handle)?.pty : undefined;
    return { worktreeId: pty?.worktreeId ?? null, sshHostId: pty?.connectionId ?? null };
  }
}
