/**
 * The facts by which the adapter tells a daemon that is gone (its sessions may be ended as lost)
 * from one that is only unreachable (its sessions must survive), and the endpoint observation that
 * it publishes after every inventory and every failure.
 */

/** How far a Linux or macOS process start time may drift from the identity's and still match. */
export const POSIX_START_TIME_TOLERANCE_MS = 1500;
/** The same for a Windows process creation time, whose clocks drift further. */
export const WINDOWS_START_TIME_TOLERANCE_MS = 10_000;

/** The identity a daemon reports in its hello reply; two are the same daemon when all three match. */
export interface DaemonIdentityFacts {
  readonly pid: number;
  readonly startedAtMs: number;
  readonly launchNonce: string;
  readonly appVersion?: string | null;
}

/** The exact process incarnation of a daemon: its identity and, on Linux, kernel-level facts. */
export interface ExactDaemonIncarnation {
  readonly identity: DaemonIdentityFacts;
  readonly linuxStartTicks?: number;
  readonly bootId?: string;
}

export type IdentityState = 'present' | 'gone' | 'unknown';

export type IdentityEvidence =
  | 'pid_record'
  | 'process_signal'
  | 'endpoint_identity'
  | 'linux_proc_stat'
  | 'boot_identity'
  | 'process_command_line'
  | 'process_start_time'
  | 'windows_cim'
  | 'endpoint_stat'
  | 'authenticated_inventory'
  | 'token_file'
  | 'windows_named_pipe';

export type IdentityReason =
  | 'exact_identity_unavailable'
  | 'inspection_failed'
  | 'pid_missing'
  | 'permission_denied'
  | 'linux_identity_incomplete'
  | 'linux_boot_changed'
  | 'linux_start_ticks_mismatch'
  | 'linux_zombie'
  | 'command_line_unavailable'
  | 'command_line_mismatch'
  | 'linux_identity_match'
  | 'process_start_time_unavailable'
  | 'macos_identity_match'
  | 'macos_start_time_mismatch'
  | 'windows_process_missing'
  | 'windows_process_start_time_unavailable'
  | 'windows_identity_match'
  | 'windows_creation_time_mismatch';

export interface DaemonIdentityVerdict {
  readonly state: IdentityState;
  readonly reason: IdentityReason;
  readonly evidenceSources: readonly IdentityEvidence[];
  /** Set on a "gone" verdict: the incarnation that is proven gone. */
  readonly exactIncarnation?: ExactDaemonIncarnation;
}

export type EndpointKind = 'unix-socket' | 'windows-named-pipe';

/** Who the adapter is, as audit records name it. */
export interface DaemonAuditContext {
  readonly protocolGeneration: number;
  readonly provider: 'local-daemon';
  readonly endpoint: string;
  readonly tokenPath: string;
  readonly endpointKind: EndpointKind;
  readonly profileScope: string;
}

export type ObservationTrigger =
  | 'inventory_answered'
  | 'transport_closed'
  | 'token_missing_after_authenticated_disconnect'
  | 'inventory_failed';

export type EndpointState = 'socket' | 'named-pipe' | 'non-socket' | 'missing' | 'unknown';

export interface EndpointObservation {
  readonly state: IdentityState;
  readonly reason: string;
  readonly trigger: ObservationTrigger;
  readonly evidenceSources: readonly IdentityEvidence[];
  readonly context: DaemonAuditContext;
  readonly exactIncarnation: ExactDaemonIncarnation | null;
  readonly reachability: 'authenticated' | 'disconnected' | 'unknown';
  readonly inventoryAuthority: 'authoritative' | 'unavailable';
  readonly processLiveness: IdentityState;
  readonly processReason: IdentityReason | 'windows_named_pipe_missing' | null;
  readonly endpointState: EndpointState;
  readonly observedAtMs: number;
}

/** Same daemon: pid, start time and launch nonce all equal. */
export function isSameDaemonIdentity(a: DaemonIdentityFacts | null | undefined, b: DaemonIdentityFacts | null | undefined): boolean {
  if (!a || !b) return false;
  return a.pid === b.pid && a.startedAtMs === b.startedAtMs && a.launchNonce === b.launchNonce;
}
