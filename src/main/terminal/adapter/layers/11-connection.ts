/*
 * Brings the adapter into step with whichever daemon answers its client. ensureConnected drives
 * the sequence: identity first, then recovery, event routing and the checkpoint timer, then the
 * messages owed from before. An event subscription that is missing on entry decides whether
 * backgrounded sessions and colours are sent again. observeAuditFailure runs detached from its
 * caller: it completes the incarnation from the pid record, caches it while it still names the
 * current daemon, and publishes the resulting observation.
 */
import { readDaemonPidRecord, type DaemonPidRecord } from '../../protocol/index.js';
import { generationSupports, sameDaemonIdentity, type DaemonIdentity } from '../../protocol/index.js';
import { observeDaemonFailure, type EndpointGoneProof } from '../identity/endpoint-observation.js';
import type { EndpointObservation, ExactDaemonIncarnation, IdentityEvidence, ObservationTrigger } from '../identity/types.js';
import { callListenersQuietly, type AdapterLayerBase } from './01-base.js';

/**
 * The connection step every daemon operation takes first: connect, record which daemon answered
 * (telling listeners when it is another one), build the exact incarnation audit records name,
 * re-install event routing and re-send what a fresh connection has lost (backgrounded sessions,
 * owed producer resumes, colour-query reply colours). Also the audit observations of failures.
 */

/** The identity with the pid record's kernel facts when the record describes the same daemon. */
function combineWithPidRecord(identity: DaemonIdentity, record: DaemonPidRecord | null): ExactDaemonIncarnation {
  // A pid alone can be reused by another process, so start time and launch nonce must match too. A
  // record with the same pid but another startedAtMs yields the bare identity.
  if (!record || record.pid !== identity.pid || record.startedAtMs !== identity.startedAtMs || record.launchNonce !== identity.launchNonce) return { identity };
  return {
    identity,
    ...(record.linuxStartTicks !== undefined ? { linuxStartTicks: record.linuxStartTicks } : {}),
    ...(record.bootId !== undefined ? { bootId: record.bootId } : {}),
  };
}

/**
 * One fact without the other counts as incomplete, so the pid file is still consulted.
 */
const hasKernelFacts = (incarnation: ExactDaemonIncarnation) => incarnation.linuxStartTicks !== undefined && incarnation.bootId !== undefined;

