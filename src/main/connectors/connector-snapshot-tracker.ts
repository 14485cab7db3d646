import { recordFinishedSpan, type SpanAttributes } from '../../shared/trace-spans.js';
import type { CloudEvent } from './connector-event-outbox.js';
import type { SnapshotCut, SnapshotEntry } from './connector-snapshot-cut.js';

/**
 * The fate of each snapshot the service is sent: built (with what it left out and why it was
 * owed), stamped with the hello revision and sequence of each send, then settled once as
 * accepted, dropped, superseded (a newer one was built after it was sent) or never sent (a newer
 * one was built first). Each end is told as the trace span "connector.snapshot.sent", once the
 * requests that carried it are done or a deadline passed; the last few stay for the status.
 */

/** How long a settled snapshot waits for its requests in flight before its span goes anyway (twice the poll timeout). */
export const SNAPSHOT_SETTLE_DEADLINE_MS = 140_000;
/** At most this many conversations of a snapshot are traced entry by entry. */
const MAX_TRACED_ENTRIES = 50;
/** The snapshot traces kept for the connector's status. */
const KEPT_TRACES = 5;

export interface SnapshotExpectation {
  readonly reason: string;
  readonly clientId: string;
  readonly intendedHelloRev: string | null;
}

export interface SnapshotStamp {
  readonly helloRev: string;
  readonly seq: number;
}

export type SnapshotOutcome = 'accepted' | 'dropped' | 'superseded' | 'never-sent';

/** What a snapshot built sent and left out, as the status shows it. */
export interface SnapshotSummary {
  readonly snapshotId: number;
  readonly reason: string;
  readonly linked: number;
  readonly inWindow: number;
  readonly sent: number;
  readonly omittedByCount: number;
  readonly omittedByBytes: number;
  readonly promptsDowngraded: number;
  readonly restated: number;
  /** Set once the snapshot settled. */
  readonly outcome?: SnapshotOutcome;
  readonly lastStatus?: number | null;
}

interface SnapshotRecord {
  readonly expectation: SnapshotExpectation;
  readonly snapshotId: number;
  readonly event: CloudEvent;
  readonly summary: SnapshotSummary;
  readonly stamps: SnapshotStamp[];
  httpRequests: number;
  authRetries: number;
  tokenFailures: number;
  refusedSplits: number;
  callsInFlight: number;
  requestsInFlight: number;
  lastStatus: number | null;
  lateApplied: boolean;
  outcome: { readonly kind: SnapshotOutcome; readonly stamp: SnapshotStamp | null } | null;
  emitted: boolean;
  deadline: NodeJS.Timeout | null;
}

/** The accounting of the requests that carry a batch beginning with a tracked snapshot. */
export interface SnapshotRequestHooks {
  started(authRetry?: boolean): void;
  settled(status: number | undefined): void;
  noCredential(): void;
}

type SpanSink = (name: string, attributes: SpanAttributes) => void;

const defaultSink: SpanSink = (name, attributes) => recordFinishedSpan({ name, status: 'ok', attributes });

/** How each traced conversation's prompt fared. */
function promptFate(entry: SnapshotEntry, cut: SnapshotCut, sentPanes: Map<string, { prompt?: unknown }>): string {
  const left = cut.omitted.find((omitted) => omitted.paneKey === entry.paneKey);
  if (left) return left.reason === 'count' ? 'omitted-count' : 'omitted-bytes';
  const sent = sentPanes.get(entry.paneKey);
  if (!entry.prompt || !sent?.prompt) return 'none';
  if (cut.downgraded.includes(entry.paneKey)) return 'downgraded';
  return entry.trace?.prompt === 'restated' ? 'restated' : 'sent';
}

export class ConnectorSnapshotTracker {
  #counter = 0;
  #expectation: SnapshotExpectation | null = null;
  #current: SnapshotRecord | null = null;
  readonly #pending = new Set<SnapshotRecord>();
  readonly #byEvent = new WeakMap<CloudEvent, SnapshotRecord>();
  readonly #traces: SnapshotSummary[] = [];
  readonly #sink: SpanSink;
  readonly #deadlineMs: number;

