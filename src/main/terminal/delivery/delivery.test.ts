/*
 * Checks PTY output delivery, from a bare flow controller and queue up to a whole context joined
 * to a scripted window. The early suites build one part at a time from hand-made input; the later
 * ones call `delivery()`, which sets a context, a recording provider, a gate and a runtime around
 * one window. Output enters through `feed`, passes the runtime and the context's acceptance, and
 * is observed either in `pendingData` or as messages at the renderer. Queued output waits for the
 * dispatcher, so tests that expect it at the page announce that first. Two clocks are in play:
 * `now` moves only by `advance`, while timeouts run in real time unless a test fakes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import type { ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { PtyProviderRegistry, type PtyProvider } from '../spawn/pty-provider-registry.js';
import { abbreviateIdForLog, createBreadcrumbRecorder } from './breadcrumbs.js';
import { handleAckData, handleDeliveryResyncResponse, handleRendererDeliveryReport, handleRendererDispatcherReady } from './acknowledgements.js';
import { createPtyDeliveryContext, type PtyDeliveryContext, type PtyDeliverySettings } from './delivery-context.js';
import { readDeliveryDebugSnapshot, resetDeliveryDebug } from './delivery-statistics.js';
import { applyHiddenRendererPtyReport, applyRendererPtyVisibility, HiddenRendererGate, resetHiddenGate } from './hidden-gate.js';
import { PendingPtyDataQueue, type PendingLane } from './pending-queue.js';
import { buildPtyDataPayload, coalesceChunk, payloadOfRecord, toDroppedOutputRecord } from './pending-record.js';
import { ProducerFlowControl } from './producer-flow-control.js';
import { wirePtyDeliveryContext } from './wire-delivery-context.js';

/**
 * Delivery's rules on their own: flow-control hysteresis, the fair queue, credit, coalescing,
 * echo, the hidden gate, acknowledgements and exits, against a real window whose page is a
 * scripted renderer and a clock the test moves.
 */

afterEach(() => {
  // The synthetic-kill test leaves its fake timers installed and relies on this hook. Otherwise
  // `pause` in a later test would wait on a clock that nobody moves.
  vi.useRealTimers();
});

describe('producer flow control', () => {
  // A controller over a transport that only writes its calls down. Time starts at 0 and stands
  // still until `advance`.
  function flow() {
    let now = 0;
    const calls: string[] = [];
    const control = new ProducerFlowControl({ pause: (id) => calls.push(`pause ${id}`), resume: (id) => calls.push(`resume ${id}`) }, { now: () => now });
    return { control, calls, advance: (ms: number) => (now += ms) };
  }

  it('pauses once above the high watermark, holds between the marks, resumes below the low one and logs the long pause', () => {
    const logs: LogRecord[] = [];
    const stop = captureLogs((record) => logs.push(record));
    const { control, calls, advance } = flow();
    control.update('p', 300_000);
    control.update('p', 300_000);
    // 100,000 lies between the two marks, so the pause stands. With a single threshold this update
    // would already have resumed the producer.
    control.update('p', 100_000);
    expect(calls).toEqual(['pause p']);
    advance(3_000);
    // The log line takes its 3000ms from the pause at time 0 to this update, and its pendingChars
    // from the size reported here.
    control.update('p', 32_767);
    stop();
    expect(calls).toEqual(['pause p', 'resume p']);
    expect(logs.map((record) => record.line)).toEqual(['[pty] terminal output paused 3000ms waiting on renderer: pty=p pendingChars=32767 suppressedSinceLast=0']);
  });

  it('sends the pause of a PTY that stays full again every 5,000 ms, not more often', () => {
    const { control, calls, advance } = flow();
    control.update('p', 300_000);
    advance(4_999);
    control.update('p', 300_000);
    advance(1);
    control.update('p', 300_000);
    // The interval counts from the repeated pause, not from the first one: 9,999 is only 4,999 ms
    // after the second call at 5,000, so no third call follows.
    advance(4_999);
    control.update('p', 300_000);
    expect(calls).toEqual(['pause p', 'pause p']);
  });

  it('survives a transport that throws', () => {
    const control = new ProducerFlowControl({ pause: () => { throw new Error('gone'); }, resume: () => undefined }, { now: () => 0 });
    expect(() => control.update('p', 300_000)).not.toThrow();
    // The PTY counts as paused although the call failed: the controller keeps its own decision,
    // not the transport's success.
    expect(control.isPaused('p')).toBe(true);
  });
});