export function ConnectionLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class Connection extends Base {
    colorQueryReplyColors: unknown = null;

    /**
     * The value is kept as well as sent, so a later connection can get it again. Null is stored
     * but sends nothing.
     */
    setColorQueryReplyColors(colors: unknown): void {
      this.colorQueryReplyColors = colors;
      this.syncColorQueryReplyColors();
    }

    syncColorQueryReplyColors(): void {
      if (this.colorQueryReplyColors === null || !generationSupports(this.protocolVersion, 'colorQueryReplyColors')) return;
      this.client.notify('setColorQueryReplyColors', { colors: this.colorQueryReplyColors });
    }

    /** Connects and brings the connection-bound state up to date; `deadlineMs` is a time since the epoch. */
    override async ensureConnected(deadlineMs?: number): Promise<void> {
      try {
        // The client takes a duration, not a point in time: a deadline of 10000 at time 9400 gives
        // 600 ms. A deadline already past gives 1 ms rather than zero or a negative wait.
        if (deadlineMs === undefined) await this.client.ensureConnected();
        else await this.client.ensureConnectedWithin(Math.max(1, deadlineMs - Date.now()));
      } finally {
        // The lease is released on failure too; the steps below run only after a successful
        // connect, because the error passes through.
        this.releasePendingRespawnAdoptionLease();
      }
      this.recordAuthenticatedIdentity();
      this.recovery.reached();
      // Must be read before setupEventRouting fills the field, or the resend below would never
      // run.
      const routingMissing = this.eventSubscription === null;
      this.setupEventRouting();
      this.scheduleCheckpointTimer();
      this.flushOwedProducerResumes();
      this.flushOwedResizes();
      if (routingMissing) {
        this.resyncBackgroundedSessions();
        this.syncColorQueryReplyColors();
      }
      this.recoverSessionsAwaitingDaemon();
    }

    /**
     * The first identity is stored silently and a repeated one changes nothing; only a replacement
     * resets the learnt refusals and reaches the listeners.
     */
    override recordAuthenticatedIdentity(): void {
      const identity = this.client.getDaemonIdentity();
      if (!identity) return;
      const previous = this.lastAuthenticatedIdentity;
      if (previous && sameDaemonIdentity(previous, identity)) return;
      if (previous) {
        // Refusals learnt from the previous daemon say nothing about this one.
        this.getSizeUnsupported = false;
        this.focusLossReportRejected = false;
      }
      this.lastAuthenticatedIdentity = { ...identity };
      this.exactDaemonIncarnation = combineWithPidRecord(this.lastAuthenticatedIdentity, this.pidRecord);
      // Listeners run after the new identity and incarnation are stored, and get copies, so
      // changing the event cannot alter the adapter's own record.
      if (previous) callListenersQuietly(this.identityChangeListeners, { previous: { ...previous }, current: { ...identity } });
    }

    /**
     * Tries the cheapest source first: the incarnation itself, then the pid record in memory, then
     * the pid file. When none supplies both kernel facts, the incarnation comes back unchanged.
     */
    async resolveExactDaemonIncarnation(incarnation: ExactDaemonIncarnation | null): Promise<ExactDaemonIncarnation | null> {
      if (!incarnation || process.platform !== 'linux' || hasKernelFacts(incarnation)) return incarnation;
      const identity = incarnation.identity as DaemonIdentity;
      const combined = combineWithPidRecord(identity, this.pidRecord);
      if (hasKernelFacts(combined)) return combined;
      const record = await this.readMatchingPidRecord(identity);
      if (!record) return incarnation;
      this.pidRecord = record;
      if (record.linuxStartTicks === undefined || record.bootId === undefined) return incarnation;
      return { identity: { ...identity }, linuxStartTicks: record.linuxStartTicks, bootId: record.bootId };
    }

    cacheExactDaemonIncarnation(incarnation: ExactDaemonIncarnation | null): void {
      // The daemon may have been replaced while the pid file was read, so a result for the earlier
      // one must not overwrite the current incarnation.
      if (incarnation && sameDaemonIdentity(incarnation.identity as DaemonIdentity, this.lastAuthenticatedIdentity)) this.exactDaemonIncarnation = incarnation;
    }

    async readMatchingPidRecord(identity: Pick<DaemonIdentity, 'pid' | 'startedAtMs' | 'launchNonce'>): Promise<DaemonPidRecord | null> {
      if (!this.pidPath) return null;
      try {
        const record = await readDaemonPidRecord(this.pidPath);
        if (!record) return null;
        return record.pid === identity.pid && record.startedAtMs === identity.startedAtMs && record.launchNonce === identity.launchNonce ? record : null;
      } catch {
        return null;
      }
    }

    /**
     * The default incarnation is taken at the moment of the call, so a daemon change during the
     * asynchronous work does not alter which one the failure is reported against.
     */
    override observeAuditFailure(
      trigger: ObservationTrigger,
      incarnation: ExactDaemonIncarnation | null = this.exactDaemonIncarnation,
      additionalEvidence: readonly IdentityEvidence[] = [],
      endpointGoneProof?: EndpointGoneProof,
    ): void {
      void (async () => {
        const resolved = await this.resolveExactDaemonIncarnation(incarnation);
        this.cacheExactDaemonIncarnation(resolved);
        const observation = await observeDaemonFailure(this.auditContext, trigger, resolved, {
          additionalEvidence,
          ...(endpointGoneProof ? { endpointGoneProof } : {}),
        });
        this.publishAuditObservation(observation);
      })().catch(() => {
        /* audit reporting never fails its caller */
      });
    }

    publishAuditObservation(observation: EndpointObservation): void {
      this.lastAuditObservation = observation;
      try {
        // Caught separately so that a failure here does not keep the observation from the
        // listeners.
        this.trackAuditEligibility(observation);
      } catch {
        /* telemetry failures are dropped */
      }
      callListenersQuietly(this.auditObservationListeners, observation);
    }

    resyncBackgroundedSessions(): void {
      for (const sessionId of this.backgroundedSessionIds) this.client.notify('setSessionBackground', { sessionId, background: true });
    }

    flushOwedResizes(): void {
      for (const [sessionId, size] of [...this.resizesOwedOnReconnect]) {
        // A refused notify ends the pass and keeps this entry and the rest. With three owed and
        // the second refused, the first is gone and two wait for the next connect.
        if (!this.client.notify('resize', { sessionId, ...size })) return;
        this.resizesOwedOnReconnect.delete(sessionId);
      }
    }

    flushOwedProducerResumes(): void {
      if (this.producerResumesOwedOnReconnect.size === 0) return;
      for (const sessionId of this.producerResumesOwedOnReconnect) this.client.notify('resumePty', { sessionId });
      this.producerResumesOwedOnReconnect.clear();
    }
  }
  return Connection;
}
