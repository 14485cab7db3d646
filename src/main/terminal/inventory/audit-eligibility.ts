/*
 * Each observation is flattened into a record, serialised, and compared with the text of the last
 * one sent; a changed text or an elapsed window lets it through to `send`. The process id, start
 * time and paths stay out of the record, and the launch nonce enters it only as a hash. Every
 * tracker keeps its window and its cached hash in its own closure. Errors end inside the tracker,
 * while direct callers of the record builder receive them.
 */
import { createHash } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Turns the adapter's endpoint observations into the telemetry record "daemon_audit_eligibility",
 * without sending an unchanged record again within five minutes.
 */

/** Time within which an unchanged record is not sent again. */
export const AUDIT_DEDUPE_WINDOW_MS = 300_000;
/** Telemetry event name of the record. */
export const DAEMON_AUDIT_ELIGIBILITY_EVENT = 'daemon_audit_eligibility';
/** Domain label of the incarnation correlation hash; the same for the whole product. */
export const AUDIT_CORRELATION_DOMAIN = 'ulvo.daemon-audit.exact-incarnation.v1';
/** The current protocol generation, which audit records call "current". */
const CURRENT_GENERATION = 65;

export interface DaemonAuditContext {
  readonly protocolGeneration: number;
  readonly provider: string;
  readonly endpoint: string;
  /**
   * Not copied into the record, and neither is `endpoint`; of `profileScope` only whether it is
   * empty is told.
   */
  readonly tokenPath: string;
  readonly endpointKind: string;
  readonly profileScope: string;
}

export interface ExactDaemonIncarnation {
  readonly identity: { readonly pid: number; readonly startedAtMs: number; readonly launchNonce: string };
  /**
   * Counts only together with `bootId`: if either is undefined the record says `endpoint-identity`
   * without the Linux ticks.
   */
  readonly linuxStartTicks?: number | undefined;
  readonly bootId?: string | undefined;
}

/** The endpoint observation the adapter publishes after every inventory and every failure. */
export interface DaemonEndpointObservation {
  readonly state: 'present' | 'gone' | 'unknown';
  readonly reason: string;
  readonly trigger: string;
  readonly evidenceSources: readonly string[];
  readonly context: DaemonAuditContext;
  readonly exactIncarnation: ExactDaemonIncarnation | null;
  readonly reachability: string;
  readonly inventoryAuthority: string;
  readonly processLiveness: string;
  readonly processReason: string | null;
  readonly endpointState: string;
  /**
   * Left out of the record on purpose of comparison: with a time in it, two otherwise equal
   * records would differ in text and the repeat check would never match.
   */
  readonly observedAtMs: number;
}

export type DaemonAuditEligibilityRecord = Record<string, unknown>;

export class UnsupportedAuditGenerationError extends UlvoError {
  constructor(generation: number) {
    super('unsupported_daemon_audit_protocol_generation', 'unsupported_daemon_audit_protocol_generation', { data: { generation } });
  }
}

/**
 * Accepts whole numbers from 1 to 65: 65 is current, 40 is legacy, while 0, 1.5 and 66 throw.
 */
function generationRole(generation: number): 'current' | 'legacy' {
  if (generation === CURRENT_GENERATION) return 'current';
  if (Number.isInteger(generation) && generation >= 1 && generation < CURRENT_GENERATION) return 'legacy';
  throw new UnsupportedAuditGenerationError(generation);
}

export function correlationOfLaunchNonce(launchNonce: string): string {
  // The zero byte marks where the domain ends and the nonce begins. Changing the domain, the
  // separator or the cut to 32 of the 64 hex digits gives the same incarnation a different value,
  // so later records would no longer match earlier ones.
  const hash = createHash('sha256').update(AUDIT_CORRELATION_DOMAIN, 'utf8').update(Buffer.from([0])).update(launchNonce, 'utf8').digest('hex');
  return `v1:${hash.slice(0, 32)}`;
}

/**
 * Throws on an unsupported generation before building anything. The keys are written in a fixed
 * order, which the tracker relies on when it compares serialised records. Without an incarnation
 * the correlation key is absent rather than null.
 */
export function buildAuditEligibilityRecord(observation: DaemonEndpointObservation, correlate: (nonce: string) => string = correlationOfLaunchNonce): DaemonAuditEligibilityRecord {
  const context = observation.context;
  const role = generationRole(context.protocolGeneration);
  const incarnation = observation.exactIncarnation;
  return {
    state: observation.state,
    reason: observation.reason,
    trigger: observation.trigger,
    evidence_sources: [...observation.evidenceSources],
    protocol_generation: context.protocolGeneration,
    generation_role: role,
    provider: context.provider,
    endpoint_kind: context.endpointKind,
    profile_scope: context.profileScope.length > 0 ? 'configured' : 'unspecified',
    reachability: observation.reachability,
    inventory_authority: observation.inventoryAuthority,
    process_liveness: observation.processLiveness,
    process_reason: observation.processReason,
    endpoint_state: observation.endpointState,
    exact_incarnation: !incarnation
      ? 'unavailable'
      : incarnation.linuxStartTicks !== undefined && incarnation.bootId !== undefined
        ? 'endpoint-identity-linux-ticks'
        : 'endpoint-identity',
    ...(incarnation ? { exact_incarnation_correlation: correlate(incarnation.identity.launchNonce) } : {}),
  };
}

export interface AuditEligibilityTrackerOptions {
  /** The product-analytics client's send. */
  readonly send: (event: string, record: DaemonAuditEligibilityRecord) => void;
  /** A monotonic clock in ms. */
  readonly now?: () => number;
}

export type AuditEligibilityTracker = (observation: DaemonEndpointObservation) => void;

export function createAuditEligibilityTracker(options: AuditEligibilityTrackerOptions): AuditEligibilityTracker {
  const now = options.now ?? (() => performance.now());
  // Holds the last record sent, not the last one seen. A suppressed repeat does not extend the
  // window, and since only one text is kept, the sequence A, B, A sends three records.
  let last: { text: string; atMs: number } | null = null;
  // A cache of one entry: the hash is computed again only when the nonce changes.
  let correlation: { nonce: string; value: string } | null = null;
  const correlate = (nonce: string) => {
    if (correlation?.nonce !== nonce) correlation = { nonce, value: correlationOfLaunchNonce(nonce) };
    return correlation.value;
  };
  return (observation) => {
    try {
      let record: DaemonAuditEligibilityRecord;
      try {
        record = buildAuditEligibilityRecord(observation, correlate);
      } catch {
        // Leaves `last` as it was, so an observation that yields no record does not restart the
        // window of the previous one.
        return;
      }
      const text = JSON.stringify(record);
      const at = now();
      if (last && last.text === text) {
        const elapsed = at - last.atMs;
        // A negative elapsed time, from a clock that went back, counts as expired; otherwise a
        // repeat could be held back far longer than the window.
        if (elapsed >= 0 && elapsed < AUDIT_DEDUPE_WINDOW_MS) return;
      }
      // Noted before sending, so a record whose `send` throws still counts as sent and an
      // unchanged one is not tried again until the window has passed.
      last = { text, atMs: at };
      options.send(DAEMON_AUDIT_ELIGIBILITY_EVENT, record);
    } catch {
      /* telemetry never disturbs the adapter */
    }
  };
}
