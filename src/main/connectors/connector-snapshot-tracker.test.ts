/*
 * Follows snapshots through the tracker from build to the span that tells their end, and checks
 * the reason given for owing one. Real cuts are fed to a tracker whose sink collects spans in an
 * array, so the tests read outcomes from what was emitted. Building a new snapshot settles the one
 * before it, and requests still open delay that span until they finish or a deadline passes. The
 * reasons are tested on the expectations class alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpanAttributes } from '../../shared/trace-spans.js';
import { cutSnapshot, type SnapshotEntry } from './connector-snapshot-cut.js';
import { ConnectorSnapshotExpectations } from './connector-snapshot-expectations.js';
import { ConnectorSnapshotTracker } from './connector-snapshot-tracker.js';

const NOW = 1_800_000_000_000;
const entry = (id: string): SnapshotEntry => ({ conversation: { source: 'slack', externalId: `T1:C1:${id}` }, paneKey: `chat:${id}`, agent: 'claude', working: true, turnId: 1, activeAt: NOW });

function tracked() {
  const spans: { name: string; attributes: SpanAttributes }[] = [];
  const tracker = new ConnectorSnapshotTracker({ sink: (name, attributes) => spans.push({ name, attributes }) });
  const build = (reason = 'first') => {
    // The expectation must come before built, which consumes it and then clears it.
    tracker.expect({ reason, clientId: 'c1', intendedHelloRev: 'rev-1' });
    const cut = cutSnapshot([entry('a')], NOW);
    tracker.built([entry('a')], cut);
    // The batch holds the very event object given to built, because the tracker finds its record
    // by object identity of the batch's first event.
    return [cut.event];
  };
  const sent = () => spans.filter((span) => span.name === 'connector.snapshot.sent').map((span) => span.attributes);
  return { tracker, build, sent };
}

describe('the fate of each snapshot', () => {
  afterEach(() => {
    // Puts the real clock back even when a test using fake timers fails midway.
    vi.useRealTimers();
  });

  it('reports a snapshot replaced before it went as never sent, one replaced after as superseded, and an accepted one with its stamp', () => {
    const { tracker, build, sent } = tracked();
    build('client-start');
    const second = build('inputs-changed');
    // The first snapshot had no stamp when the second was built, so it is never-sent; with no
    // calls open, its span goes out at once.
    expect(sent()).toMatchObject([{ snapshotId: 1, outcome: 'never-sent', reason: 'client-start', stampsMinted: 0, settled: true }]);
    tracker.stamped(second, { helloRev: 'rev-1', seq: 1 });
    const third = build('dropped-events');
    expect(sent()[1]).toMatchObject({ snapshotId: 2, outcome: 'superseded', helloRev: 'rev-1', seq: 1, stampsMinted: 1 });
    tracker.stamped(third, { helloRev: 'rev-2', seq: 4 });
    tracker.accepted(third, { helloRev: 'rev-2', seq: 4 });
    // helloRev comes from the stamp that was accepted, while intendedHelloRev stays the one
    // expected at build time, so the two may differ.
    expect(sent()[2]).toMatchObject({ snapshotId: 3, outcome: 'accepted', helloRev: 'rev-2', seq: 4, intendedHelloRev: 'rev-1' });
    expect(tracker.traces().map((trace) => trace.outcome)).toEqual(['accepted', 'superseded', 'never-sent']);
  });

  it('waits for the request still carrying a superseded snapshot, marks a late 2xx, and gives up at the deadline', () => {
    // Fake timers must be on before a snapshot settles, since settling is what schedules the
    // deadline.
    vi.useFakeTimers();
    const { tracker, build, sent } = tracked();
    const first = build();
    tracker.stamped(first, { helloRev: 'rev-1', seq: 1 });
    // Asking for the hooks already counts as a call in flight, even before started is called.
    const request = tracker.requestsFor(first)!;
    request.started();
    const second = build();
    // The first snapshot is superseded by now, but its open request holds the span back.
    expect(sent()).toEqual([]);
    request.settled(200);
    expect(sent()[0]).toMatchObject({ outcome: 'superseded', httpRequests: 1, lastStatus: 200, lateApplied: true, settled: true, inFlight: 0 });

    tracker.stamped(second, { helloRev: 'rev-1', seq: 2 });
    tracker.requestsFor(second)!.started();
    build();
    // The deadline of 140,000 ms runs from the build that superseded the second snapshot, so one
    // millisecond earlier only the first span exists.
    vi.advanceTimersByTime(139_999);
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent()[1]).toMatchObject({ outcome: 'superseded', settled: false, inFlight: 1, callsInFlight: 1 });
  });
});

describe('why a snapshot is owed', () => {
  // Columns: case name, hello facts, whether events were lost, an earlier drop reason, expected
  // reason.
  it.each([
    ['the connection starts', null, false, null, 'client-start'],
    ['the second hello after the inputs changed', { again: false, current: true }, false, null, 'features-changed'],
    ['a hello while the revision was current, after events were lost', { again: true, current: true }, true, null, 'dropped-events'],
    ['a hello while the revision was current', { again: true, current: true }, false, null, 'inputs-changed'],
    ['a hello after a refused poll', { again: true, current: false }, false, 'poll-409', 'poll-409'],
    ['the first hello', { again: true, current: false }, false, null, 'first'],
  ])('%s', (_case, facts, lost, dropped, reason) => {
    const expectations = new ConnectorSnapshotExpectations();
    if (dropped) expect(expectations.drop(dropped)).toBeNull();
    expect(expectations.expect(facts ? { rev: 'rev-2', ...facts } : null, () => lost)).toEqual({ reason, clientId: expectations.clientId, intendedHelloRev: facts ? 'rev-2' : null });
  });

  it('forgets the drop reason once a hello was answered', () => {
    const expectations = new ConnectorSnapshotExpectations();
    expectations.drop('silence');
    expect(expectations.expect({ rev: 'r1', again: true, current: false }, () => false).reason).toBe('silence');
    // The previous answer cleared 'silence', so the fallback applies.
    expect(expectations.expect({ rev: 'r2', again: true, current: false }, () => false).reason).toBe('first');
  });
});
