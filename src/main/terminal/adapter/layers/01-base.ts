import { toDisposable, type Disposable } from '../../../../shared/lifetime.js';
import { createLogger } from '../../../../shared/logger.js';
import { readDaemonPidRecordSync, type DaemonPidRecord } from '../../protocol/index.js';
import {
  DAEMON_PROTOCOL_VERSION,
  DaemonClient,
  endpointKindFor,
  generationSupports,
  type DaemonIdentity,
  type DaemonSessionRecord,
  type SpawnReply,
  type TerminalSnapshot,
} from '../../protocol/index.js';
import { BoundedMap } from '../../../../shared/bounded-map.js';
import { readTccAttributionVerdict, type TccAttributionVerdict } from '../../daemon-host/tcc-attribution.js';
import { createTerminalHistory } from '../../history/index.js';
import {
  createAdapterCompanions,
  type AdapterTelemetrySend,
  type AuditEligibilityReporter,
  type CheckpointQueuePort,
  type InputClosedIncarnationsPort,
  type PtyInventoryPort,
  type WslBridgeBootIdentityPort,
} from '../companions.js';
import type { TerminalHistoryFactory, TerminalHistoryManagerPort, TerminalHistoryReaderPort } from '../history-port.js';
import type { DaemonAuditContext, EndpointObservation, ExactDaemonIncarnation, IdentityEvidence, ObservationTrigger } from '../identity/types.js';
import type { EndpointGoneProof } from '../identity/endpoint-observation.js';
import { DaemonConnection } from '../daemon-connection-state.js';
import type { SpawnContext } from '../spawn/spawn-context.js';
import {
  LOCAL_DAEMON_PROVIDER_ID,
  type BackgroundStreamEvent,
  type ColdRestorePayload,
  type DaemonExitPayload,
  type DaemonSpawnOptions,
  type PtyDataEvent,
  type PtyExitEvent,
  type PtySpawnAnswer,
  type PtySpawnExitResult,
  type RestoreInfo,
  type SpawnOperation,
  type WriteUnavailableEvent,
} from '../types.js';

/**
 * The base layer of the daemon adapter: its fields, constants and construction, the clean-up of an
 * exited session's state, the capability accessors and the identity and audit listener lists. It
 * also declares the operations that lower layers call and higher layers provide.
 */

const historyLog = createLogger('history');

/** Cold-restore payloads kept at most, oldest dropped first; each is one screen of text. */
const COLD_RESTORE_CACHE_CAPACITY = 256;

export type RespawnReason = 'daemon_died' | 'unhealthy_resolver' | 'stale_bundle' | 'severed_tcc_attribution';
/** Releases the adoption lease a respawn holds for this adapter. */
export type RespawnRelease = () => void;
/** The supervisor's respawn: starts or adopts a daemon for the endpoint. */
export type RespawnFunction = (reason: RespawnReason) => Promise<RespawnRelease | void | null | undefined> | RespawnRelease | void | null | undefined;

/** Waits while a WSL start hold applies to a spawn (none applies outside WSL). */
export type WslStartHoldGate = (options: DaemonSpawnOptions, wslDistro: string | null) => Promise<void>;

export interface DaemonPtyAdapterOptions {
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath?: string;
  readonly protocolVersion?: number;
  readonly profileScope?: string;
  /** The root of per-session history folders; without it the adapter keeps no history. */
  readonly historyPath?: string;
  /** Builds the history store over `historyPath` (the profile's own history store by default). */
  readonly createHistory?: TerminalHistoryFactory;
  readonly respawn?: RespawnFunction;
  readonly readRunningWslDistros?: () => Promise<readonly string[]>;
  readonly wslBridgeBootIdentity?: WslBridgeBootIdentityPort;
  readonly runtimeDir?: string;
  readonly packagedAppVersion?: string;
  readonly preservedEndpointLossProbeDelaysMs?: readonly number[];
  readonly preservedDaemonExited?: (pid: number | undefined) => boolean;
  /** The macOS privacy attribution of the daemon of a pid record (the system's own by default). */
  readonly tccAttributionVerdict?: (pidPath: string | undefined) => TccAttributionVerdict;
  readonly wslStartHoldGate?: WslStartHoldGate;
  /** Root of the per-worktree shell history files. */
  readonly shellHistoryRoot?: string;
  readonly clientId?: string;
  /** The product-analytics client's send for the adapter's telemetry records. */
  readonly sendTelemetry?: AdapterTelemetrySend;
}