describe('the pending queue', () => {
  const record = (data: string) => ({ data });
  // PTYs that `lanes` does not name fall into the background lane, so a test lists just the
  // exceptions.
  function queue(lanes: Record<string, PendingLane>) {
    return new PendingPtyDataQueue((id) => lanes[id] ?? 'background', () => 'token');
  }
  // Plays the sender: a round serves at most `perRound` slices of one character each and puts back
  // what is left of a record. Each selection is committed with `replaceWithRemainder` or `remove`
  // before the next `takeNext`, which would throw otherwise.
  function drain(q: PendingPtyDataQueue, perRound: number): string[][] {
    const rounds: string[][] = [];
    while (q.size > 0) {
      const round = q.beginRound();
      const served: string[] = [];
      for (let sent = 0; sent < perRound; sent += 1) {
        const node = q.takeNext(round);
        // A round ends early when it has nothing more to serve, as the last one does after its
        // single 'a'.
        if (!node) break;
        served.push(node.id);
        if (node.pending.data.length > 1) q.replaceWithRemainder(node, record(node.pending.data.slice(1)));
        else q.remove(node);
      }
      q.endRound(round);
      rounds.push(served);
    }
    return rounds;
  }

  it('serves the active lane first and lets the PTYs of a lane take turns slice by slice', () => {
    const q = queue({ c: 'active' });
    q.set('a', record('aaa'));
    q.set('b', record('bb'));
    q.set('c', record('cc'));
    // 'c' leads while it has data, but its remainder waits for the next round, so the second slice
    // goes to the background lane. There the turn passes on between rounds: 'a' in the first, 'b'
    // in the second, both once 'c' is empty, and at last 'a' alone with its third character.
    expect(drain(q, 2)).toEqual([['c', 'a'], ['c', 'b'], ['a', 'b'], ['a']]);
    expect(q.pendingChars).toBe(0);
  });

  it('keeps pendingChars the sum of the records through updates and deletes', () => {
    const q = queue({});
    q.set('a', record('aaaa'));
    q.set('b', record('bb'));
    // Setting a PTY that is already queued replaces its record, so the old length has to leave the
    // sum: 4 + 2 becomes 1 + 2.
    q.set('a', record('a'));
    expect(q.pendingChars).toBe(3);
    expect(q.delete('b')).toEqual(record('bb'));
    expect(q.pendingChars).toBe(1);
  });

  // Each case starts with 'aa' queued for 'a' and breaks the rule that a selection is committed
  // before anything else happens to it. Deleting the selected PTY is allowed, unlike updating it,
  // but it makes the selection stale, so in the last case it is the later `remove` that throws.
  it.each([
    ['a second open round', (q: PendingPtyDataQueue) => (q.beginRound(), q.beginRound()), 'PTY pending-data drain round already open'],
    ['advancing with a selection', (q: PendingPtyDataQueue) => { const round = q.beginRound(); q.takeNext(round); q.takeNext(round); }, 'PTY pending-data selection must be committed before advancing'],
    ['updating the selected PTY', (q: PendingPtyDataQueue) => { q.takeNext(q.beginRound()); q.set('a', record('x')); }, 'Selected PTY pending data must commit before update'],
    ['committing a forgotten selection', (q: PendingPtyDataQueue) => { const node = q.takeNext(q.beginRound())!; q.delete('a'); q.remove(node); }, 'Stale PTY pending-data drain selection'],
  ])('refuses %s', (_name, act, message) => {
    const q = queue({});
    q.set('a', record('aa'));
    expect(() => act(q)).toThrow(message);
  });
});

