import type { MissingDirFallback } from './startup-cwd-probes.js';
import type { PtySpawnAnswer, PtySpawnResult } from '../adapter/types.js';
import type { AbsentOwner, PaneBindingStore, PaneOwner, PaneOwnerRuntime } from './pane-ownership.js';
import type { PaneSpawnReservation } from './pane-spawn-reservations.js';
import type { LaunchRewrites } from './provider-spawn-options.js';
import type { TerminalEnvServices } from './terminal-env-services.js';
import type { CodexHomeRoute } from '../../accounts/codex/index.js';
import type { PlannedPaneLaunch } from './agent-launch/pane-agent-launch.js';
import type { ProviderShutdownOptions, ProviderSpawnOptions, SpawnProvider } from './spawn-provider.js';

export type { ProviderShutdownOptions, ProviderSpawnOptions, SpawnProvider };
import type { PtyProviderRegistry } from './pty-provider-registry.js';
import type { ProvisionalPtySize, RestoreSeedRuntime } from './restore-seeds.js';

/**
 * The records one spawn threads through its steps: the services it uses, the request, the mutable
 * state, the pane operation it runs under and the outcome it ends with.
 */

/** A pending registration claim of the runtime. */
export interface PtyRegistrationClaim {
  readonly ptyId: string;
  incarnationId: string | null;
}

export interface WorktreeSpawnScope {
  readonly worktreeId: string;
  readonly connectionId: string | null;
}

export interface WorktreeSpawnOptions {
  readonly refuseSleptWorktree?: boolean;
  readonly reattachSessionId?: string | null;
  readonly requireAttachOnly?: () => void;
}

/** The runtime's plan of a pane's agent launch: the spawn's new launch fields and the terminal runtime it runs in. */
export type PlannedPaneLaunchAnswer = PlannedPaneLaunch & { readonly launchRuntime?: unknown };

/** The runtime operations the spawn pipeline calls; a runtime that lacks one is skipped there. */
export interface SpawnRuntime extends PaneOwnerRuntime, RestoreSeedRuntime {
  beginPtyRegistration?(ptyId: string, incarnationId: string | null): PtyRegistrationClaim;
  narrowPtyRegistration?(ptyId: string, claim: PtyRegistrationClaim, incarnationId: string | null): boolean;
  cancelPendingPtyRegistration?(ptyId: string, incarnationId: string | null, claim?: PtyRegistrationClaim): void;
  assertPtyRegistrationAllowed?(ptyId: string, incarnationId: string | null): void;
  preparePtyExecutionContext?(ptyId: string, wslDistro: string | null, options: { resetIncarnation?: boolean; preserveExisting?: boolean }): boolean;
  getPtyOutputSequence?(ptyId: string): number;
  /** What the host that spawned the PTY said of its terminal count and limit at the spawn. */
  noteSpawnHostTerminalUsage?(ptyId: string, usage: unknown): void;
  synchronizePtyOutputSequenceFromProvider?(ptyId: string, providerSequence: { value: number; generation: string }, floor: number): number;
  acquireWorktreeTerminalSpawn?(scope: WorktreeSpawnScope | null, options: WorktreeSpawnOptions): Promise<() => void>;
  getTerminalLaunchResult?(ptyId: string): Record<string, unknown> | null;
  rememberSavedTerminalLaunchResult?(ptyId: string, result: SpawnResult): void;
  registerPty?(ptyId: string, worktreeId: string | null, connectionId: string | null, options: Record<string, unknown>): void;
  /** Takes back the agent launch the daemon session kept for a PTY adopted from an earlier runtime. */
  restoreKeptLaunch?(ptyId: string, launchNote: unknown): void;
  /** Looks for the status the agent of a terminal attached again had. */
  restoreReattachedAgentStatus?(ptyId: string): Promise<void>;
  registerPreAllocatedHandleForPty?(ptyId: string, handle: string): void;
  noteTerminalSpawnCommand?(ptyId: string, command: string, telemetry?: unknown): void;
  /** A spawn committed: a new process life of the PTY begins (when it started), unless a re-attach continues the old one. */
  noteTerminalSpawnCommit?(result: { readonly id: string; readonly incarnationId?: string | null; readonly isReattach?: boolean; readonly coldRestore?: unknown; readonly spawnRequestedAt?: number }): void;
  recordInProcessPtyExit?(key: string): void;
  markIntentionalPtyStop?(ptyId: string, kind: 'replaced' | 'reversible', incarnationId: string | null): (stopped: boolean) => void;
  /** The PTY's process may still run, but no answer proves it: its liveness reads unverifiable, with the reason. */
  markPtyLivenessUnverifiable?(ptyId: string, reason: string): void;
  setPtyController?(controller: unknown): void;
  /** The end of a PTY's process, passed to every keeper of PTY state. */
  onPtyExit?(ptyId: string, code: number, incarnationId: string | null, observation: { readonly cause?: string; readonly hostExitConfirmed?: boolean; readonly paneRespawning?: boolean }): void;
  /** The handle of a slept terminal that a spawn into this pane takes over. */
  sleptPaneHandleForSpawn?(paneKey: string): string | null;
  /** The launch a pane spawn of the window carries, planned in its worktree (the request checked as the runtime's own launches are). */
  planPaneAgentLaunch?(request: Readonly<Record<string, unknown>>, options: Readonly<Record<string, unknown>>): Promise<PlannedPaneLaunchAnswer>;
  /** Tells the window the verdict of a pane's agent launch. */
  reportAgentLaunchPaneVerdict?(report: Readonly<Record<string, unknown>>, verdict: unknown): void;
  /** Closes a terminal by its handle. */
  closeTerminal?(handle: string): Promise<unknown>;
  /** The handle each PTY is known by. */
  readonly handleByPtyId?: ReadonlyMap<string, string>;
  /** A new terminal handle, reserved for a spawn before its process exists. */
  createPreAllocatedTerminalHandle?(): string;
  prepareClaudeAgentTeamsLeaderForHandle?(input: { handle: string; baseEnv: Record<string, string> }): Promise<{ env: Record<string, string> }>;
  /** A spawn's final environment: when it is an agent-teams lead's, its MCP relay variables reach the teammates it starts. */
  shareClaudeAgentTeamsLeadMcpEnv?(env: Readonly<Record<string, string | undefined>>): void;
  /** The jcode runtime folder that the terminal registry remembers for a pane. */
  jcodeRuntimeDirForPane?(paneKey: string): string | null;
}

