/*
 * Drives a real adapter over history files on disk while each test decides what the daemon answers
 * and when. A handler often returns a promise whose resolver the test keeps, so a request stays
 * open while deadlines pass, admissions fill up or the session is replaced. The results are then
 * read from three sides: the requests the daemon received, the checkpoint and log files, and the
 * adapter's own sets. The helpers register what they open in the shared `cleanups` list, which is
 * emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startScriptedDaemon, type ScriptedDaemon } from '../../../../test/support/scripted-daemon.js';
import { createTempProfile } from '../../../../test/support/temp-profile.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { CHECKPOINT_FILE, historySessionDir, terminalHistoryRoot, type TerminalHistoryManager } from '../history/index.js';
import { DaemonPtyAdapter } from './daemon-pty-adapter.js';
import { FinalCheckpointWaitExpiredError } from './errors.js';
import type { DaemonPtyAdapterOptions } from './adapter-types.js';
import { MAX_KILLED_SESSION_TOMBSTONES } from './parts/session-part.js';

/**
 * History checkpoints, snapshot overlays and session ends against a scripted daemon, over the real
 * history store: the orderings, deadlines and old generations a real daemon cannot be made to
 * produce on demand.
 */

const cleanups: Array<() => Promise<void> | void> = [];
// `splice(0)` empties the list so nothing is released twice, and the reversal releases the newest
// first: real timers come back before the adapter is disposed, and the adapter lets go before its
// history root is removed and the daemon closes.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Collects the records logged under one prefix from this call on, so tests call it after their
 * setup. The returned array keeps filling, and a test may empty it in place between two phases.
 */
function logsOf(prefix: string): LogRecord[] {
  const logs: LogRecord[] = [];
  const release = captureLogs((record) => {
    if (record.prefix === prefix) logs.push(record);
  });
  cleanups.push(release);
  return logs;
}

/**
 * Gives the requests that most sessions need a harmless default answer; a test's later `handle`
 * for the same type takes its place. `takePendingOutput` has no default, so a test that expects a
 * checkpoint take supplies its own.
 */
async function scripted(): Promise<ScriptedDaemon> {
  const daemon = await startScriptedDaemon();
  cleanups.push(() => daemon.close());
  daemon.handle('kill', () => null);
  daemon.handle('getCwd', () => ({ cwd: null }));
  daemon.handle('listSessions', () => ({ sessions: [], liveRelays: 0 }));
  daemon.handle('getSize', () => ({ size: null }));
  return daemon;
}

/**
 * Each call makes a fresh profile, so two adapters share a history only when a test passes them
 * the same path.
 */
function historyRoot(): string {
  const profile = createTempProfile('ulvo-ckpt-');
  cleanups.push(() => profile.remove());
  return terminalHistoryRoot(profile.userData);
}

/** An adapter connected to the scripted daemon, as it is once it has spawned or attached. */
async function adapterOn(daemon: ScriptedDaemon, options: Partial<DaemonPtyAdapterOptions> = {}): Promise<DaemonPtyAdapter> {
  // The options are spread last, so an explicit `historyPath: undefined` overrides the fresh root
  // and gives an adapter without history.
  const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, historyPath: historyRoot(), ...options });
  cleanups.push(() => adapter.dispose());
  await adapter.ensureConnected();
  return adapter;
}

/** A session the adapter holds, with a fresh history. */
async function activeSession(adapter: DaemonPtyAdapter, sessionId = 'wt@@0000000000000001'): Promise<string> {
  // The id is put straight into the adapter's set, which skips the spawn; the history has to be
  // opened as well, or a checkpoint would have no writer to go through.
  adapter.activeSessionIds.add(sessionId);
  await adapter.historyManager!.openSession(sessionId, { cwd: '/srv', cols: 40, rows: 5 });
  return sessionId;
}

/**
 * The text tells the tests which snapshot was used, and the output sequence 7 is the number that
 * later comes back as `seq` from a buffer snapshot.
 */
const live = (text: string) => ({ snapshotAnsi: text, scrollbackAnsi: '', rehydrateSequences: '', oscLinks: [], cols: 40, rows: 5, scrollbackLines: 0, modes: { alternateScreen: false, kittyKeyboardFlags: 0 }, outputSequence: 7 });
/**
 * Reads the file rather than the manager's memory, so it proves what was committed; it throws when
 * no checkpoint has been written.
 */
