/*
 * Brings adapter state in line with whichever daemon answers. `ensureConnected` runs a fixed
 * sequence: connect, record the identity, install event routing, send what is owed, then let
 * waiting sessions recover. Whether routing was missing beforehand decides if background marks and
 * reply colours are sent again. The failure path runs apart from its caller: it completes the
 * recorded incarnation from the pid file where it can, observes the endpoint and publishes the
 * result to listeners. Both paths share `pidRecord` and `exactDaemonIncarnation`.
 */
import type { Disposable } from '../../../../shared/lifetime.js';
import { readDaemonPidRecord, readDaemonPidRecordSync, type DaemonPidRecord } from '../../protocol/index.js';
import { generationSupports, sameDaemonIdentity, type DaemonIdentity } from '../../protocol/index.js';
import { observeDaemonFailure, type EndpointGoneProof } from '../identity/endpoint-observation.js';
import type { EndpointObservation, ExactDaemonIncarnation, IdentityEvidence, ObservationTrigger } from '../identity/types.js';
import { addListener, callListenersQuietly, type DaemonIdentityChange, type Listener } from '../adapter-types.js';
import type { AuditEligibilityReporter } from '../companions.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { SnapshotsPart } from './snapshots-part.js';
import type { InputFlowPart } from './input-flow-part.js';
import type { SessionPart } from './session-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * The connection step every daemon operation takes first: connect, record which daemon answered
 * (telling listeners when it is another one), build the exact incarnation audit records name,
 * re-install event routing and re-send what a fresh connection has lost (backgrounded sessions,
 * owed producer resumes, colour-query reply colours). Also the audit observations of failures.
 */

/** The identity with the pid record's kernel facts when the record describes the same daemon. */
function combineWithPidRecord(identity: DaemonIdentity, record: DaemonPidRecord | null): ExactDaemonIncarnation {
  // A pid can be reused, so start time and launch nonce must match too. A record with pid 4120 but
  // another nonce adds nothing, and the bare identity is returned.
  if (!record || record.pid !== identity.pid || record.startedAtMs !== identity.startedAtMs || record.launchNonce !== identity.launchNonce) return { identity };
  return {
    identity,
    ...(record.linuxStartTicks !== undefined ? { linuxStartTicks: record.linuxStartTicks } : {}),
    ...(record.bootId !== undefined ? { bootId: record.bootId } : {}),
  };
}

/**
 * Both facts or none: an incarnation with only one of them still counts as incomplete and is
 * looked up again.
 */
const hasKernelFacts = (incarnation: ExactDaemonIncarnation) => incarnation.linuxStartTicks !== undefined && incarnation.bootId !== undefined;

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface ConnectionCallbacks {
  /**
   * Must be asked before `setupEventRouting`; false means the state bound to the connection has to
   * be sent again.
   */
  isRoutingEvents(): boolean;
  recoverSessionsAwaitingDaemon(): void;
  /**
   * Called after each connection attempt, whether it succeeded or failed.
   */
  releasePendingRespawnAdoptionLease(): void;
  setupEventRouting(): void;
}