export type IdleRetirementState = 'open' | 'checking' | 'retiring' | 'unverifiable';

export type IdleRetirementAnswer =
  | { readonly state: 'unsupported' }
  | { readonly state: 'retiring' }
  | { readonly state: 'unverifiable' }
  | { readonly state: 'busy'; readonly liveSessions: number | null; readonly admissionReopened: true };

export interface DaemonIdentityChange {
  readonly previous: DaemonIdentity;
  readonly current: DaemonIdentity;
}

export interface ExclusiveCheckpointOptions {
  readonly rescheduleDirty?: boolean;
  readonly callerDeadlineMs?: number;
}

export interface CheckpointSessionOptions {
  readonly final?: boolean;
  readonly teardown?: boolean;
}

export type SessionCheckpointResult = 'done' | 'deferred';

export interface TakeSnapshotOptions {
  readonly teardown?: boolean;
  readonly forceLiveSnapshot?: boolean;
  readonly requireContinuityProof?: boolean;
}

/** A full checkpoint's outcome and the snapshot it wrote (or the daemon's, when it wrote none). */
export interface FullCheckpointAnswer {
  readonly checkpoint: 'committed' | 'retryable' | 'unavailable';
  readonly snapshot: TerminalSnapshot | null;
}

/** The live daemon sessions and relays a listing reports. */
export interface SessionListing {
  readonly sessions: readonly DaemonSessionRecord[];
  readonly liveRelays: number;
  /** Sessions whose process ended while the daemon hosted them. */
  readonly exitedSessionIds: readonly string[];
}

export interface SyntheticExitExtra {
  readonly cause?: string;
  readonly replacedByRestart?: true;
  readonly hostLost?: true;
}

type Listener<T> = (value: T) => void;

/** Removes the first registration of a listener; later duplicates stay. */
export function addListener<T>(list: Listener<T>[], listener: Listener<T>): Disposable {
  list.push(listener);
  return toDisposable(() => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  });
}

/** Calls listeners on a copy of the list and ignores their failures. */
export function callListenersQuietly<T>(list: readonly Listener<T>[], value: T): void {
  for (const listener of [...list]) {
    try {
      listener(value);
    } catch {
      /* a listener's failure must not stop the others */
    }
  }
}

export abstract class DaemonPtyAdapterBase {
  /** Interval of the periodic history checkpoint of dirty sessions. */
  static readonly CHECKPOINT_INTERVAL_MS = 5000;
  /** Time a periodic checkpoint may take before the caller goes on without it. */
  static readonly PERIODIC_CHECKPOINT_DEADLINE_MS = 15_000;
  /** Checkpoints that run at once across sessions. */
  static readonly MAX_CONCURRENT_CHECKPOINTS = 4;
  /** Shortest time between two full checkpoints of one session. */
  static readonly FULL_CHECKPOINT_COOLDOWN_MS = 45_000;

  /** Budget of the WSL folder probes at quit. */
  readonly quitWslCwdBudgetMs = 1000;

  readonly protocolVersion: number;
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath: string | undefined;
  pidRecord: DaemonPidRecord | null;
  readonly runtimeDir: string | undefined;
  readonly packagedAppVersion: string | undefined;
  readonly respawnFn: RespawnFunction | null;
  readonly readRunningWslDistros: (() => Promise<readonly string[]>) | undefined;
  readonly wslBridgeBootIdentity: WslBridgeBootIdentityPort;
  readonly wslStartHoldGate: WslStartHoldGate;
  readonly shellHistoryRoot: string | undefined;
  readonly preservedEndpointLossProbeDelaysMs: readonly number[] | undefined;
  readonly preservedDaemonExited: ((pid: number | undefined) => boolean) | undefined;
  readonly tccAttributionVerdict: (pidPath: string | undefined) => TccAttributionVerdict;