const checkpointOf = (adapter: DaemonPtyAdapter, sessionId: string) =>
  JSON.parse(readFileSync(path.join(historySessionDir((adapter.historyManager as TerminalHistoryManager).basePath, sessionId), CHECKPOINT_FILE), 'utf8')) as Record<string, unknown>;

describe('checkpoint scheduling', () => {
  // The timer needs both a daemon generation that can hand over pending output and a history root
  // to write to; the first two rows each lack one of them.
  it.each([
    ['generation 3 with a history root', { protocolVersion: 3 }, false],
    ['generation 65 without a history root', { historyPath: undefined }, false],
    ['generation 65 with a history root', {}, true],
  ])('%s: a dirty session starts the timer: %s', async (_name, options, started) => {
    const adapter = await adapterOn(await scripted(), options as Partial<DaemonPtyAdapterOptions>);
    adapter.activeSessionIds.add('wt@@0000000000000001');
    for (let i = 0; i < 5; i += 1) adapter.markSessionDirty('wt@@0000000000000001');
    expect(adapter.checkpointTimer !== null).toBe(started);
  });

  it('the timer checkpoints dirty sessions every five seconds; a periodic checkpoint past fifteen seconds is deferred with one warning', async () => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    const logs = logsOf('history');
    // Holds the resolvers of the takes the daemon has received, so the test decides when each one
    // is answered.
    const takes: Array<() => void> = [];
    daemon.handle('takePendingOutput', () => new Promise((resolve) => takes.push(() => resolve({ seq: 1, records: [], overflowed: false }))));
    // Only the timeout functions are faked: the socket and file work still runs in real time,
    // which is why the test waits for the take after moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    adapter.markSessionDirty(id);
    // One millisecond before the tick nothing may have been asked; the next millisecond brings the
    // total to 5000 and the first take.
    await vi.advanceTimersByTimeAsync(4999);
    expect(daemon.ofType('takePendingOutput')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await waitForValue(() => takes.length === 1, 'the first take');
    // The take is still unanswered after its fifteen seconds. The run ends without it, so one
    // stuck session cannot keep `checkpointInFlight` set and block the later ticks.
    await vi.advanceTimersByTimeAsync(15_000);
    await waitForValue(() => adapter.checkpointInFlight === null, 'the end of the run');
    expect(logs.map((record) => record.message)).toEqual([`[history] periodic checkpoint deadline exceeded: ${id}`]);
    // The session stayed dirty; the next tick finds its work still queued and its admission held.
    expect(adapter.dirtySessionVersions.has(id)).toBe(true);
    // The next tick sends no second take, since the abandoned one still holds the session's
    // admission: the count stays at 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(daemon.ofType('takePendingOutput')).toHaveLength(1);
    // Answering the late take at last lets its work finish, and that, not the deadline, is what
    // gives the admission back.
    takes[0]!();
    await waitForValue(() => adapter.nonFinalCheckpointAdmissionSessionIds.size === 0, 'the late take to end');
  });

  it('a session marked dirty while its checkpoint runs stays dirty for the next tick', async () => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    // Marks the session again from inside the take, after the run has picked it up. Clearing the
    // mark at the end of the run regardless would leave the newer output without a checkpoint
    // until something else marked the session.
    daemon.handle('takePendingOutput', () => {
      adapter.markSessionDirty(id);
      return { seq: 1, records: [{ kind: 'output', data: 'x' }], overflowed: false };
    });
    adapter.markSessionDirty(id);
    await adapter.checkpointDirtySessions();
    expect(adapter.dirtySessionVersions.has(id)).toBe(true);
  });

  it('with two overlays holding admissions, a periodic run works two sessions at a time', async () => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    // `Promise.all` keeps the order of its input, so `ids[2]` is the third session however the
    // openings interleave.
    const ids = await Promise.all([1, 2, 3, 4, 5].map((n) => activeSession(adapter, `wt@@000000000000000${n}`)));
    let inFlight = 0;
    let most = 0;
    daemon.handle('takePendingOutput', async () => {
      most = Math.max(most, ++inFlight);
      // The delay keeps the takes open long enough to overlap; with immediate answers `most` could
      // read 1 and prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      return { seq: 1, records: [], overflowed: false };
    });
    for (const id of ids) adapter.markSessionDirty(id);
    const logs = logsOf('history');
    // Four admissions exist in all, as the test of five overlays shows. These two leave two for
    // the periodic run.
    adapter.tryAdmitNonFinalCheckpoint('wt@@overlay-a');
    adapter.tryAdmitNonFinalCheckpoint('wt@@overlay-b');
    await adapter.checkpointDirtySessions();
    expect(most).toBe(2);
    // The first two sessions get in and the third meets the limit, so the warning names `ids[2]`;
    // the later sessions add no warning of their own.
    expect(logs.map((record) => record.message)).toEqual([`[history] non-final checkpoint global admission limit reached: ${ids[2]}`]);
  });
});