/** The spawn result as the pipeline carries it: the provider's answer and the fields the pipeline adds. */
export type SpawnResult = (PtySpawnResult | (PtySpawnAnswer & { readonly exitedBeforeSpawnReply: true })) & {
  readonly isReattach?: boolean;
  readonly attachedGrid?: { readonly cols: number; readonly rows: number };
  readonly replay?: string;
  readonly snapshotSeq?: number;
  readonly [field: string]: unknown;
};

export interface PaneSpawnAcquisition {
  readonly key: string;
  readonly reservation: PaneSpawnReservation;
  settle(outcome: PtySpawnOutcome): void;
  surfaceWithdrawn?: boolean;
}

export interface PaneSpawnOperation {
  readonly mustExist: boolean;
  readonly absentOwner?: AbsentOwner | null;
  readonly acquisition?: PaneSpawnAcquisition;
}

export interface PaneOwnerRef {
  readonly ptyId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly handle?: string;
}

export interface PtySpawnOutcome {
  readonly kind: 'committed' | 'adopted' | 'registration-exited';
  readonly result: SpawnResult;
  readonly terminalStartFailure?: { readonly cause?: string; readonly incarnationId?: string };
  readonly owner?: PaneOwnerRef;
}

/** An adoption: the answer of `adoptStablePane` when it did not spawn fresh. */
export interface StablePaneAdoption {
  readonly result: SpawnResult;
  readonly outcome?: PtySpawnOutcome;
  readonly owner: PaneOwnerRef & Partial<PaneOwner>;
  readonly materialized: true;
  readonly operation?: PaneSpawnOperation;
}