  readonly auditContext: DaemonAuditContext;
  readonly sendTelemetry: AdapterTelemetrySend | undefined;
  readonly client: DaemonClient;
  readonly historyManager: TerminalHistoryManagerPort | null;
  readonly historyReader: TerminalHistoryReaderPort | null;

  readonly supportsCheckpoints: boolean;
  readonly supportsIncrementalCheckpoints: boolean;
  readonly supportsProducerFlowControl: boolean;
  readonly supportsAuthoritativeBufferSnapshots: boolean;
  readonly supportsStartupIngress: boolean;

  // Session state, all keyed by session id.
  readonly activeSessionIds = new Set<string>();
  readonly sessionIncarnations = new Map<string, string>();
  readonly ptyInventory: PtyInventoryPort;
  readonly inputClosedIncarnations: InputClosedIncarnationsPort;
  /** Where the adapter stands with its daemon: the sessions out of reach and the recovery that brings them back. */
  readonly recovery = new DaemonConnection();
  readonly pendingSpawnOperationsBySessionId = new Map<string, Set<SpawnOperation>>();
  readonly pendingClaimSpawnOperations = new Set<SpawnOperation>();
  readonly historySpawnLocks = new Map<string, Promise<void>>();
  readonly initialCwds = new Map<string, string>();
  readonly probedShellCwds = new Map<string, string>();
  readonly wslDistrosBySessionId = new Map<string, string>();
  readonly wslPaneKeysBySessionId = new Map<string, string>();
  readonly hostLossSessionIds = new Set<string>();
  readonly sleepRestoreSessionIds = new Set<string>();
  /** Cold-restore payloads waiting for the renderer's acknowledgement, oldest set dropped first; a dropped one forgets its sleep-restore mark. */
  readonly coldRestoreCache = new BoundedMap<string, ColdRestorePayload>(COLD_RESTORE_CACHE_CAPACITY, {
    refreshOnRead: false,
    onEvict: (sessionId) => this.sleepRestoreSessionIds.delete(sessionId),
  });
  readonly killedSessionTombstones = new Map<string, number>();

  // Checkpoint bookkeeping.
  readonly dirtySessionVersions = new Map<string, number>();
  readonly sessionsNeedingFullCheckpoint = new Set<string>();
  readonly sessionsNeedingLiveCheckpoint = new Set<string>();
  readonly sessionsNeedingContinuityCheckpoint = new Set<string>();
  readonly lastFullCheckpointAt = new Map<string, number>();
  checkpointTimer: NodeJS.Timeout | null = null;
  checkpointInFlight: Promise<unknown> | null = null;
  readonly checkpointQueue: CheckpointQueuePort;
  readonly nonFinalCheckpointAdmissionSessionIds = new Set<string>();
  readonly nonFinalAdmissionDeniedSessionIds = new Set<string>();
  nonFinalGlobalAdmissionWarningActive = false;
  readonly overlayDeadlineWarnedSessionIds = new Set<string>();
  readonly periodicDeadlineWarnedSessionIds = new Set<string>();

  // Producer flow.
  readonly pausedProducerSessionIds = new Set<string>();
  readonly backgroundedSessionIds = new Set<string>();
  readonly producerResumesOwedOnReconnect = new Set<string>();
  /** The last size of each session whose resize could not be sent; sent again on the next connection. */
  readonly resizesOwedOnReconnect = new Map<string, { readonly cols: number; readonly rows: number }>();

  // Listeners.
  readonly dataListeners: Listener<PtyDataEvent>[] = [];
  readonly exitListeners: Listener<PtyExitEvent>[] = [];
  readonly backgroundStreamListeners: Listener<BackgroundStreamEvent>[] = [];
  readonly writeUnavailableListeners: Listener<WriteUnavailableEvent>[] = [];
  readonly identityChangeListeners: Listener<DaemonIdentityChange>[] = [];
  readonly auditObservationListeners: Listener<EndpointObservation>[] = [];
  eventSubscription: Disposable | null = null;