describe('increments and full checkpoints', () => {
  // Both rows make an increment impossible: in one the daemon has lost records, in the other 5.3
  // million characters are more than the log accepts. Only a full checkpoint can help, and the
  // cool-down forbids it for now.
  it.each([
    ['the daemon dropped records', { seq: 2, records: [], overflowed: true }],
    ['the output log is full', { seq: 2, records: [{ kind: 'output', data: 'y'.repeat(5_300_000) }], overflowed: false }],
  ])('%s during the cool-down: deferred, and the next full checkpoint is the live snapshot', async (_name, take) => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    const logs = logsOf('history');
    // An overflowed take that also carries a snapshot, so the first call ends in a full checkpoint
    // and starts the cool-down.
    let answer: unknown = { seq: 1, records: [], overflowed: true, snapshot: live('first full'), drainedRecords: [] };
    daemon.handle('takePendingOutput', () => answer);

    expect(await adapter.writeSessionCheckpoint(id, {})).toBe('done');
    expect(checkpointOf(adapter, id).snapshotAnsi).toBe('first full');
    expect(adapter.isFullCheckpointCoolingDown(id)).toBe(true);

    answer = take;
    // Deferring is not free: the take has already drained the daemon's records, so the session has
    // to be remembered as needing a full checkpoint, and a live one.
    expect(await adapter.writeSessionCheckpoint(id, {})).toBe('deferred');
    expect(adapter.sessionsNeedingFullCheckpoint.has(id)).toBe(true);
    // What this take drained is gone from the log's point of view: only the live screen holds it.
    expect(adapter.sessionsNeedingLiveCheckpoint.has(id)).toBe(true);
    // Asking again within the cool-down changes nothing; the session stays owed its full
    // checkpoint.
    expect(await adapter.writeSessionCheckpoint(id, {})).toBe('deferred');

    // Moves the last full checkpoint 46 seconds into the past instead of waiting, which is enough
    // to end the cool-down.
    adapter.lastFullCheckpointAt.set(id, Date.now() - 46_000);
    // The take offers a drained record as well as a snapshot. Rebuilding from the disk and `z`
    // would miss what the deferred take drained, so the live snapshot has to win.
    answer = { seq: 3, records: [], overflowed: false, snapshot: live('live after the cool-down'), drainedRecords: [{ kind: 'output', data: 'z' }] };
    expect(await adapter.writeSessionCheckpoint(id, {})).toBe('done');
    // The sequence is that of the last take, 3, and the generation is 2 because the deferred
    // attempts in between committed nothing.
    expect(checkpointOf(adapter, id)).toMatchObject({ snapshotAnsi: 'live after the cool-down', pendingOutputSeq: 3, generation: 2 });
    expect(adapter.sessionsNeedingFullCheckpoint.has(id)).toBe(false);
    expect(adapter.sessionsNeedingLiveCheckpoint.has(id)).toBe(false);
    // The live snapshot was already called for by the session's mark, so no warning about unproven
    // continuity belongs here.
    expect(logs.filter((record) => record.message.includes('continuity'))).toEqual([]);
  });

  it('a take that must continue the checkpoint on disk uses the live snapshot when the sequence does not follow', async () => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    const logs = logsOf('history');
    // A later take with nothing on disk to continue cannot be rebuilt either.
    daemon.handle('takePendingOutput', () => ({ seq: 3, records: [], overflowed: false, snapshot: live('three'), drainedRecords: [{ kind: 'output', data: 'x' }] }));
    // The take is number 3 but no checkpoint holds what came before it, so its one drained record
    // cannot be placed on anything and the live snapshot is committed.
    expect(await adapter.takeSnapshotAndCheckpoint(id)).toMatchObject({ checkpoint: 'committed', snapshot: { snapshotAnsi: 'three' } });
    expect(logs.map((record) => record.message)).toEqual([`[history] durable continuity unproven; using live snapshot: ${id}`]);
    // Emptied in place, because the capture keeps pushing onto this same array.
    logs.length = 0;
    daemon.handle('takePendingOutput', () => ({ seq: 4, records: [], overflowed: false, snapshot: live('on disk'), drainedRecords: [] }));
    // Forcing the live snapshot puts a known base on disk, sequence 4, for the next step to
    // continue from.
    await adapter.takeSnapshotAndCheckpoint(id, { forceLiveSnapshot: true });
    expect(checkpointOf(adapter, id).pendingOutputSeq).toBe(4);

    // Only 5 would follow the 4 on disk. With 6, a take is missing between them, and adding `more`
    // to the old checkpoint would silently leave a hole.
    daemon.handle('takePendingOutput', () => ({ seq: 6, records: [], overflowed: false, snapshot: live('six'), drainedRecords: [{ kind: 'output', data: 'more' }] }));
    const answer = await adapter.takeSnapshotAndCheckpoint(id, { requireContinuityProof: true });
    expect(answer).toMatchObject({ checkpoint: 'committed', snapshot: { snapshotAnsi: 'six' } });
    expect(logs.map((record) => record.message)).toContain(`[history] durable continuity unproven; using live snapshot: ${id}`);
  });

  it.each([
    ['an increment', false],
    ['a full checkpoint', true],
  ])('%s that answers after its session was lost and restored leaves the restored history alone', async (_name, full) => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    const manager = adapter.historyManager!;
    const takes: Array<() => void> = [];
    // One answer serves both rows: the records would go to the log as an increment, the snapshot
    // would become a full checkpoint.
    const stale = { seq: 9, records: [{ kind: 'output', data: 'stale' }], overflowed: false, snapshot: live('stale screen'), drainedRecords: [{ kind: 'output', data: 'stale' }] };
    daemon.handle('takePendingOutput', () => new Promise((resolve) => takes.push(() => resolve(stale))));
    // This mark is what steers the second row to a full checkpoint; without it the same call
    // writes an increment.
    if (full) adapter.sessionsNeedingFullCheckpoint.add(id);
    const late = adapter.writeSessionCheckpoint(id, {});
    await waitForValue(() => takes.length === 1, 'the take');

    // The daemon dies; the session reopens in a new process on its history and writes to it.
    adapter.endSessionsAsHostLoss([id]);
    // The session has to be ended first, then its history frozen, and the reopening takes the
    // frozen result. From here on the same id belongs to a new writer.
    await manager.reopenSession(id, await manager.freezeForRecovery(id));
    adapter.activeSessionIds.add(id);
    // Set for the new process. The late checkpoint of the old one must not clear it, which the
    // last assertion checks.
    adapter.sessionsNeedingFullCheckpoint.add(id);
    await manager.appendIncrements(id, 1, [{ kind: 'output', data: 'restored' }]);

    // The old take answers now, with its session id active again, so checking the id alone would
    // not reveal that the answer is out of date.
    takes[0]!();
    // The late call still settles as `done`: there is nothing left for it to retry, although it
    // wrote nothing.
    expect(await late).toBe('done');
    const dir = historySessionDir((manager as TerminalHistoryManager).basePath, id);
    const log = readFileSync(path.join(dir, 'output.log'), 'utf8');
    expect(log).toContain('restored');
    expect(log).not.toContain('stale');
    // Neither the first opening nor the reopened session wrote a checkpoint, so a file here could
    // only have come from the stale answer.
    expect(existsSync(path.join(dir, CHECKPOINT_FILE))).toBe(false);
    expect(adapter.sessionsNeedingFullCheckpoint.has(id)).toBe(true);
  });

  it('a final checkpoint is written during the cool-down and without admission', async () => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    daemon.handle('takePendingOutput', () => ({ seq: 1, records: [], overflowed: false, snapshot: live('final'), drainedRecords: [] }));
    // Puts both obstacles in place at once: a cool-down that has just begun and, with the next
    // line, all four admissions taken. A final checkpoint has no later tick to wait for, so it has
    // to pass both.
    adapter.lastFullCheckpointAt.set(id, Date.now());
    for (const other of ['a', 'b', 'c', 'd']) adapter.tryAdmitNonFinalCheckpoint(`wt@@${other}`);
    // The returned set names the sessions whose checkpoint was completed.
    expect(await adapter.checkpointSessions([id], { final: true })).toEqual(new Set([id]));
    expect(checkpointOf(adapter, id).snapshotAnsi).toBe('final');
  });
});

