import type { Disposable } from '../../../shared/lifetime.js';
import type { FileTargetOperations } from '../file-commands/file-targets-part.js';
import type { GitTargetOperations } from '../git-commands/git-targets-part.js';
import type { PartId, PartOperations } from '../parts/index.js';
import type { WorktreeOperations } from '../worktrees/worktrees-part.js';
import type { WindowQuestionOperations } from '../graph/window-questions-part.js';
import type { IdleEvidenceOperations } from '../output/idle-evidence-part.js';
import type { TerminalHandleOperations } from '../terminals/terminal-handles-part.js';
import type { OrchestrationSessionOperations } from './orchestration-sessions-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { TerminalGraphPartId, type TerminalGraphPart } from '../terminals/terminal-graph-part.js';
import { RuntimeIdentityPartId } from './runtime-identity-part.js';
import { PtyControllerPartId, type PtyControllerPart } from '../terminals/pty-controller-part.js';
import { TerminalBookkeepingPartId, type TerminalBookkeepingPart } from './terminal-bookkeeping-part.js';
import type { RuntimeInputs } from './runtime-inputs-part.js';
import type { PtyOutputRecord, TerminalDataListener, TerminalReadAnswer } from '../output/pty-output-records.js';
import type { TerminalSize } from '../output/published-output-rings.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { allowOrchestrationDbCompaction } from '../../orchestration/maintenance/compaction-permission.js';
import type { ObservedPaneIdentity, OptionCallback } from '../runtime-options.js';
import type { LiveLeafRecord } from '../terminals/terminal-identity-graph.js';
import type { TrackedPty } from '../terminals/tracked-pty.js';
import type { TerminalWaiter } from '../terminals/terminal-waiters.js';
import type { TerminalWaitTarget } from '../commands/modules/terminal-wait-target.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../terminals/terminal-wait-result.js';

/** The answer of an operation whose layer is not built yet. */
function notBuilt(operation: string): never {
  throw new RuntimeOperationNotImplementedError(operation);
}

/**
 * The operations of the runtime's parts that the layers reach. The parts are built onto the
 * layers' object, so these are its members; the runtime's part list must offer each of them.
 */
export interface PartOperationsReachedByLayers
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

/**
 * The bottom of the runtime's chain. It accepts the constructor's inputs, which every class above
 * it passes through unchanged, and builds the runtime's parts onto the object before any layer
 * initialises, so that every layer may use their operations. It is the one place that declares
 * what a layer may use of the layers above it:
 * - members a later layer provides are `abstract` here, so the finished runtime fails to compile
 *   when one goes missing or is renamed;
 * - notices whose receiving layer is not built yet do nothing here;
 * - operations whose layer is not built yet answer `not_implemented` naming themselves.
 * The layer that builds a notice or an operation overrides it (`override`); a command surface that
 * installs one on the runtime object shadows it.
 */
export interface RuntimeRootLayer extends PartOperationsReachedByLayers {}

/** The root's members with the bookkeeping's operations, as the parts above it read the runtime. */
export type RuntimeTerminalBookkeeping = RuntimeRootLayer & PartOperations<TerminalBookkeepingPart>;
export abstract class RuntimeRootLayer {
  readonly #partOf: <T>(id: PartId<T>) => T;

  constructor(_inputs: RuntimeInputs, buildParts: (layered: object) => <T>(id: PartId<T>) => T) {
    this.#partOf = buildParts(this);
  }

  /** Told, by PTY id, when remote viewers of a terminal come or go (the delivery sets it; the viewers part calls it). */
  onRemoteTerminalViewPresenceChanged: ((ptyId: string) => void) | null = null;

  /** One part of the runtime, for what is no operation of it (a collaborator it hands out, tests). */
  runtimePart<T>(id: PartId<T>): T {
    return this.#partOf(id);
  }

  // Read-only views of what the identity and terminal graph parts own, for the layers (parts take
  // their handles).
  /** This runtime's id, drawn once. */
  get runtimeId(): string {
    return this.runtimePart(RuntimeIdentityPartId).runtimeId;
  }

  /** The runtime's `Store`, or none. */
  get store(): RuntimeStore | null {
    return this.runtimePart(RuntimeIdentityPartId).store;
  }

  get terminalIdentity(): TerminalGraphPart['terminalIdentity'] {
    return this.runtimePart(TerminalGraphPartId).terminalIdentity;
  }

  /** The tracked PTYs. */
  get ptysById(): TerminalGraphPart['ptysById'] {
    return this.runtimePart(TerminalGraphPartId).ptysById;
  }

  get handles(): TerminalGraphPart['handles'] {
    return this.runtimePart(TerminalGraphPartId).handles;
  }

  get handleByPtyId(): TerminalGraphPart['handleByPtyId'] {
    return this.runtimePart(TerminalGraphPartId).handleByPtyId;
  }