  // Daemon identity and audit.
  lastAuthenticatedIdentity: DaemonIdentity | null = null;
  exactDaemonIncarnation: ExactDaemonIncarnation | null = null;
  lastAuditObservation: EndpointObservation | null = null;
  readonly trackAuditEligibility: AuditEligibilityReporter;

  // Lifecycle.
  respawnAdoptionClosed = false;
  pendingRespawnAdoptionRelease: RespawnRelease | null = null;
  respawnPromise: Promise<void> | null = null;
  staleBundleReplacementPromise: Promise<void> | null = null;
  writeRecoveryPromise: Promise<void> | null = null;
  /** The next try of a recovery that failed (no daemon could be started yet), and the wait before it. */
  recoveryRetryTimer: NodeJS.Timeout | null = null;
  recoveryRetryDelayMs = 0;
  idleRetirementAdmissionClosed = false;
  idleRetirementState: IdleRetirementState = 'open';
  idleRetirementPromise: Promise<IdleRetirementAnswer> | null = null;
  disconnectOnlyPromise: Promise<void> | null = null;
  /**
   * While a restart stops this adapter's daemon: the exits the daemon reports wait here, and the
   * adapter neither respawns nor recovers, until the restart proved the stop or gave up.
   */
  restartHold: { readonly heldExits: [string, DaemonExitPayload][]; readonly respawnAdoptionWasClosed: boolean } | null = null;
  readonly keepHistoryShutdowns = new Set<Promise<void>>();

  // Refusals learnt from the current daemon.
  getSizeUnsupported = false;
  focusLossReportRejected = false;

  constructor(options: DaemonPtyAdapterOptions) {
    this.protocolVersion = options.protocolVersion ?? DAEMON_PROTOCOL_VERSION;
    this.socketPath = options.socketPath;
    this.tokenPath = options.tokenPath;
    this.pidPath = options.pidPath;
    this.pidRecord = options.pidPath ? readDaemonPidRecordSync(options.pidPath) : null;
    const profileScope = options.profileScope ?? '';
    this.runtimeDir = options.runtimeDir ?? (profileScope !== '' ? profileScope : undefined);
    this.packagedAppVersion = options.packagedAppVersion;
    this.respawnFn = options.respawn ?? null;
    this.readRunningWslDistros = options.readRunningWslDistros;
    this.wslStartHoldGate = options.wslStartHoldGate ?? (async () => {});
    this.shellHistoryRoot = options.shellHistoryRoot;
    this.preservedEndpointLossProbeDelaysMs = options.preservedEndpointLossProbeDelaysMs;
    this.preservedDaemonExited = options.preservedDaemonExited;
    this.tccAttributionVerdict = options.tccAttributionVerdict ?? ((pidPath) => readTccAttributionVerdict(pidPath));
    this.sendTelemetry = options.sendTelemetry;

    this.auditContext = {
      protocolGeneration: this.protocolVersion,
      provider: LOCAL_DAEMON_PROVIDER_ID,
      endpoint: this.socketPath,
      tokenPath: this.tokenPath,
      endpointKind: endpointKindFor(),
      profileScope,
    };
    this.client = new DaemonClient({
      socketPath: this.socketPath,
      tokenPath: this.tokenPath,
      protocolVersion: this.protocolVersion,
      ...(options.clientId ? { clientId: options.clientId } : {}),
    });
    const createHistory: TerminalHistoryFactory = options.createHistory ?? createTerminalHistory;
    const history = options.historyPath ? createHistory(options.historyPath, { resizeModel: () => this.client.getDaemonResizeModel() }) : null;
    this.historyManager = history?.manager ?? null;
    this.historyReader = history?.reader ?? null;

    const generation = this.protocolVersion;
    this.supportsCheckpoints = generationSupports(generation, 'historyCheckpoints');
    this.supportsIncrementalCheckpoints = generationSupports(generation, 'pendingOutput');
    this.supportsProducerFlowControl = generationSupports(generation, 'producerFlow');
    this.supportsAuthoritativeBufferSnapshots = generationSupports(generation, 'authoritativeSnapshots');
    this.supportsStartupIngress = generationSupports(generation, 'startupIngress');

    const companions = createAdapterCompanions(this.activeSessionIds, this.sessionIncarnations, {
      ...(options.sendTelemetry ? { send: options.sendTelemetry } : {}),
      ...(options.readRunningWslDistros ? { readRunningWslDistros: options.readRunningWslDistros } : {}),
    });
    this.ptyInventory = companions.ptyInventory;
    this.inputClosedIncarnations = companions.inputClosedIncarnations;
    this.checkpointQueue = companions.checkpointQueue;
    this.trackAuditEligibility = companions.trackAuditEligibility;
    this.wslBridgeBootIdentity = options.wslBridgeBootIdentity ?? companions.createWslBridgeBootIdentity();

    this.client.onDisconnected(() => this.noteTransportClosed());
  }