describe('buffer snapshots and their durable overlay', () => {
  it('five overlays at once: four are admitted, the fifth answers its live snapshot, and one warning is logged', async () => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const ids = await Promise.all([1, 2, 3, 4, 5].map((n) => activeSession(adapter, `wt@@00000000000000a${n}`)));
    const logs = logsOf('history');
    const releases: Array<() => void> = [];
    // Puts the session id into the durable text, so each answer can be matched with the overlay
    // that asked for it.
    daemon.handle('takePendingOutput', (payload: { sessionId: string }) => new Promise((resolve) => releases.push(() => resolve({ seq: 1, records: [], overflowed: false, snapshot: live(`durable ${payload.sessionId}`), drainedRecords: [] }))));
    // All five start in one go, before any take is answered, so the first four hold the admissions
    // when the fifth asks.
    const overlays = ids.map((id) => adapter.overlayDurableRestoreSnapshot(id, live(`live ${id}`) as never));
    // Awaited while the other four are still blocked, which shows that a refused overlay returns
    // the snapshot it was given without queueing for a free place.
    expect(await overlays[4]).toMatchObject({ snapshotAnsi: `live ${ids[4]}` });
    await waitForValue(() => releases.length === 4, 'four checkpoint takes');
    expect(logs.map((record) => record.message)).toEqual([`[history] non-final checkpoint global admission limit reached: ${ids[4]}`]);
    for (const release of releases) release();
    const answers = await Promise.all(overlays.slice(0, 4));
    expect(answers.map((answer) => answer.snapshotAnsi)).toEqual(ids.slice(0, 4).map((id) => `durable ${id}`));
    // Each finished overlay has to return its admission, or later checkpoints would meet a limit
    // that nobody uses.
    expect(adapter.nonFinalCheckpointAdmissionSessionIds.size).toBe(0);
  });

  it('an overlay past its deadline answers the live snapshot and warns once until one finishes', async () => {
    const daemon = await scripted();
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    const logs = logsOf('history');
    const takes: Array<() => void> = [];
    daemon.handle('takePendingOutput', () => new Promise((resolve) => takes.push(() => resolve({ seq: 1, records: [], overflowed: false, snapshot: live('durable'), drainedRecords: [] }))));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => void vi.useRealTimers());
    const first = adapter.overlayDurableRestoreSnapshot(id, live('live one') as never);
    await waitForValue(() => takes.length === 1, 'the overlay take');
    // The overlay gives up after five seconds, sooner than the fifteen of a periodic checkpoint,
    // because a caller is waiting for its snapshot.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toMatchObject({ snapshotAnsi: 'live one' });
    // The late overlay still holds the admission: a second one is refused at once.
    expect(await adapter.overlayDurableRestoreSnapshot(id, live('live two') as never)).toMatchObject({ snapshotAnsi: 'live two' });
    // The second refusal is logged as a checkpoint already in flight, not as another missed
    // deadline.
    expect(logs.map((record) => record.message)).toEqual([`[history] durable snapshot overlay deadline exceeded: ${id}`, `[history] non-final checkpoint already in flight: ${id}`]);
    takes[0]!();
    // When the late take ends, it clears the session's warned mark, so a later missed deadline can
    // warn again.
    await waitForValue(() => adapter.overlayDeadlineWarnedSessionIds.size === 0, 'the late overlay to end');
    expect(adapter.nonFinalCheckpointAdmissionSessionIds.size).toBe(0);
  });

  // The columns are the generation, the options, the expected snapshot requests and the expected
  // overlay takes. Generation 31 is not asked at all; up to 1000 rows the live snapshot suffices,
  // and from 1001 rows, or with no limit given, the durable overlay is added.
  it.each([
    [31, { scrollbackRows: 5000 }, 0, 0],
    [65, { scrollbackRows: 1000 }, 1, 0],
    [65, { scrollbackRows: 1001 }, 1, 1],
    [65, {}, 1, 1],
  ])('generation %i, %j: %i snapshot requests, %i overlay takes', async (generation, options, snapshots, takes) => {
    const daemon = await scripted();
    daemon.handle('getSnapshot', () => ({ snapshot: live('live') }));
    daemon.handle('takePendingOutput', () => ({ seq: 1, records: [], overflowed: false, snapshot: live('durable'), drainedRecords: [] }));
    const adapter = await adapterOn(daemon, { protocolVersion: generation });
    const id = await activeSession(adapter);
    const snapshot = await adapter.getBufferSnapshot(id, options);
    expect(daemon.ofType('getSnapshot')).toHaveLength(snapshots);
    expect(daemon.ofType('takePendingOutput')).toHaveLength(takes);
    // No request means no snapshot, so the caller gets null rather than an empty screen.
    if (snapshots === 0) expect(snapshot).toBeNull();
    else expect(snapshot).toMatchObject({ data: takes ? 'durable' : 'live', seq: 7, source: 'headless', alternateScreen: false, kittyKeyboardFlags: 0 });
  });

  it('a snapshot without a numeric output sequence answers null', async () => {
    const daemon = await scripted();
    // An undefined property does not survive JSON, so the adapter receives a snapshot with no
    // sequence and could not tell which output it already covers.
    daemon.handle('getSnapshot', () => ({ snapshot: { ...live('x'), outputSequence: undefined } }));
    const adapter = await adapterOn(daemon);
    // Ten rows stay below the overlay's threshold, so no take is needed here.
    expect(await adapter.getBufferSnapshot(await activeSession(adapter), { scrollbackRows: 10 })).toBeNull();
  });

  it('a daemon in the asking generations that does not know focus-loss reports is asked once', async () => {
    const daemon = await scripted();
    // Generation 45 is recent enough to be asked, but the scripted daemon has no handler for the
    // request. The first refusal is remembered, and neither call rejects.
    const adapter = await adapterOn(daemon, { protocolVersion: 45 });
    await adapter.reportFocusLost('wt@@x');
    await adapter.reportFocusLost('wt@@x');
    expect(daemon.ofType('reportFocusLost')).toHaveLength(1);
  });
});