  /** The live leaves, replaced whole at every accepted graph sync. */
  get leaves(): TerminalGraphPart['leaves'] {
    return this.runtimePart(TerminalGraphPartId).leaves;
  }

  get graphSequence(): number {
    return this.runtimePart(TerminalGraphPartId).graphSequence;
  }

  /** The epoch of the renderer's graph. */
  get rendererGraphEpoch(): number {
    return this.runtimePart(TerminalGraphPartId).rendererGraphEpoch;
  }

  get subscriptions(): TerminalGraphPart['subscriptions'] {
    return this.runtimePart(TerminalGraphPartId).subscriptions;
  }

  /** The terminal layer's controller, and the generation that grows whenever another is installed (the controller part). */
  get ptyController(): PtyControllerPart['ptyController'] {
    return this.runtimePart(PtyControllerPartId).ptyController;
  }

  get ptyControllerGeneration(): number {
    return this.runtimePart(PtyControllerPartId).ptyControllerGeneration;
  }

  /** The registration claims of PTYs being spawned (the controller part). */
  get ptyRegistrationClaims(): PtyControllerPart['ptyRegistrationClaims'] {
    return this.runtimePart(PtyControllerPartId).ptyRegistrationClaims;
  }

  // Read-only views of what the terminal bookkeeping owns, for the hosts of the terminal layer and
  // the parts below it.
  get intentionalPtyStops(): TerminalBookkeepingPart['intentionalPtyStops'] {
    return this.runtimePart(TerminalBookkeepingPartId).intentionalPtyStops;
  }

  get terminalRunFacts(): TerminalBookkeepingPart['terminalRunFacts'] {
    return this.runtimePart(TerminalBookkeepingPartId).terminalRunFacts;
  }

  get leavesByPtyId(): TerminalBookkeepingPart['leavesByPtyId'] {
    return this.runtimePart(TerminalBookkeepingPartId).leavesByPtyId;
  }

  get terminalTopologyRevisionByRepoId(): TerminalBookkeepingPart['terminalTopologyRevisionByRepoId'] {
    return this.runtimePart(TerminalBookkeepingPartId).terminalTopologyRevisionByRepoId;
  }

  // Notices whose receiving layer is not built yet: nobody is told.
  noteAgentLaunchStartupSettled(): void {}
  openAgentSessionRecordStore(): unknown {
    return undefined;
  }
  startPullRequestWatches(_options: { readonly admit: boolean }): void {}
  /** The desktop app, past its start-up, lets the orchestration database be compacted into a copy. */
  allowOrchestrationDbCompaction(): void {
    allowOrchestrationDbCompaction();
  }
  handleGraphReloadTimeout(_windowId: number | null): void {}
  flushScheduledMobileSessionTabsChanged(_worktreeId: string): void {}
  touchMobileSessionTabsSnapshot(_worktreeId: string): void {}
  onPtyStopSettled(_ptyId: string, _stopped: boolean): void {}
  repointPendingMessagesForHandle(_handle: string): void {}
  onClaudeAccountSelected(_accountId: string | null): void {}
  invalidateWorktreeScan(_repoId: string): void {}
  notifyReposChanged(): void {}
  notifyWorktreesChanged(_repoId?: string): void {}
  notifyCrewChanges(_kind: string): void {}
  notifySettingsChanged(): void {}
  recomputeTerminalSideEffectConsumerAvailability(): void {}

  // Window notices whose receiving layer is not built yet (see `RuntimeWindowOperations`).
  attachWindow(_windowId: number): void {}
  setNotifier(_notifier: object | null): void {}
  markGraphReloadFailed(_windowId: number, _reason: string): void {}
  markGraphUnavailable(_windowId: number): void {}
  markRendererReloading(_windowId: number): unknown {
    return undefined;
  }
  markRendererReloadCancelled(_windowId: number, _token: unknown): boolean {
    return false;
  }
  withholdAgentList(): void {}
  restoreAgentList(): void {}
  setAgentListPublication(_publication: unknown): void {}
  applyAgentListUpdate(_update: unknown): void {}
  resendSleepingMailWorktrees(): void {}
  retrySleptMailboxWakes(_paneKey: string | undefined, _scope: string | boolean): void {}
  notifyReposChangedForRemoteClients(): void {}
  /** A committed spawn's launch command (trimmed, never empty) and the launch telemetry of its request. */
  noteTerminalSpawnCommand(_ptyId: string, _command: string, _telemetry?: unknown): void {}


  // Questions whose layer is not built yet, answered as when there is nothing to find.
  /** Whether a handle names a pane whose agent was put to sleep (sleeping agents). */
  isSleptAgentHandle(_handle: string): boolean {
    return false;
  }
  /** The wait of a terminal whose agent was put to sleep; null when it does not sleep (sleeping agents). */
  async waitForSleptAgent(_handle: string, _options: TerminalWaitOptions): Promise<TerminalWaitResult | null> {
    return null;
  }
}