describe('records and payloads', () => {
  it('joins chunks of different alignment into one transformed record sent whole with the summed raw length', () => {
    const first = coalesceChunk(undefined, { data: 'abc', startSeq: 10, rawAligned: true, background: false, sequenceChars: 3, transformed: false, startEscapeBoundary: undefined });
    // This chunk shows 2 characters for 7 raw ones. The joined record therefore ends at 10 + 3 + 7
    // = 20 and has a raw length of 10, although only 5 characters are sent.
    const joined = coalesceChunk(first, { data: 'xy', startSeq: 13, rawAligned: false, background: false, sequenceChars: 7, transformed: false, startEscapeBoundary: undefined });
    expect(payloadOfRecord('p', joined)).toEqual({ id: 'p', data: 'abcxy', seq: 20, rawLength: 10, transformed: true });
  });

  it('keeps of dropped output only its queries and the repairs of open modes', () => {
    // The two queries come out first, in their order, then one repair for each mode: 2026 was left
    // set and is closed with `l`, 2031 is repeated with `h`. The unfinished sequence stays at the
    // very end, so that the characters completing it can follow directly.
    const dropped = toDroppedOutputRecord({ data: 'text\x1b[6n more \x1b[?2026h\x1b[?2031h\x1b]11;?\x07 tail \x1b[?20' });
    expect(payloadOfRecord('p', dropped)).toEqual({ id: 'p', data: '\x1b[6n\x1b]11;?\x07\x1b[?2026l\x1b[?2031h\x1b[?20', droppedOutput: true });
  });

  // `undefined` and `null` mean different things here and must not be merged: the first is a clean
  // start without a mark, the second a lost state that the payload reports as 'unknown'. A string
  // is the part of the sequence already seen.
  it.each([
    ['at a boundary', undefined, {}],
    ['inside a sequence', '\x1b[3', { midEscape: true }],
    ['after a gap', null, { midEscape: 'unknown' }],
  ])('marks a slice that starts %s', (_name, boundary, expected) => {
    expect(buildPtyDataPayload('p', 'x', undefined, false, 1, false, boundary)).toEqual({ id: 'p', data: 'x', ...expected });
  });
});

describe('breadcrumbs and shortened ids', () => {
  it('merges five gate marks within a second into one, and keeps the last 100', () => {
    let now = 0;
    const trail = createBreadcrumbRecorder(() => now);
    // The marks fall at 0, 100, 200, 300 and 400 ms. The merged entry takes its time and detail
    // from the latest of them and counts all five in `repeats`.
    for (let i = 0; i < 5; i += 1) {
      trail.record('gate-mark', { i });
      now += 100;
    }
    expect(trail.snapshot()).toEqual([{ atMs: 400, kind: 'gate-mark', detail: { i: 4 }, repeats: 5 }]);
    // The kinds alternate and lie 2,000 ms apart, so nothing merges: 1 + 150 entries pass the
    // limit and the oldest go.
    for (let i = 0; i < 150; i += 1) {
      now += 2_000;
      trail.record(i % 2 === 0 ? 'power-suspend' : 'power-resume');
    }
    expect(trail.snapshot()).toHaveLength(100);
  });

  // An id with `@@` keeps what starts there, even when it is short. Without it the 40-character id
  // keeps its last 12 characters, and the 8-character one stays whole.
  it.each([
    ['wt@@abc123', '…@@abc123'],
    ['short-id', 'short-id'],
    ['x'.repeat(28) + 'last-twelve!', '…last-twelve!'],
  ])('shortens %s', (id, expected) => {
    expect(abbreviateIdForLog(id)).toBe(expected);
  });
});

/** A provider that records what delivery hands it; its PTYs' output is fed by the test. */
function recordingProvider() {
  const calls: string[] = [];
  const provider: PtyProvider = {
    // Both subscriptions are accepted and never fire: output comes in through `feed`, and exits
    // through calls on the context.
    onData: () => ({ dispose: () => undefined }),
    onExit: () => ({ dispose: () => undefined }),
    hasPty: () => true,
    write: () => true,
    pauseProducer: (id) => calls.push(`pause ${id}`),
    resumeProducer: (id) => calls.push(`resume ${id}`),
    acknowledgeDataEvent: (id, chars) => calls.push(`ack ${id} ${chars}`),
    setPtyBackgrounded: (id, background) => calls.push(`background ${id} ${background}`),
  };
  return { provider, calls };
}

/**
 * One wired delivery as the tests see it. `context` is mutable because it is assigned after the
 * object exists, and `settings` because a test may swap them midway. `calls` holds what reached
 * the provider, in order.
 */