  /** The bookkeeping of every end of an authenticated connection. */
  private noteTransportClosed(): void {
    this.ptyInventory.reset();
    if (this.respawnAdoptionClosed) {
      /* the adapter lets go of its daemon: nothing awaits recovery */
    } else if (this.respawnFn) this.recovery.markLost(this.activeSessionIds);
    else this.recovery.endpointLost(this.activeSessionIds);
    for (const sessionId of this.pausedProducerSessionIds) this.producerResumesOwedOnReconnect.add(sessionId);
    this.pausedProducerSessionIds.clear();
    this.observeAuditFailure('transport_closed');
  }

  /**
   * Forgets everything about a session that exited, when the inventory accepts that this
   * incarnation's end retires the session (another incarnation may own it by now).
   */
  clearExitedSessionState(sessionId: string, exitCode: number, incarnationId: string | undefined, options: { closeHistory?: boolean } = {}): boolean {
    if (!this.ptyInventory.retire(sessionId, incarnationId)) return false;
    this.activeSessionIds.delete(sessionId);
    this.inputClosedIncarnations.delete(sessionId);
    this.clearSessionAwaitingDaemonRecovery(sessionId);
    this.dirtySessionVersions.delete(sessionId);
    this.pausedProducerSessionIds.delete(sessionId);
    this.producerResumesOwedOnReconnect.delete(sessionId);
    this.resizesOwedOnReconnect.delete(sessionId);
    this.backgroundedSessionIds.delete(sessionId);
    if (!this.sleepRestoreSessionIds.has(sessionId)) this.coldRestoreCache.delete(sessionId);
    this.forgetSessionCheckpointsAndPlace(sessionId);
    this.sessionIncarnations.delete(sessionId);
    this.wslBridgeBootIdentity.forget(sessionId);
    if ((options.closeHistory ?? true) && this.historyManager) {
      this.historyManager.closeSession(sessionId, exitCode).catch((error: unknown) => historyLog.warn('closeSession failed:', error));
    }
    return true;
  }

  /** Forgets a session's checkpoint marks and warnings, its start folder and its WSL facts. */
  forgetSessionCheckpointsAndPlace(sessionId: string): void {
    this.sessionsNeedingFullCheckpoint.delete(sessionId);
    this.sessionsNeedingLiveCheckpoint.delete(sessionId);
    this.sessionsNeedingContinuityCheckpoint.delete(sessionId);
    this.overlayDeadlineWarnedSessionIds.delete(sessionId);
    this.periodicDeadlineWarnedSessionIds.delete(sessionId);
    this.nonFinalAdmissionDeniedSessionIds.delete(sessionId);
    this.lastFullCheckpointAt.delete(sessionId);
    this.stopCheckpointTimerIfIdle();
    this.initialCwds.delete(sessionId);
    this.wslDistrosBySessionId.delete(sessionId);
    this.wslPaneKeysBySessionId.delete(sessionId);
  }

