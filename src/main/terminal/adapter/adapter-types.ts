import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import type { TccAttributionVerdict } from '../daemon-host/tcc-attribution.js';
import type { DaemonIdentity, DaemonSessionRecord, TerminalSnapshot } from '../protocol/index.js';
import type { AdapterTelemetrySend, WslBridgeBootIdentityPort } from './companions.js';
import type { TerminalHistoryFactory } from './history-port.js';
import type { DaemonSpawnOptions } from './types.js';

/**
 * The types the daemon adapter's parts share with each other and with its callers: its options,
 * the respawn the supervisor hands it, and the records its operations answer.
 */

/** Interval of the periodic history checkpoint of dirty sessions. */
export const CHECKPOINT_INTERVAL_MS = 5000;
/** Time a periodic checkpoint may take before the caller goes on without it. */
export const PERIODIC_CHECKPOINT_DEADLINE_MS = 15_000;
/** Checkpoints that run at once across sessions. */
export const MAX_CONCURRENT_CHECKPOINTS = 4;
/** Shortest time between two full checkpoints of one session. */
export const FULL_CHECKPOINT_COOLDOWN_MS = 45_000;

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

export type Listener<T> = (value: T) => void;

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