interface Delivery {
  readonly shell: WindowShell;
  readonly window: ShellWindow;
  readonly renderer: ScriptedRenderer;
  context: PtyDeliveryContext;
  readonly gate: HiddenRendererGate;
  readonly runtime: AppRuntime;
  readonly calls: string[];
  advance(ms: number): void;
  settings: PtyDeliverySettings;
  feed(id: string, data: string): void;
}

const shells: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers out, so a window is closed after the test
  // that opened it and not again after the next.
  for (const stop of shells.splice(0)) await stop();
});

async function delivery(): Promise<Delivery> {
  const { shell, window, renderer, close } = await openScriptedMainWindow();
  shells.push(close);
  const registry = new PtyProviderRegistry<PtyProvider>();
  const { provider, calls } = recordingProvider();
  registry.setLocalProvider(provider);
  // The PTYs get a null host, which ends up as hostId 'local' in an exit message, and incarnations
  // such as 'a:1', against which exits are matched.
  for (const id of ['a', 'b', 'c']) registry.recordPtyHost(id, null, `${id}:1`);
  // Gate and context share this clock. The echo test stamps its input with the same 1,000, so the
  // typing counts as having just happened.
  let now = 1_000;
  const runtime = new AppRuntime();
  const gate = new HiddenRendererGate(() => now);
  const d: Delivery = {
    shell,
    window,
    renderer,
    gate,
    runtime,
    calls,
    settings: {},
    context: undefined as unknown as PtyDeliveryContext,
    advance: (ms) => (now += ms),
    // The runtime sees the chunk first, and its answer goes into acceptance together with the
    // data. `d.context` is read when the function is called, which is why `d` can be built before
    // the context.
    feed(id, data) {
      d.context.acceptPtyDataForRenderer({ id, data }, runtime.onPtyData(id, data, 0, data.length, false));
    },
  };
  // Settings are read through `d` on each call, so replacing `d.settings` takes effect without a
  // new context.
  d.context = createPtyDeliveryContext({ mainWindow: window, runtime, getSettings: () => d.settings, providers: registry, gate, now: () => now });
  wirePtyDeliveryContext(d.context);
  return d;
}

/** Gives the delivery a moment, where a test checks that nothing arrives. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
/** Waits until the renderer has received `count` data messages in all. */
const settle = (d: Delivery, count: number) =>
  waitForValue(() => (received(d.renderer, 'pty:data').length >= count ? true : null), `${count} data messages at the renderer`);

/**
 * Takes the first argument of each message as its payload. The list covers the whole test so far,
 * so counts and indexes are cumulative and a second wait must ask for the higher total.
 */
function received(renderer: ScriptedRenderer, channel: string, id?: string): Record<string, unknown>[] {
  return renderer
    .messages(channel)
    .map(([payload]) => payload as Record<string, unknown>)
    .filter((payload) => id === undefined || payload.id === id);
}

describe('credit', () => {
  it('releases acknowledgements cumulatively, never below the acknowledged count nor above the sent one', async () => {
    const d = await delivery();
    d.context.sendPtyDataToRenderer('a', { id: 'a', data: 'x'.repeat(6_000) });
    handleAckData(d.context, { id: 'a', charCount: 5_000 });
    expect(d.context.getRendererInFlightCharsForPty('a')).toBe(1_000);
    // `processedChars` is a running total and takes precedence over `charCount`. 5,000 are
    // acknowledged already, so this report releases 0 rather than another 1,000.
    handleAckData(d.context, { id: 'a', charCount: 1_000, processedChars: 5_000 });
    expect(d.context.getRendererInFlightCharsForPty('a')).toBe(1_000);
    // 9,000 is more than was ever sent. The total is capped at 6,000, so just the remaining 1,000
    // are released.
    expect(d.context.applyCumulativeAck('a', 9_000)).toBe(1_000);
    expect(d.context.rendererInFlightTotalChars).toBe(0);
    // A PTY without accounting releases nothing, and its provider still hears of it.
    handleAckData(d.context, { id: 'b', charCount: 10 });
    // The provider is told the amount released, not the amount reported: 5,000, then 0 for the
    // repeated total and 0 for 'b'. The direct `applyCumulativeAck` adds no entry.
    expect(d.calls).toEqual(['ack a 5000', 'ack a 0', 'ack b 0']);
  });

  it('lets a send start at 524,287 characters in flight and carry the PTY past its cap', async () => {
    const d = await delivery();
    d.context.sendPtyDataToRenderer('a', { id: 'a', data: 'x'.repeat(524_287) });
    expect(d.context.canSendPtyDataToRenderer('a', false)).toBe(true);
    // The check looks at what is in flight before a send, not at the size of the send, so the
    // total may overshoot: 524,287 + 16,384 = 540,671. After that a send needs the second argument
    // set to true.
    d.context.sendPtyDataToRenderer('a', { id: 'a', data: 'x'.repeat(16_384) });
    expect(d.context.getRendererInFlightCharsForPty('a')).toBe(540_671);
    expect(d.context.canSendPtyDataToRenderer('a', false)).toBe(false);
    expect(d.context.canSendPtyDataToRenderer('a', true)).toBe(true);
  });
});