export interface AdoptionRequest {
  readonly cols: number;
  readonly rows: number;
  readonly cwd?: string;
  readonly worktreeId?: string | null;
  readonly connectionId?: string | null;
  readonly tabId: string;
  readonly leafId: string;
  readonly signal?: AbortSignal;
  readonly preAllocatedHandle?: string | null;
  readonly reservation?: PaneSpawnReservation | null;
  readonly stoppedPtyId?: string | null;
  readonly spawnFresh?: (operation: PaneSpawnOperation) => Promise<SpawnResult>;
  readonly onOutcome?: (outcome: PtySpawnOutcome, operation: PaneSpawnOperation) => void;
  /** Hears an adopted result (the renderer is then told that the PTY exists). */
  readonly onAdopted?: (result: SpawnResult) => void;
  readonly renderer?: boolean;
  readonly completed?: StablePaneAdoption | null;
}

export type AdoptStablePane = (request: AdoptionRequest) => Promise<StablePaneAdoption | null>;

/** The services of every spawn, built when the terminal handlers register. */
export interface PtySpawnDeps {
  readonly runtime?: SpawnRuntime | null;
  readonly store?: PaneBindingStore | null;
  readonly providers: PtyProviderRegistry<SpawnProvider>;
  readonly adoptStablePane: AdoptStablePane;
  readonly getLocalPtyStartupPromise?: (hostId: string) => Promise<unknown> | null | undefined;
  readonly getLocalPtyProviderStartupPromise?: (hostId: string) => Promise<unknown> | null | undefined;
  readonly assertWorkspaceAcceptsNewPty?: (input: { worktreeId?: string | null; sessionId?: string | null; cwd?: string; passive: boolean; connectionId?: string | null }) => void | Promise<void>;
  /** The workspace's start-up folder rule; it may ask the fallback whether folders exist (answered from probes made beforehand). */
  readonly resolvePtySpawnStartupCwd?: (input: { worktreeId?: string | null; cwd?: string; connectionId?: string | null }, fallback?: MissingDirFallback) => string | undefined;
  readonly getSettings?: () => Record<string, unknown>;
  readonly trustedTerminalHandleEnv: Set<string>;
  readonly transitionSpawnHiddenRendererPtyDeliveryState?: (id: string, hidden: boolean) => void;
  readonly syncPtyBackgroundedDelivery?: (ptyId: string, reason: 'spawn' | 'main-attach') => void;
  readonly isRendererReportedVisible?: (ptyId: string) => boolean;
  readonly sendPtySpawnedToRenderer?: (ptyId: string) => void;
  /** Binds a PTY id to a pane key in the two-way map; answers the bound key, or null for a key that is not valid. */
  readonly bindPtyToPaneKey?: (ptyId: string, paneKey: string) => string | null;
  /** The PTY process registry record of a committed PTY (process-list admission). */
  readonly recordPtyProcessRegistryEntry?: (entry: { ptyId: string; worktreeId: string | null; sessionId: string; paneKey: string | null; pid: number | null }) => void;
  /** Clears every main-process record of a PTY (after a failed spawn that owned a new session). */
  readonly teardownPtyState?: (ptyId: string, options: { exitProven?: boolean }) => void;
  readonly sendPtyExitToRenderer?: (event: { id: string; code: number; incarnationId?: string }) => void;
  readonly mainWindow?: { send(channel: string, payload: unknown): void } | null;
  readonly launchRewrites?: LaunchRewrites;
  /** The folder of a worktree, for the holds a spawn takes on it. */
  readonly worktreePathOf?: (worktreeId: string) => string | null;
  /** Holds back the removal of a watched folder while a terminal is installed in it; answers the release. */
  readonly holdWatcherRemoval?: (folder: string, connectionId: string | null) => () => void;
  /** What a terminal's agent environment is built from (hook endpoint, profile, accounts). */
  readonly terminalEnv?: TerminalEnvServices;
  /** The renderer serializer tracker: whether the renderer's serializer of a PTY is ready. */
  readonly rendererSerializers?: {
    has(ptyId: string): boolean;
    generation(ptyId: string): number;
    wait(ptyId: string, generation: number, ...rest: unknown[]): Promise<unknown>;
  };
  readonly requestSerializedBuffer?: (ptyId: string, options?: unknown) => Promise<unknown>;
  /** Whether the runtime serves without a desktop window. */
  readonly servesWithoutWindow?: () => boolean;
  /** PTY and session ids that have a hidden-start record. */
  readonly hiddenStarts?: ReadonlySet<string>;
}