  /** Forgets the recovery, checkpoint and producer-flow bookkeeping of every session at once. */
  forgetEverySessionBookkeeping(): void {
    this.recovery.allEnded();
    if (this.recoveryRetryTimer) clearTimeout(this.recoveryRetryTimer);
    this.recoveryRetryTimer = null;
    this.dirtySessionVersions.clear();
    this.lastFullCheckpointAt.clear();
    this.sessionsNeedingFullCheckpoint.clear();
    this.sessionsNeedingLiveCheckpoint.clear();
    this.sessionsNeedingContinuityCheckpoint.clear();
    this.overlayDeadlineWarnedSessionIds.clear();
    this.periodicDeadlineWarnedSessionIds.clear();
    this.nonFinalAdmissionDeniedSessionIds.clear();
    this.pausedProducerSessionIds.clear();
    this.producerResumesOwedOnReconnect.clear();
    this.resizesOwedOnReconnect.clear();
  }

  supportsGitCredentialGuardHost(): boolean {
    return generationSupports(this.protocolVersion, 'credentialGuard');
  }

  canProvideAuthoritativeBufferSnapshot(sessionId: string): boolean {
    return this.supportsAuthoritativeBufferSnapshots && this.activeSessionIds.has(sessionId);
  }

  get canDelegateBackgroundToDaemon(): boolean {
    return this.supportsAuthoritativeBufferSnapshots && generationSupports(this.protocolVersion, 'backgroundDelegation');
  }

  supportsAgentSessionClaims(): boolean {
    return generationSupports(this.protocolVersion, 'agentSessionClaims');
  }

  supportsAgentSessionCreateOperations(): boolean {
    return generationSupports(this.protocolVersion, 'agentSessionClaims');
  }

  providesAgentSessionOwnerListings(_sessionId: string): boolean {
    return this.supportsAgentSessionClaims();
  }

  getHistoryManager(): TerminalHistoryManagerPort | null {
    return this.historyManager;
  }

  getLastAuthenticatedDaemonIdentity(): DaemonIdentity | null {
    return this.lastAuthenticatedIdentity ? { ...this.lastAuthenticatedIdentity } : null;
  }

  getLastAuditObservation(): EndpointObservation | null {
    return this.lastAuditObservation;
  }

  onDaemonIdentityChanged(listener: Listener<DaemonIdentityChange>): Disposable {
    return addListener(this.identityChangeListeners, listener);
  }

  onAuditEligibilityObservation(listener: Listener<EndpointObservation>): Disposable {
    return addListener(this.auditObservationListeners, listener);
  }

  // --- Operations that lower layers call and higher layers provide -------------------------

  // Spawn.
  abstract spawn(options: DaemonSpawnOptions): Promise<PtySpawnAnswer>;
  abstract createOrAttachSpawn(context: SpawnContext, segments: readonly string[] | null): Promise<SpawnReply>;
  abstract noteSpawnWslDistro(sessionId: string, distro: string | null, forget: boolean, incarnationId: string | undefined): void;
  abstract finishSpawn(context: SpawnContext, reply: SpawnReply): Promise<PtySpawnAnswer>;
  abstract resultForExitBeforeSpawnReply(context: SpawnContext, reply: SpawnReply): PtySpawnExitResult | null;

  // Input and flow.
  abstract setPtyBackgrounded(sessionId: string, background: boolean): void;

  // Session probes.
  /** A preserved daemon declared gone, with no connection since: its sessions are not asked about. */
  abstract isProvenGone(): boolean;

  // Session end.
  abstract completeShutdownWithHistoryLock(sessionId: string, options?: { keepHistory?: boolean }): Promise<void>;

  // Session reads and cold restore.
  abstract readAppliedSize(sessionId: string, mode: 'preserve' | 'suppress'): Promise<{ cols: number; rows: number } | null>;
  abstract buildColdRestorePayload(restoreInfo: RestoreInfo): ColdRestorePayload;