describe('acceptance', () => {
  it('sends the echo of recent typing at once and queues longer output; the echo budget ends at 32,768', async () => {
    const d = await delivery();
    handleRendererDispatcherReady(d.context);
    d.context.rendererInputStamps.set('a', { lastRendererInputAtMs: 1_000, interactiveEchoChars: 0 });
    d.feed('a', 'x');
    // The message has left but not yet reached the page. That it skipped the queue is shown by the
    // empty `pendingData` in the next assertion.
    expect(received(d.renderer, 'pty:data')).toHaveLength(0);
    expect(d.context.pendingData.size).toBe(0);
    d.feed('a', 'y'.repeat(2_000));
    expect(d.context.pendingData.get('a')?.data).toHaveLength(2_000);
    await settle(d, 2);
    // The 2,000 characters were too long for an echo and used up the budget of that input.
    expect(received(d.renderer, 'pty:data').map((payload) => payload.data)).toEqual(['x', 'y'.repeat(2_000)]);
    d.context.rendererInputStamps.set('a', { lastRendererInputAtMs: 1_000, interactiveEchoChars: 0 });
    // 32 × 1,024 is exactly 32,768, so the budget is spent and even a single 'q' has to queue. A
    // chunk queued earlier would still be in the pending record; finding 'q' alone proves that all
    // 32 went out directly.
    for (let i = 0; i < 32; i += 1) d.feed('a', 'z'.repeat(1_024));
    d.feed('a', 'q');
    expect(d.context.pendingData.get('a')?.data).toBe('q');
  });

  it('drops output that arrives while the PTY\'s exit is being delivered', async () => {
    const d = await delivery();
    // Sending an exit adds the id for as long as the send runs. Adding it by hand holds that
    // moment open.
    d.context.rendererExitingPtyIds.add('a');
    d.feed('a', 'late');
    expect(d.context.pendingData.size).toBe(0);
  });

  it('turns the pending record into its dropped form on a synthetic chunk', async () => {
    const d = await delivery();
    d.feed('a', 'visible \x1b[c text');
    // This chunk has text but counts for 0 raw characters. Joining it reduces the whole record to
    // its queries, the earlier text included: `\x1b[c` from the first chunk and `\x1b[5n` from
    // this one. The dispatcher is not announced, so the record is still queued to be read.
    d.context.acceptPtyDataForRenderer({ id: 'a', data: 'injected \x1b[5n', sequenceChars: 0 }, undefined);
    expect(payloadOfRecord('a', d.context.pendingData.get('a')!)).toEqual({ id: 'a', data: '\x1b[c\x1b[5n', droppedOutput: true });
  });

  it('sends a chunk that starts inside an escape sequence with midEscape', async () => {
    const d = await delivery();
    handleRendererDispatcherReady(d.context);
    d.feed('a', 'x\x1b[3');
    await settle(d, 1);
    d.feed('a', '1mred');
    // '1mred' took its starting state when it was accepted, so overwriting the entry now affects
    // just the chunk after it. Waiting after each feed keeps the three chunks from joining into
    // one record.
    d.context.escapeBoundaryByPty.set('a', null);
    await settle(d, 2);
    d.feed('a', 'after-gap');
    await settle(d, 3);
    expect(received(d.renderer, 'pty:data').map((payload) => payload.midEscape)).toEqual([undefined, true, 'unknown']);
  });

  it('waits for the dispatcher and, after a renderer crash, for the new page or 10,000 ms', async () => {
    const d = await delivery();
    d.feed('a', 'before ready');
    await pause();
    expect(received(d.renderer, 'pty:data')).toHaveLength(0);
    handleRendererDispatcherReady(d.context);
    await settle(d, 1);
    expect(received(d.renderer, 'pty:data')).toHaveLength(1);
    // The fakes must be in place before the reset, which arms the 10,000 ms timer: one armed on
    // the real clock would not react to `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    d.context.resetLifecycle();
    d.feed('a', 'after crash');
    vi.advanceTimersByTime(9_999);
    expect(d.context.rendererPtyDispatcherReady).toBe(false);
    // The last millisecond opens delivery without any word from the page. The forced count is what
    // tells this from a real announcement.
    vi.advanceTimersByTime(1);
    expect(d.context.rendererPtyDispatcherReady).toBe(true);
    expect(d.context.rendererDispatcherReadyForcedCount).toBe(1);
    vi.useRealTimers();
  });

  it('a second dispatcher announcement resets the delivery state first', async () => {
    const d = await delivery();
    handleRendererDispatcherReady(d.context);
    d.context.sendPtyDataToRenderer('a', { id: 'a', data: 'x'.repeat(100) });
    // The dispatcher was ready already, so the 100 characters in flight are cleared and counted as
    // a lifecycle reset. Readiness is true at the end because it is set after the reset, which
    // takes it away.
    handleRendererDispatcherReady(d.context);
    expect(d.context.rendererInFlightTotalChars).toBe(0);
    expect(d.context.rendererLifecycleResetCount).toBe(1);
    expect(d.context.lastLifecycleResetClearedChars).toBe(100);
    expect(d.context.rendererPtyDispatcherReady).toBe(true);
  });
});