describe('session ends', () => {
  it('a sleep whose final checkpoint misses its deadline fails and sends no kill', async () => {
    const daemon = await scripted();
    // A take that stays open for good, so only the caller's deadline can end the wait.
    daemon.handle('takePendingOutput', () => new Promise(() => undefined));
    const adapter = await adapterOn(daemon);
    const id = await activeSession(adapter);
    // `deadlineMs` is a point in time, not a duration: here 150 ms from now.
    await expect(adapter.shutdown(id, { keepHistory: true, deadlineMs: Date.now() + 150 })).rejects.toBeInstanceOf(FinalCheckpointWaitExpiredError);
    // The order matters: killing first would end the process while its last screen is still
    // unsaved. With the checkpoint missed, the session stays held and running.
    expect(daemon.ofType('kill')).toEqual([]);
    expect(adapter.hasPty(id)).toBe(true);
  });

  it('a sleep asked after the quit began is refused', async () => {
    const adapter = await adapterOn(await scripted());
    // Deliberately not awaited: the refusal has to hold from the moment the disconnect begins, not
    // once it has finished.
    void adapter.disconnectOnly();
    await expect(adapter.shutdown('wt@@x', { keepHistory: true })).rejects.toThrow('Cannot keep history after daemon disconnect has started');
  });

  it('a close of a session the daemon lost, whose history is restorable and unowned, removes the history and tombstones the id', async () => {
    const daemon = await scripted();
    // Stands for a daemon that no longer knows the session, so the close cannot be confirmed by an
    // exit.
    daemon.handle('kill', (payload: { sessionId: string }) => {
      throw new Error(`Session not found: ${payload.sessionId}`);
    });
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'ulvo-rt-'));
    cleanups.push(() => rmSync(runtimeDir, { recursive: true, force: true }));
    const adapter = await adapterOn(daemon, { runtimeDir });
    const id = await activeSession(adapter);
    // Without some recorded output there would be nothing to restore, and the close would end like
    // the last case of this test.
    await adapter.historyManager!.appendIncrements(id, 1, [{ kind: 'output', data: 'kept' }]);
    // Resolves although the kill was refused: the user's close is carried out on the history
    // instead.
    await adapter.shutdown(id);
    expect(await (adapter.historyManager as TerminalHistoryManager).hasHistory(id)).toBe(false);
    // The tombstone keeps the id from being spawned again after an explicit close.
    expect(adapter.killedSessionTombstones.has(id)).toBe(true);

    // Without a restorable history the daemon's refusal reaches the caller.
    await expect(adapter.shutdown('wt@@0000000000000009')).rejects.toThrow('Session not found');
  });

  it('keeps at most a thousand tombstones; one written again becomes the newest', async () => {
    // With no history path, the thousand shutdowns below touch no files.
    const adapter = await adapterOn(await scripted(), { historyPath: undefined });
    for (let i = 0; i < MAX_KILLED_SESSION_TOMBSTONES; i += 1) await adapter.completeShutdownWithHistoryLock(`wt@@${i}`);
    // The map is full with ids 0 to 999 at this point. Writing 0 again must not evict anything,
    // and makes 1 the oldest, which the new id then pushes out.
    await adapter.completeShutdownWithHistoryLock('wt@@0');
    await adapter.completeShutdownWithHistoryLock('wt@@new');
    expect(adapter.killedSessionTombstones.size).toBe(MAX_KILLED_SESSION_TOMBSTONES);
    expect(adapter.killedSessionTombstones.has('wt@@0')).toBe(true);
    expect(adapter.killedSessionTombstones.has('wt@@1')).toBe(false);
    // A `Map` leaves an existing key in its old place when it is set again, so this order shows
    // that the entry was really moved to the end.
    expect([...adapter.killedSessionTombstones.keys()].slice(-2)).toEqual(['wt@@0', 'wt@@new']);
  });

  it('a daemon that does not know getSize is probed by listing, now and on later calls', async () => {
    const daemon = await scripted();
    daemon.handle('getSize', () => {
      throw new Error('Unknown request type: getSize');
    });
    daemon.handle('listSessions', () => ({ sessions: [{ sessionId: 'wt@@live', isAlive: true, cols: 80, rows: 24 }], liveRelays: 0 }));
    const adapter = await adapterOn(daemon);
    // The first probe asks `getSize`, is refused and falls back to the listing; the second goes
    // straight to the listing, so the daemon sees one `getSize` for two probes.
    expect(await adapter.probePtyLiveness('wt@@live')).toBe(true);
    expect(await adapter.probePtyLiveness('wt@@gone')).toBe(false);
    expect(daemon.ofType('getSize')).toHaveLength(1);
  });
});

