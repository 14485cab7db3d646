import type { FileTargetOperations } from '../contracts/file-commands-targets.js';
import type { GitTargetOperations } from '../contracts/git-commands-targets.js';
import type { WindowQuestionOperations } from '../contracts/graph-window-questions.js';
import type { IdleEvidenceOperations } from '../contracts/idle-evidence-operations.js';
import type { PartId, PartOperations } from '../../../shared/parts/index.js';
import type { ObservedPaneIdentity } from '../contracts/observed-pane-identity.js';
import type { RuntimeStore } from '../contracts/runtime-store.js';
import type { TerminalWaitTarget } from '../contracts/terminal-wait-target.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { TerminalHandleOperations } from './terminal-handles-part.js';
import type { TerminalWaiter } from './terminal-waiters.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../contracts/terminal-wait-result.js';
import type { WorktreeOperations } from '../contracts/worktree-operations.js';
import type { OrchestrationSessionOperations } from '../contracts/orchestration-sessions.js';
import type { TerminalBookkeepingPart } from './terminal-bookkeeping-part.js';
import type { UnreceivedNoticesPart } from './unreceived-notices-part.js';
import type { MessageWaiters } from '../../orchestration/message-waiters.js';

/**
 * What the runtime object shows beside its parts' operations: read-only views of state that a part
 * owns, for the hosts of the terminal layer and the window, and for the parts built before the
 * owner (a part built after it takes its handle instead).
 */
export interface RuntimeViews {
  /** One part of the runtime, for what is no operation of it (a collaborator it hands out, tests). */
  runtimePart<T>(id: PartId<T>): T;
  /** Told, by PTY id, when remote viewers of a terminal come or go (the delivery sets it; the viewers part owns it). */
  onRemoteTerminalViewPresenceChanged: ((ptyId: string) => void) | null;
  // The identity part.
  readonly runtimeId: string;
  readonly store: RuntimeStore | null;
  // The terminal graph part.
  readonly terminalIdentity: RuntimeTerminalGraphLayer['terminalIdentity'];
  readonly ptysById: RuntimeTerminalGraphLayer['ptysById'];
  readonly handles: RuntimeTerminalGraphLayer['handles'];
  readonly handleByPtyId: RuntimeTerminalGraphLayer['handleByPtyId'];
  readonly leaves: RuntimeTerminalGraphLayer['leaves'];
  readonly graphSequence: number;
  readonly rendererGraphEpoch: number;
  readonly subscriptions: RuntimeTerminalGraphLayer['subscriptions'];
  // The controller part.
  readonly ptyController: RuntimePtyControllerLayer['ptyController'];
  readonly ptyControllerGeneration: number;
  readonly ptyRegistrationClaims: RuntimePtyControllerLayer['ptyRegistrationClaims'];
  // The terminal bookkeeping.
  readonly intentionalPtyStops: TerminalBookkeepingPart['intentionalPtyStops'];
  readonly terminalRunFacts: TerminalBookkeepingPart['terminalRunFacts'];
  readonly leavesByPtyId: TerminalBookkeepingPart['leavesByPtyId'];
  readonly terminalTopologyRevisionByRepoId: TerminalBookkeepingPart['terminalTopologyRevisionByRepoId'];
  // The foreground reads in flight by PTY id, and the mail waiters by mailbox handle.
  readonly ptyForegroundProcessReads: ReadonlyMap<string, unknown>;
  readonly messageWaitersByHandle: ReturnType<MessageWaiters['map']>;
}

/**
 * Operations of later parts that parts built before them call back through the runtime (resolved
 * when they call); the runtime's part list must offer each of them.
 */
export interface RuntimeCallbacks
  extends WorktreeOperations,
    FileTargetOperations,
    GitTargetOperations,
    TerminalHandleOperations,
    OrchestrationSessionOperations,
    IdleEvidenceOperations,
    WindowQuestionOperations {
  /** The agent identity observed in a pane (pane agent). */
  readObservedAgentStatusPaneIdentity(paneKey: string): ObservedPaneIdentity;
  /** Refuses a registration that a pending spawn's claim rules out (the controller part). */
  assertPtyRegistrationAllowed(ptyId: string, incarnationId: string | null): void;
  // The terminal waits.
  waitForTerminal(handle: string, options?: TerminalWaitOptions): Promise<TerminalWaitResult>;
  getTerminalPtyForWait(handle: string, condition?: string): TerminalWaitTarget;
  startTuiIdleVisibleReadProbe(waiter: TerminalWaiter<TerminalWaitResult>, remainingMs: number, agent: string | null): void;
  /** A terminal's agent status as recorded, after the one before it (the waits end TUI-idle waits on it). */
  agentPromptLifecycleChanged(ptyId: string, previous: string | null, status: string | null): void;
  /** A chunk's output without agent status sequences, and the title scan text (the agent status). */
  handleTerminalTitleData(ptyId: string, cleanData: string, titleScanText: string): void;
  /** The live PTY a PTY-scoped handle names, or null (the registry). */
  getLivePtyForHandle(handle: string): { readonly pty: { readonly ptyId: string } } | null;
  /** Resolves once the recovery of terminals is done or waited for long enough (terminal creation). */
  whenTerminalsRecovered(handle?: string): Promise<void>;
}

/** The runtime as the terminal parts read it: its views, the callbacks, the unreceived notices and the bookkeeping's operations. */
export type RuntimeTerminalBookkeeping = RuntimeViews & RuntimeCallbacks & PartOperations<UnreceivedNoticesPart> & PartOperations<TerminalBookkeepingPart>;