  constructor(options: { readonly sink?: SpanSink; readonly settleDeadlineMs?: number } = {}) {
    this.#sink = options.sink ?? defaultSink;
    this.#deadlineMs = options.settleDeadlineMs ?? SNAPSHOT_SETTLE_DEADLINE_MS;
  }

  expect(expectation: SnapshotExpectation): void {
    this.#expectation = expectation;
  }

  /** A snapshot was cut: the one before it settles, and the new one is current. */
  built(entries: readonly SnapshotEntry[], cut: SnapshotCut): SnapshotSummary {
    const expectation = this.#expectation ?? { reason: 'first', clientId: 'unknown', intendedHelloRev: null };
    this.#expectation = null;
    if (this.#current) this.#settle(this.#current, this.#current.stamps.length > 0 ? 'superseded' : 'never-sent');
    const sentList = cut.event.conversations as { paneKey: string; prompt?: unknown }[];
    const sentPanes = new Map(sentList.map((sent) => [sent.paneKey, sent]));
    const traced = entries.filter((entry) => entry.working || entry.prompt || entry.turnId !== null || entry.trace?.promptId);
    const summary: SnapshotSummary = {
      snapshotId: ++this.#counter,
      reason: expectation.reason,
      linked: entries.length,
      inWindow: cut.inWindow,
      sent: sentList.length,
      omittedByCount: cut.omitted.filter((left) => left.reason === 'count').length,
      omittedByBytes: cut.omitted.filter((left) => left.reason === 'bytes').length,
      promptsDowngraded: cut.downgraded.length,
      restated: entries.filter((entry) => sentPanes.has(entry.paneKey) && entry.trace?.prompt === 'restated').length,
    };
    const record: SnapshotRecord = { expectation, snapshotId: summary.snapshotId, event: cut.event, summary, stamps: [], httpRequests: 0, authRetries: 0, tokenFailures: 0, refusedSplits: 0, callsInFlight: 0, requestsInFlight: 0, lastStatus: null, lateApplied: false, outcome: null, emitted: false, deadline: null };
    this.#current = record;
    this.#pending.add(record);
    this.#byEvent.set(cut.event, record);
    const entriesOut = traced.slice(0, MAX_TRACED_ENTRIES).map((entry) => ({
      sessionId: entry.trace?.sessionId ?? null,
      paneKey: entry.paneKey,
      heard: entry.trace?.heard ?? 'none',
      prompt: promptFate(entry, cut, sentPanes),
      promptId: (entry.prompt?.promptId as string | undefined) ?? entry.trace?.promptId ?? null,
      standing: entry.trace?.standing ?? 'n/a',
      working: entry.working,
      turnId: entry.turnId !== null,
    }));
    this.#sink('connector.snapshot.built', {
      snapshotId: summary.snapshotId,
      clientId: expectation.clientId,
      reason: expectation.reason,
      intendedHelloRev: expectation.intendedHelloRev ?? 'null',
      linked: summary.linked,
      inWindow: summary.inWindow,
      sent: summary.sent,
      omittedByCount: summary.omittedByCount,
      omittedByBytes: summary.omittedByBytes,
      promptsDowngraded: summary.promptsDowngraded,
      restated: summary.restated,
      entriesTraced: entriesOut.length,
      entriesNotTraced: traced.length - entriesOut.length,
      entries: JSON.stringify(entriesOut),
    });
    return summary;
  }

  #recordOf(batch: readonly CloudEvent[]): SnapshotRecord | null {
    const first = batch[0];
    return first?.kind === 'snapshot' ? (this.#byEvent.get(first) ?? null) : null;
  }

  stamped(batch: readonly CloudEvent[], stamp: SnapshotStamp): void {
    const record = this.#recordOf(batch);
    if (record && !record.outcome) record.stamps.push(stamp);
  }

  accepted(batch: readonly CloudEvent[], stamp: SnapshotStamp): void {
    const record = this.#recordOf(batch);
    if (record) this.#settle(record, 'accepted', stamp);
  }

  split(batch: readonly CloudEvent[]): void {
    const record = this.#recordOf(batch);
    if (record && !record.emitted) record.refusedSplits += 1;
  }

  dropped(batch: readonly CloudEvent[], stamp: SnapshotStamp | null): void {
    const record = this.#recordOf(batch);
    if (record) this.#settle(record, 'dropped', stamp);
  }

  /** The request accounting of a batch that begins with a tracked snapshot; null for any other batch. */
  requestsFor(batch: readonly CloudEvent[]): SnapshotRequestHooks | null {
    const record = this.#recordOf(batch);
    if (!record) return null;
    const counting = () => !record.emitted;
    if (counting()) record.callsInFlight += 1;
    let open = false;
    return {
      started: (authRetry = false) => {
        if (!counting()) return;
        open = true;
        record.httpRequests += 1;
        record.requestsInFlight += 1;
        if (authRetry) record.authRetries += 1;
      },
      settled: (status) => {
        if (!counting()) return;
        if (open) record.requestsInFlight -= 1;
        open = false;
        record.callsInFlight -= 1;
        record.lastStatus = status ?? null;
        if (record.outcome?.kind === 'superseded' && status !== undefined && status >= 200 && status < 300) record.lateApplied = true;
        if (record.outcome && record.callsInFlight === 0 && record.requestsInFlight === 0) this.#emit(record, true);
      },
      noCredential: () => {
        if (counting()) record.tokenFailures += 1;
      },
    };
  }

  /** The account's events were cleared: the current snapshot settles, and every settled one is told. */
  flush(): void {
    if (this.#current) this.#settle(this.#current, this.#current.stamps.length > 0 ? 'superseded' : 'never-sent');
    for (const record of [...this.#pending]) if (record.outcome) this.#emit(record, record.callsInFlight === 0 && record.requestsInFlight === 0);
  }

  /** The snapshots told last, newest first, for the status. */
  traces(): readonly SnapshotSummary[] {
    return [...this.#traces].reverse();
  }

  /** The snapshot built last, settled or not. */
  last(): SnapshotSummary | null {
    return this.#current?.summary ?? this.#traces.at(-1) ?? null;
  }

  #settle(record: SnapshotRecord, kind: SnapshotOutcome, stamp?: SnapshotStamp | null): void {
    if (record.outcome) return;
    record.outcome = { kind, stamp: stamp ?? record.stamps.at(-1) ?? null };
    if (this.#current === record) this.#current = null;
    if (record.callsInFlight === 0 && record.requestsInFlight === 0) return this.#emit(record, true);
    record.deadline = setTimeout(() => this.#emit(record, false), this.#deadlineMs);
    record.deadline.unref();
  }

  #emit(record: SnapshotRecord, settled: boolean): void {
    if (record.emitted) return;
    record.emitted = true;
    if (record.deadline) clearTimeout(record.deadline);
    this.#pending.delete(record);
    const outcome = record.outcome!;
    this.#traces.push({ ...record.summary, outcome: outcome.kind, lastStatus: record.lastStatus });
    if (this.#traces.length > KEPT_TRACES) this.#traces.shift();
    this.#sink('connector.snapshot.sent', {
      snapshotId: record.snapshotId,
      clientId: record.expectation.clientId,
      reason: record.expectation.reason,
      outcome: outcome.kind,
      helloRev: outcome.stamp?.helloRev ?? 'null',
      seq: outcome.stamp?.seq ?? 'null',
      intendedHelloRev: record.expectation.intendedHelloRev ?? 'null',
      stampsMinted: record.stamps.length,
      httpRequests: record.httpRequests,
      authRetries: record.authRetries,
      credentialMintFailures: record.tokenFailures,
      refusedSplits: record.refusedSplits,
      lastStatus: record.lastStatus ?? 'null',
      settled,
      inFlight: record.requestsInFlight,
      callsInFlight: record.callsInFlight,
      lateApplied: record.lateApplied,
    });
  }
}