export class ConnectionPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    sessions: SessionRecordsPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly snapshots: SnapshotsPart,
    private readonly inputFlow: InputFlowPart,
    private readonly session: SessionPart,
    private readonly adapter: ConnectionCallbacks,
  ) {
    // Read synchronously because a constructor cannot await, and the first recorded identity is
    // combined with this record.
    this.pidRecord = endpoint.pidPath ? readDaemonPidRecordSync(endpoint.pidPath) : null;
    this.trackAuditEligibility = sessions.companions.trackAuditEligibility;
  }

  /** The pid record of the daemon, read at construction and again when it names the daemon that answered. */
  pidRecord: DaemonPidRecord | null;
  /**
   * Nothing in this class resets it to null, so after a reconnect the new daemon can be compared
   * with the previous one.
   */
  lastAuthenticatedIdentity: DaemonIdentity | null = null;
  /**
   * May hold the identity alone until a failure observation on Linux adds the kernel facts.
   */
  exactDaemonIncarnation: ExactDaemonIncarnation | null = null;
  lastAuditObservation: EndpointObservation | null = null;
  readonly identityChangeListeners: Listener<DaemonIdentityChange>[] = [];
  readonly auditObservationListeners: Listener<EndpointObservation>[] = [];
  readonly trackAuditEligibility: AuditEligibilityReporter;
  /**
   * Null means there are no colours to send. The value is kept here so that a later connection can
   * receive it again.
   */
  colorQueryReplyColors: unknown = null;

  getLastAuthenticatedDaemonIdentity(): DaemonIdentity | null {
    // A copy, so callers cannot change the identity that later comparisons rely on.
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

  dispose(): void {
    this.auditObservationListeners.length = 0;
    this.identityChangeListeners.length = 0;
  }

  /**
   * Stored before sending, so a reconnect sends the newest colours. Passing null sends nothing to
   * the daemon.
   */
  setColorQueryReplyColors(colors: unknown): void {
    this.colorQueryReplyColors = colors;
    this.syncColorQueryReplyColors();
  }

  syncColorQueryReplyColors(): void {
    // A daemon whose protocol generation lacks the feature is not sent the message.
    if (this.colorQueryReplyColors === null || !generationSupports(this.endpoint.protocolVersion, 'colorQueryReplyColors')) return;
    this.endpoint.client.notify('setColorQueryReplyColors', { colors: this.colorQueryReplyColors });
  }

  /** Connects and brings the connection-bound state up to date; `deadlineMs` is a time since the epoch. */
  async ensureConnected(deadlineMs?: number): Promise<void> {
    try {
      // The client takes a duration, not a point in time. A deadline of 10000 at time 10050 gives
      // max(1, -50) = 1 ms, never zero or a negative wait.
      if (deadlineMs === undefined) await this.endpoint.client.ensureConnected();
      else await this.endpoint.client.ensureConnectedWithin(Math.max(1, deadlineMs - Date.now()));
    } finally {
      // In `finally`, so that a failed connection does not leave the lease held.
      this.adapter.releasePendingRespawnAdoptionLease();
    }
    // Comes before the re-sends, so refusals learnt from a replaced daemon are forgotten before
    // anything is sent to the new one.
    this.recordAuthenticatedIdentity();
    this.endpoint.recovery.reached();
    // Taken now because the next call installs the routing and would hide that it was missing.
    const routingMissing = !this.adapter.isRoutingEvents();
    this.adapter.setupEventRouting();
    this.checkpoints.scheduleCheckpointTimer();
    // Owed resumes and resizes are tried on each call, since their collections tell what is still
    // outstanding; the two re-sends below keep no such record and depend on `routingMissing`.
    this.flushOwedProducerResumes();
    this.flushOwedResizes();
    if (routingMissing) {
      this.resyncBackgroundedSessions();
      this.syncColorQueryReplyColors();
    }
    // Last, so that recovery starts with identity, routing and re-sent state in place.
    this.adapter.recoverSessionsAwaitingDaemon();
  }

  recordAuthenticatedIdentity(): void {
    const identity = this.endpoint.client.getDaemonIdentity();
    // Without an identity from the client, the last known one stays.
    if (!identity) return;
    const previous = this.lastAuthenticatedIdentity;
    if (previous && sameDaemonIdentity(previous, identity)) return;
    // A first connection replaces no daemon, so there is nothing to forget and no change to
    // announce.
    if (previous) {
      // Refusals learnt from the previous daemon say nothing about this one.
      this.session.forgetSizeRefusal();
      this.snapshots.forgetFocusLossRefusal();
    }
    this.lastAuthenticatedIdentity = { ...identity };
    this.exactDaemonIncarnation = combineWithPidRecord(this.lastAuthenticatedIdentity, this.pidRecord);
    // Listeners run after the fields are updated, so one that reads them sees the new daemon. They
    // get copies of both identities.
    if (previous) callListenersQuietly(this.identityChangeListeners, { previous: { ...previous }, current: { ...identity } });
  }

  /**
   * Tries the cheapest source first: the incarnation itself, then the cached pid record, then the
   * file. Off Linux, or when no source has both kernel facts, the input comes back unchanged.
   */
  async resolveExactDaemonIncarnation(incarnation: ExactDaemonIncarnation | null): Promise<ExactDaemonIncarnation | null> {
    if (!incarnation || process.platform !== 'linux' || hasKernelFacts(incarnation)) return incarnation;
    const identity = incarnation.identity as DaemonIdentity;
    const combined = combineWithPidRecord(identity, this.pidRecord);
    if (hasKernelFacts(combined)) return combined;
    const record = await this.readMatchingPidRecord(identity);
    if (!record) return incarnation;
    // Cached even when it lacks kernel facts, as it is known to describe this daemon.
    this.pidRecord = record;
    if (record.linuxStartTicks === undefined || record.bootId === undefined) return incarnation;
    return { identity: { ...identity }, linuxStartTicks: record.linuxStartTicks, bootId: record.bootId };
  }

  cacheExactDaemonIncarnation(incarnation: ExactDaemonIncarnation | null): void {
    // Resolving can take a file read, during which another daemon may have answered. The result
    // for the old one must not overwrite the incarnation of the new one.
    if (incarnation && sameDaemonIdentity(incarnation.identity as DaemonIdentity, this.lastAuthenticatedIdentity)) this.exactDaemonIncarnation = incarnation;
  }

  /**
   * Null covers a missing path, a failed read and a record of another daemon alike; callers then
   * go on with what they have.
   */
  async readMatchingPidRecord(identity: Pick<DaemonIdentity, 'pid' | 'startedAtMs' | 'launchNonce'>): Promise<DaemonPidRecord | null> {
    if (!this.endpoint.pidPath) return null;
    try {
      const record = await readDaemonPidRecord(this.endpoint.pidPath);
      if (!record) return null;
      return record.pid === identity.pid && record.startedAtMs === identity.startedAtMs && record.launchNonce === identity.launchNonce ? record : null;
    } catch {
      return null;
    }
  }

  /**
   * Returns at once. The default incarnation is read at the moment of the call, so a daemon that
   * connects during the lookup is not blamed for the earlier failure.
   */
  observeAuditFailure(
    trigger: ObservationTrigger,
    incarnation: ExactDaemonIncarnation | null = this.exactDaemonIncarnation,
    additionalEvidence: readonly IdentityEvidence[] = [],
    endpointGoneProof?: EndpointGoneProof,
  ): void {
    void (async () => {
      const resolved = await this.resolveExactDaemonIncarnation(incarnation);
      this.cacheExactDaemonIncarnation(resolved);
      const observation = await observeDaemonFailure(this.endpoint.auditContext, trigger, resolved, {
        additionalEvidence,
        ...(endpointGoneProof ? { endpointGoneProof } : {}),
      });
      this.publishAuditObservation(observation);
    })().catch(() => {
      /* audit reporting never fails its caller */
    });
  }

  publishAuditObservation(observation: EndpointObservation): void {
    // Stored before anyone is told, so a listener that calls `getLastAuditObservation` gets this
    // observation.
    this.lastAuditObservation = observation;
    try {
      // Has its own `try`, so that a throwing reporter does not keep the listeners from being
      // called.
      this.trackAuditEligibility(observation);
    } catch {
      /* telemetry failures are dropped */
    }
    callListenersQuietly(this.auditObservationListeners, observation);
  }

  /**
   * A new connection knows nothing of these marks. The set is not emptied, because the sessions
   * are still in the background and the next reconnect needs it again.
   */
  resyncBackgroundedSessions(): void {
    for (const sessionId of this.inputFlow.backgroundedSessionIds) this.endpoint.client.notify('setSessionBackground', { sessionId, background: true });
  }

  flushOwedResizes(): void {
    for (const [sessionId, size] of [...this.inputFlow.resizesOwedOnReconnect]) {
      // A refused notification ends the loop and keeps this entry and the later ones. With three
      // owed and the second refused, the first is gone and two wait for the next call.
      if (!this.endpoint.client.notify('resize', { sessionId, ...size })) return;
      this.inputFlow.resizesOwedOnReconnect.delete(sessionId);
    }
  }

  flushOwedProducerResumes(): void {
    if (this.inputFlow.producerResumesOwedOnReconnect.size === 0) return;
    for (const sessionId of this.inputFlow.producerResumesOwedOnReconnect) this.endpoint.client.notify('resumePty', { sessionId });
    // Emptied after sending, so later calls on the same connection do not repeat the resumes.
    this.inputFlow.producerResumesOwedOnReconnect.clear();
  }
}

export const ConnectionPartId = partId<ConnectionPart>('connection');