/** The request of one spawn, as the transaction reads it. */
export interface PtySpawnArgs {
  readonly cols: number;
  readonly rows: number;
  worktreeId?: string;
  connectionId?: string | null;
  tabId?: string;
  leafId?: string;
  sessionId?: string;
  cwd?: string;
  adoptedStablePane?: StablePaneAdoption | null;
  paneSpawnOperation?: PaneSpawnOperation | null;
  agentSessionEnsure?: { readonly claim: unknown; readonly surface?: unknown } | null;
  signal?: AbortSignal;
  refuseSleptWorktree?: boolean;
  resumeOrigin?: 'saved' | string;
  launchAgent?: string | null;
  resumeProviderSession?: unknown;
  launchConfig?: unknown;
  telemetry?: { readonly agent_kind?: string } | null;
  replacesPtyId?: string;
}

export interface PtySpawnState<A extends PtySpawnArgs = PtySpawnArgs> {
  readonly deps: PtySpawnDeps;
  readonly args: A;
  readonly spawnRequestedAt: number;
  /** When a local spawn began and its number in the process's launch order (none for an SSH spawn). */
  codexHomeLaunchStartedAt?: number;
  codexHomeLaunchStartedSequence?: number;
  /** The home routes of the terminals this spawn may re-attach, as they stood when it began. */
  reattachedCodexHomeRoutes?: ReadonlyMap<string, CodexHomeRoute | null>;
  cwd?: string;
  requestedCwd?: string;
  prevalidatedCwd?: string;
  startupCwdFallback?: unknown;
  provider: SpawnProvider;
  preAdoptedStablePane: StablePaneAdoption | null;
  isClaudeLaunch: boolean;
  terminalRuntimeOptions: Record<string, unknown>;
  isDaemonHostSpawn: boolean;
  effectiveSessionAppId?: string;
  ownsNewIncarnation: boolean;
  expectedWslDistro: string | null;
  launchCommand?: string;
  env?: Record<string, string>;
  spawnOptions: ProviderSpawnOptions;
  provisionalPtySize?: ProvisionalPtySize;
  paneSpawnReservationKey: string | null;
  paneSpawnReservation: PaneSpawnReservation | null;
  finishTerminalInstall: () => void;
  result: SpawnResult;
  stablePaneOwner: PaneOwnerRef | null;
  stablePaneBindingPersisted: boolean;
  rejectedRegistrationCandidate: SpawnResult | null;
  pendingRegistrationPtyId: string | null;
  pendingRegistrationClaim?: PtyRegistrationClaim;
  provedSnapshotSeq?: number;
  preparedProvisionalExecutionContext: boolean;
  releaseWorktreeSpawn?: () => void;
  preSpawnHiddenMarkId: string | null;
  paneSpawnOperation: PaneSpawnOperation | null;
  replacedPaneOwner: { readonly ptyId: string; readonly pane: unknown } | null;
  resumeAdmission?: ResumeAdmission | null;
  /** The fresh process this spawn started and has not yet handed to a committed owner. */
  unownedFreshPty: { readonly provider: SpawnProvider; readonly result: SpawnResult } | null;
}

/** The facts the prepare step settled, read by the later steps. */
export interface PtySpawnFacts {
  readonly sessionId?: string;
  readonly savedResumePaneKey?: string | null;
  readonly launchConfig?: unknown;
  readonly paneKey?: string | null;
  readonly preAllocatedHandle?: string | null;
  readonly replacedPaneOwner?: { readonly ptyId: string } | null;
  readonly validateDispatch?: () => void;
  readonly suppressRefusedLaunch?: () => void;
  readonly beforeProviderSpawn?: () => void;
  readonly reportPtySpawnCommitted?: (spawned?: CommittedPtySpawn) => void;
}

/** The PTY a committed spawn started: from then on its process may run. */
export interface CommittedPtySpawn {
  readonly ptyId: string;
  readonly incarnationId: string | null;
}

export interface ResumeAdmission {
  readonly verdict: 'admitted' | 'chat-writing' | 'chat-home' | 'unverifiable';
  readonly refused?: unknown;
  readonly sourceRecord?: unknown;
  readonly agent?: unknown;
  readonly providerSession?: unknown;
}

export type AdmissionFunction = (given?: ResumeAdmission | null) => ResumeAdmission | null;