  // Adoption of live sessions.
  abstract adoptListedSessionForSleep(sessionId: string, deadlineMs?: number): Promise<void>;

  // Snapshots and checkpoint admission.
  abstract overlayDurableRestoreSnapshot(sessionId: string, live: TerminalSnapshot, rows?: number): Promise<TerminalSnapshot>;
  abstract tryAdmitNonFinalCheckpoint(sessionId: string): boolean;
  abstract releaseNonFinalCheckpointAdmission(sessionId: string): void;
  abstract reportNonFinalGlobalAdmissionDenial(sessionId: string): void;

  // Listings.
  abstract listSessionsAndRelays(): Promise<SessionListing>;
  abstract fanoutSyntheticExits(code: number, extra?: SyntheticExitExtra): void;

  // Listeners and connection.
  abstract emitWriteUnavailable(sessionId: string): void;
  abstract ensureConnected(deadlineMs?: number): Promise<void>;
  abstract recordAuthenticatedIdentity(): void;
  abstract observeAuditFailure(
    trigger: ObservationTrigger,
    incarnation?: ExactDaemonIncarnation | null,
    additionalEvidence?: readonly IdentityEvidence[],
    endpointGoneProof?: EndpointGoneProof,
  ): void;

  // Checkpoint scheduling and writing.
  abstract markSessionDirty(sessionId: string): void;
  abstract scheduleCheckpointTimer(): void;
  abstract stopCheckpointTimer(): void;
  abstract stopCheckpointTimerIfIdle(): void;
  abstract runExclusiveCheckpoint(work: () => Promise<void>, options?: ExclusiveCheckpointOptions): Promise<boolean>;
  abstract checkpointAllSessions(): Promise<void>;
  abstract checkpointSessions(sessionIds: readonly string[], options?: CheckpointSessionOptions): Promise<Set<string>>;
  abstract isFullCheckpointCoolingDown(sessionId: string): boolean;
  abstract takeSnapshotAndCheckpoint(sessionId: string, options?: TakeSnapshotOptions): Promise<FullCheckpointAnswer>;
  abstract writeSessionCheckpoint(sessionId: string, options: CheckpointSessionOptions): Promise<SessionCheckpointResult>;

  // Retry, respawn and recovery.
  abstract withDaemonRetry<T>(operation: () => Promise<T>): Promise<T>;
  abstract withHistorySpawnLock<T>(sessionId: string, operation: () => Promise<T>): Promise<T>;
  abstract reconnectAfterWriteFailure(): Promise<void>;
  /** A daemon answers again: the sessions still awaiting recovery are recovered now. */
  abstract recoverSessionsAwaitingDaemon(): void;
  abstract recoverAfterEndpointLoss(): void;
  /** Ends sessions whose host went away under them, their history kept restorable. */
  abstract endSessionsAsHostLoss(sessionIds: readonly string[]): void;
  /** Ends one session whose host went away; its history stays restorable. */
  abstract endSessionAsHostLoss(sessionId: string, incarnationId: string | undefined): void;
  /** Confirms that a daemon without a respawn function is gone before its sessions end as host loss. */
  abstract confirmPreservedDaemonLoss(): void;
  abstract clearSessionAwaitingDaemonRecovery(sessionId: string): void;
  abstract releasePendingRespawnAdoptionLease(): void;
  abstract replaceUnhealthyMacResolverDaemonBeforeNewPty(): Promise<void>;
  abstract replaceStaleBundleDaemonBeforeNewPty(): Promise<void>;
  abstract replaceSeveredMacTccDaemonBeforeNewPty(): Promise<void>;

  // Event routing.
  abstract emitBackgroundStreamEvent(event: BackgroundStreamEvent): void;
  abstract setupEventRouting(): void;
  abstract finishExit(sessionId: string, payload: DaemonExitPayload): void;
  abstract routeExit(sessionId: string, exit: DaemonExitPayload): void;
}

/** A constructor of the adapter at some layer; each layer takes one and answers the next. */
export type AdapterLayerBase = abstract new (...args: any[]) => DaemonPtyAdapterBase;