describe('resync and heal', () => {
  it('ignores a resync answer with a stale request id and applies the current one', async () => {
    const d = await delivery();
    d.context.sendPtyDataToRenderer('a', { id: 'a', data: 'x'.repeat(500) });
    d.context.armDeliveryResyncProbe();
    const [request] = (await d.renderer.next('pty:requestDeliveryResync')) as [{ requestId: number }];
    // The counts are right and only the id is wrong, so the 500 characters staying in flight show
    // that the id alone decides.
    handleDeliveryResyncResponse(d.context, { requestId: request.requestId + 1, processedCharsByPty: { a: 500 } });
    expect(d.context.getRendererInFlightCharsForPty('a')).toBe(500);
    handleDeliveryResyncResponse(d.context, { requestId: request.requestId, processedCharsByPty: { a: 500 } });
    expect(d.context.getRendererInFlightCharsForPty('a')).toBe(0);
    expect(d.context.deliveryResyncOutstandingRequestId).toBeNull();
  });

  it('writes off lost output only 10,000 ms after the last acknowledgement, and only what the page lacks', async () => {
    const d = await delivery();
    d.context.sendPtyDataToRenderer('a', { id: 'a', data: 'x'.repeat(300) });
    d.context.sendPtyDataToRenderer('b', { id: 'b', data: 'y'.repeat(200) });
    handleAckData(d.context, { id: 'a', charCount: 100 });
    d.context.setPendingPtyData('a', { data: 'pending' });
    // The wait counts from the acknowledgement at 1,000, not from the sends. At 9,000 ms a heal
    // request still gets a reply, just without a write-off.
    d.advance(9_000);
    expect(handleRendererDeliveryReport(d.context, { heal: true })).not.toHaveProperty('writtenOff');
    d.advance(1_000);
    // 'a' is missing from the page's report, so its 300 − 100 = 200 unacknowledged characters are
    // written off, and its queued 'pending' is dropped and counted. 'b' is reported with 150
    // received and keeps all of its 200 in flight, which leaves one PTY in the reply.
    const reply = handleRendererDeliveryReport(d.context, { heal: true, receivedCharsByPty: { b: 150 } });
    expect(reply).toMatchObject({ inFlightTotalChars: 200, inFlightPtyCount: 1, msSinceLastAck: 10_000, writtenOff: [{ id: 'a', writtenOffChars: 200 }] });
    expect(d.context.pendingData.size).toBe(0);
    expect(d.context.pendingDroppedChars).toBe('pending'.length);
  });
});