describe('a live session an earlier run left in the daemon', () => {
  const id = 'folder::/srv@@0000000000000007';
  const record = { sessionId: id, isAlive: true, cols: 40, rows: 5, cwd: '/srv', incarnationId: 'inc-7' };

  /** A daemon that lists the session alive, and a history root holding what the earlier run wrote. */
  async function leftBehind(history: 'none' | 'earlier checkpoint' | 'empty checkpoint' | 'corrupt checkpoint') {
    const daemon = await scripted();
    daemon.handle('listSessions', () => ({ sessions: [record], liveRelays: 0 }));
    const historyPath = historyRoot();
    if (history === 'earlier checkpoint') {
      // Plays the earlier run on the same history root: it writes a checkpoint and goes away
      // without ending the session.
      const earlier = await adapterOn(daemon, { historyPath });
      await earlier.historyManager!.openSession(id, { cwd: '/srv', cols: 40, rows: 5 });
      await earlier.historyManager!.checkpoint(id, live('before the restart'));
      // Awaited before the adapter goes, since `dispose` on the adapter does not wait for its
      // clean-up and the next adapter opens the same files.
      await earlier.historyManager!.dispose();
      earlier.dispose();
    } else if (history !== 'none') {
      const dir = historySessionDir(historyPath, id);
      mkdirSync(dir, { recursive: true });
      // An empty file and broken JSON are two different failures to read a checkpoint; neither may
      // pass for having no history.
      writeFileSync(path.join(dir, CHECKPOINT_FILE), history === 'empty checkpoint' ? '' : '{ not json');
    }
    return { daemon, adapter: await adapterOn(daemon, { historyPath }), historyPath };
  }

  it.each([
    ['no history', 'none', true],
    ['the history of the earlier run', 'earlier checkpoint', true],
    ['a history that cannot be probed', 'empty checkpoint', false],
    ['a history whose checkpoint cannot be read', 'corrupt checkpoint', false],
  ] as const)('with %s, a sleep adoption makes it active only when it got a history writer (%s)', async (_name, history, adopted) => {
    const { adapter } = await leftBehind(history);
    await adapter.adoptListedSessionForSleep(id);
    // Writer and active mark must agree: a session made active without a writer would look ready
    // for a final checkpoint that cannot be written.
    expect(adapter.historyManager!.hasWriter(id)).toBe(adopted);
    expect(adapter.hasPty(id)).toBe(adopted);
  });

  it('is not adopted when the daemon lists it dead or when this adapter holds it already', async () => {
    const { daemon, adapter } = await leftBehind('none');
    daemon.handle('listSessions', () => ({ sessions: [{ ...record, isAlive: false }], liveRelays: 0 }));
    await adapter.adoptListedSessionForSleep(id);
    expect(adapter.hasPty(id)).toBe(false);

    // Counts the listings so far, so the check below sees whether the second adoption sent
    // another; a session already held needs no question to the daemon.
    const listings = daemon.ofType('listSessions').length;
    adapter.activeSessionIds.add(id);
    await adapter.adoptListedSessionForSleep(id);
    expect(daemon.ofType('listSessions')).toHaveLength(listings);
  });

  it('its sleep writes the final checkpoint over the history of the earlier run, then ends it', async () => {
    const { daemon, adapter } = await leftBehind('earlier checkpoint');
    daemon.handle('takePendingOutput', () => ({ seq: 2, records: [], overflowed: false, snapshot: live('at the sleep'), drainedRecords: [] }));
    // Sends the exit event before answering the request, with the incarnation from the listing, so
    // the adapter sees the session end as a result of its own kill.
    daemon.handle('kill', (payload: { sessionId: string }, connection) => {
      connection.event('exit', payload.sessionId, { code: 0, incarnationId: 'inc-7' });
      return null;
    });
    await adapter.shutdown(id, { keepHistory: true });
    // The final text replaces the earlier run's, which shows that the session was adopted and
    // checkpointed before the kill.
    expect(checkpointOf(adapter, id).snapshotAnsi).toBe('at the sleep');
    expect(daemon.ofType('kill').map((request) => request.payload)).toEqual([{ sessionId: id, immediate: false }]);
    expect(adapter.hasPty(id)).toBe(false);
    // A sleep is not a close: without a tombstone the id stays usable for waking the session.
    expect(adapter.killedSessionTombstones.has(id)).toBe(false);
  });

  it('once slept, a daemon that no longer lists it has its history offered as ended, not as lost with its host', async () => {
    const { daemon, adapter, historyPath } = await leftBehind('earlier checkpoint');
    daemon.handle('takePendingOutput', () => ({ seq: 2, records: [], overflowed: false, snapshot: live('at the sleep'), drainedRecords: [] }));
    daemon.handle('kill', (payload: { sessionId: string }, connection) => {
      connection.event('exit', payload.sessionId, { code: 0, incarnationId: 'inc-7' });
      return null;
    });
    await adapter.shutdown(id, { keepHistory: true });
    // The sleeping adapter goes before another one, on a new daemon that lists no sessions, opens
    // the same history root.
    adapter.dispose();
    const later = await scripted();
    later.handle('listSessions', () => ({ sessions: [], liveRelays: 0 }));
    const next = await adapterOn(later, { historyPath });
    // The sleep recorded the end in the history, so the daemon's silence about the session is not
    // read as a lost host.
    expect(await next.listRestorableSessions()).toEqual([expect.objectContaining({ sessionId: id, endedWhileHosted: true })]);
    // Histories still open when their daemon went would appear here; this one was closed by the
    // sleep.
    expect(await next.takeOpenHistorySessionsAwaitingDaemon()).toEqual([]);
    expect(next.hasPty(id)).toBe(false);
  });

  it('a listing that fails leaves it unadopted and the sleep goes on', async () => {
    const { daemon, adapter } = await leftBehind('earlier checkpoint');
    daemon.handle('listSessions', () => {
      throw new Error('listing refused');
    });
    await adapter.shutdown(id, { keepHistory: true });
    // The kill is sent without a final checkpoint, because no writer was obtained; what remains on
    // disk is the earlier run's screen.
    expect(daemon.ofType('kill')).toHaveLength(1);
    expect(checkpointOf(adapter, id).snapshotAnsi).toBe('before the restart');
  });

  it('its history is offered for a restore only while no adapter holds it and it was not closed for good', async () => {
    const { adapter } = await leftBehind('earlier checkpoint');
    // Asks again on each call, so every change to the adapter's sets below is seen by the next
    // check.
    const listed = async () => (await adapter.listRestorableSessions()).map((session) => session.sessionId);
    expect(await listed()).toEqual([id]);
    // Set by hand to stand for an explicit close; the history files are untouched, so the
    // tombstone alone hides them.
    adapter.killedSessionTombstones.set(id, Date.now());
    expect(await listed()).toEqual([]);
    adapter.killedSessionTombstones.delete(id);
    // Now the adapter holds the session itself, and offering its history too would allow a second
    // session on the same files.
    await adapter.adoptListedSessionForSleep(id);
    expect(await listed()).toEqual([]);
  });
});