describe('the hidden gate', () => {
  it('sends one hidden-drop marker per episode, unhide on reveal, and opens a new episode for drops before the paint', async () => {
    const d = await delivery();
    applyHiddenRendererPtyReport(d.context, 'a', true, false);
    for (let second = 0; second < 10; second += 1) {
      d.feed('a', 'hidden output');
      d.advance(1_000);
    }
    await pause();
    // Ten chunks were dropped but the marker went out with the first, which is why `markerSeq` is
    // 13, the length of one chunk, and not 130.
    expect(received(d.renderer, 'pty:modelRestoreNeeded')).toEqual([{ id: 'a', reason: 'hidden-drop', markerSeq: 13, hiddenDropEpisode: 1 }]);
    applyHiddenRendererPtyReport(d.context, 'a', false, false);
    // Repeating a report that changes nothing sends nothing: the markers below hold a single
    // 'unhide'.
    applyHiddenRendererPtyReport(d.context, 'a', false, false);
    applyHiddenRendererPtyReport(d.context, 'a', true, false);
    d.feed('a', 'more');
    await pause();
    const markers = received(d.renderer, 'pty:modelRestoreNeeded');
    expect(markers.map((marker) => [marker.reason, marker.hiddenDropEpisode])).toEqual([
      ['hidden-drop', 1],
      ['unhide', 1],
      ['hidden-drop', 2],
    ]);
    // Both episodes add to one counter: 10 × 13 characters and the 4 of 'more'.
    expect(d.gate.hiddenDeliveryDroppedChars).toBe(134);
    // `advance` moves only `now`, so the batched notice has to be awaited in real time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Notices at most every 5,000 ms per PTY, batched.
    expect(received(d.renderer, 'pty:hiddenOutputActivity')).toEqual([{ ids: ['a'] }]);
  });

  it('keeps delivering to a PTY that retains graphics; dropping the flag keeps only the queries of its pending output', async () => {
    const d = await delivery();
    applyHiddenRendererPtyReport(d.context, 'a', true, true);
    d.feed('a', 'image \x1b[c');
    expect(d.context.pendingData.get('a')?.data).toBe('image \x1b[c');
    // The PTY stays hidden and only the graphics flag goes. The gate then reaches back to the
    // record that was queued while the flag protected it.
    applyHiddenRendererPtyReport(d.context, 'a', true, false);
    expect(payloadOfRecord('a', d.context.pendingData.get('a')!)).toEqual({ id: 'a', data: '\x1b[c', droppedOutput: true });
  });

  it('drops nothing with the gate setting off', async () => {
    const d = await delivery();
    // The other tests run with empty settings and see the gate at work, so a missing setting means
    // on and `false` has to be given explicitly.
    d.settings = { terminalHiddenDeliveryGate: false };
    applyHiddenRendererPtyReport(d.context, 'a', true, false);
    d.feed('a', 'kept');
    expect(d.context.pendingData.get('a')?.data).toBe('kept');
    await pause();
    expect(received(d.renderer, 'pty:modelRestoreNeeded')).toEqual([]);
  });

  it('gates spawn-hidden PTYs again after a renderer reload, not those the renderer had hidden', async () => {
    const d = await delivery();
    d.context.transitionSpawnHiddenRendererPtyDeliveryState('a', true);
    applyHiddenRendererPtyReport(d.context, 'b', true, false);
    // What the page reported about 'b' is forgotten, while the gating that came with the spawn of
    // 'a' survives.
    resetHiddenGate(d.context);
    expect([...d.gate.hiddenDeliveryGatedPtys]).toEqual(['a']);
  });

  it('tells the provider a PTY is in the background once, and reveals a spawn-hidden PTY reported visible', async () => {
    const d = await delivery();
    d.context.transitionSpawnHiddenRendererPtyDeliveryState('a', true);
    d.context.syncPtyBackgroundedDelivery('a', 'spawn');
    // Nothing has changed since the first call, so the provider is not told again. The visible
    // report after it does two things: it lifts the gate and tells the provider `false`.
    d.context.syncPtyBackgroundedDelivery('a', 'spawn');
    applyRendererPtyVisibility(d.context, 'a', true);
    expect(d.calls).toEqual(['background a true', 'background a false']);
    expect(d.gate.hiddenDeliveryGatedPtys.has('a')).toBe(false);
  });
});

describe('exits', () => {
  it('sends pending output whole right before the exit, whatever the credit, and the freed credit lets a blocked PTY flow', async () => {
    const d = await delivery();
    handleRendererDispatcherReady(d.context);
    // All the credit of every PTY is in flight for 'a'.
    d.context.rendererDeliveryAccountingByPty.set('a', { sentChars: 8_388_608, ackedChars: 0, lastSendAtMs: 0, lastAckAtMs: null });
    d.context.rendererInFlightTotalChars = 8_388_608;
    d.feed('a', 'last words');
    d.feed('b', 'waiting');
    await pause();
    expect(received(d.renderer, 'pty:data', 'b')).toHaveLength(0);
    const order: string[] = [];
    // Both channels write into one list, since the order between data and exit is the point and
    // `received` looks at one channel at a time.
    d.renderer.on('pty:data', (payload) => order.push(`data ${(payload as { id: string; data: string }).id} ${(payload as { data: string }).data}`));
    d.renderer.on('pty:exit', (payload) => order.push(`exit ${(payload as { id: string }).id}`));
    // The mark has to stand before the exit is sent, because sending claims it. The 'reversible'
    // claim is what puts `preserveRendererBinding` into the message.
    const intended = d.runtime.intentionalPtyStops.mark('a', 'reversible', 'a:1');
    d.context.sendPtyExitToRenderer({ id: 'a', code: 0, incarnationId: 'a:1' });
    intended(true);
    await waitForValue(() => (order.length >= 3 ? true : null), 'the blocked PTY flowing after the exit');
    // No acknowledgement arrives in this test: 'b' flows because the exit took everything 'a' had
    // in flight off the total.
    expect(order).toEqual(['data a last words', 'exit a', 'data b waiting']);
    expect(received(d.renderer, 'pty:exit')).toEqual([{ id: 'a', code: 0, incarnationId: 'a:1', hostId: 'local', preserveRendererBinding: true }]);
  });

  it('forgets a synthetic kill exit after 30,000 ms', async () => {
    const d = await delivery();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    d.context.rememberSyntheticKillExit('a', 'a:1');
    // A wrong incarnation leaves the entry in place, so the `false` after 30,000 ms comes from the
    // timer and not from this call.
    expect(d.context.consumeSyntheticKillExit('a', 'a:2')).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(d.context.consumeSyntheticKillExit('a', 'a:1')).toBe(false);
    d.context.rememberSyntheticKillExit('a', 'a:1');
    expect(d.context.consumeSyntheticKillExit('a', 'a:1')).toBe(true);
  });
});

describe('the debug snapshot', () => {
  it('lists at most 30 PTYs, busiest first, and a reset sets the peaks to the current values', async () => {
    const d = await delivery();
    // The lengths run from 1 to 40 and sum to 820, which stays the peak. Deleting pty-39 takes 40
    // away, so 780 are pending and pty-38 leads with 39.
    for (let i = 0; i < 40; i += 1) d.context.setPendingPtyData(`pty-${i}`, { data: 'x'.repeat(i + 1) });
    d.context.deletePendingPtyData('pty-39');
    const snapshot = readDeliveryDebugSnapshot(d.context);
    expect(snapshot.diagnostics.perPty).toHaveLength(30);
    expect(snapshot.diagnostics.perPty[0]).toMatchObject({ id: 'pty-38', pendingChars: 39 });
    expect(snapshot.peakPendingChars).toBe(820);
    resetDeliveryDebug(d.context);
    expect(readDeliveryDebugSnapshot(d.context)).toMatchObject({ peakPendingChars: 780, peakMaxPendingCharsByPty: 39 });
  });
});
