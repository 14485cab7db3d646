/*
 * Drives the look scheduler against in-memory records and a clock that moves only when a test
 * changes `now`. The service built by `lookAround` reads the module-level variables through
 * callbacks, so a test can swap the bots or the time after building it. Cases usually call `tick`
 * or `lookNow`, flush with `settle`, end the look through its entry in `started`, flush again and
 * then read `runs()`. Those variables are shared by the whole file, so the setup before each test
 * has to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotLookAround, LOOK_TIME_LIMIT_MS, lookFailures, type BotLookAroundServices, type LookOutcome } from './bot-look-around.js';
import { createBotPower } from './bot-power.js';
import type { BotRecord } from './bot-records.js';
import { BotLookAroundRecords } from './look-around-records.js';

/**
 * Look around over real look-around records, with the chat sessions of looks as a starter whose
 * looks end when the test says: when looks start, how they end in the record, and when Look around
 * turns itself off.
 */

const HOUR = 3_600_000;
let now: number;
let bots: BotRecord[];
let records: BotLookAroundRecords;
let started: { sessionId: string; text: string; end(outcome: LookOutcome): void }[];
let turnedOff: string[];
let startFails: boolean;

const bot = (fields: Record<string, unknown> = {}): BotRecord => ({ id: 'b1', name: 'Keeper', agent: 'claude', paused: false, lookAround: { on: true, focus: 'the release', everyHours: 1 }, ...fields });

function lookAround(overrides: Partial<BotLookAroundServices> = {}): BotLookAround {
  return new BotLookAround({
    bots: () => bots,
    store: records,
    hadConversation: () => true,
    sessions: {
      startConversation: async (_bot, options) => {
        // Throws before anything is recorded in `started`, so the service sees a start that never
        // produced a session.
        if (startFails) throw new Error('no workspace');
        // The service has already awaited this hook once before calling here; it is still
        // undecided at this point, because the service marks the look as started only after this
        // function resolves.
        await options.run.beforeFirstMessage();
        let end!: (outcome: LookOutcome) => void;
        // The executor runs synchronously, so `end` is assigned before the next line stores it.
        const ended = new Promise<LookOutcome>((resolve) => (end = resolve));
        started.push({ sessionId: options.sessionId, text: options.text, end });
        // Must be set before this function resolves: the service asks for `ended(sessionId)` right
        // afterwards and the lookup there assumes an entry.
        endings.set(options.sessionId, ended);
      },
      ended: (sessionId) => endings.get(sessionId)!,
      release: () => undefined,
    },
    // Stopping a turn makes the look itself end as cancelled; a session that never started is
    // ignored.
    stopTurn: (sessionId) => started.find((look) => look.sessionId === sessionId)?.end({ outcome: 'cancelled' }),
    turnRunning: () => false,
    usageLimitOf: () => null,
    usageLimitContinues: () => false,
    watchTurns: () => undefined,
    turnOff: async (off) => void turnedOff.push(off.id),
    power: createBotPower({ wall: () => now, monotonic: () => now }),
    now: () => now,
    ...overrides,
  });
}
const endings = new Map<string, Promise<LookOutcome>>();
/**
 * Runs the pending promise steps without moving the fake timers forward, so the ten-minute limit
 * of an open look does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const runs = () => records.get('b1').runs;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000_000_000;
  bots = [bot()];
  let text: string | null = null;
  records = new BotLookAroundRecords({ read: () => text, write: async (next) => void (text = next) });
  started = [];
  turnedOff = [];
  startFails = false;
  endings.clear();
});

afterEach(() => vi.useRealTimers());

describe('Look around', () => {
  it('arms a bot at its first conversation, looks at a later due slot with the focus, and only once per slot', async () => {
    const looks = lookAround();
    await looks.tick();
    expect(records.get('b1').armedAt).toBe(now);
    expect(started).toHaveLength(0);
    now += HOUR - 1;
    await looks.tick();
    expect(started).toHaveLength(0);
    now += 1;
    // The first call sets its ticking flag before it awaits anything, so the second returns at
    // once. The later tick is held back differently, by the bot still being in `running`.
    await Promise.all([looks.tick(), looks.tick()]);
    await settle();
    expect(started).toHaveLength(1);
    expect(started[0]!.text).toContain('Focus: the release');
    await looks.tick();
    await settle();
    expect(started).toHaveLength(1);
    started[0]!.end({ outcome: 'success' });
    await settle();
    expect(runs()).toEqual([{ sessionId: started[0]!.sessionId, startedAt: now, endedAt: now }]);
    expect(looks.running.size).toBe(0);
  });

  // The refusals are checked in a fixed order, and the third row pins it: a bot both paused and
  // off answers `off`, not `paused`.
  it.each([
    ['an unknown bot', 'nobody', [], 'not_found'],
    ['an agent without Look around', 'b1', [bot({ agent: 'codex' })], 'unsupported'],
    ['a paused bot with Look around off', 'b1', [bot({ paused: true, lookAround: { on: false } })], 'off'],
    ['a paused bot', 'b1', [bot({ paused: true })], 'paused'],
  ])('refuses a look now for %s', (_case, id, list, refused) => {
    bots = list as BotRecord[];
    expect(lookAround().lookNow(id as string)).toEqual({ refused });
  });

  it('refuses a second look now while one runs, and frees the bot at once when its session could not start', async () => {
    const looks = lookAround();
    expect(looks.lookNow('b1')).toEqual({ started: true });
    await settle();
    expect(looks.lookNow('b1')).toEqual({ refused: 'running' });
    expect(runs()[0]).toMatchObject({ startedAt: now });
    started[0]!.end({ outcome: 'failed' });
    await settle();
    expect(runs()[0]!.error).toBe(lookFailures.unfinished());
    startFails = true;
    expect(looks.lookNow('b1')).toEqual({ started: true });
    await settle();
    expect(runs()[1]!.error).toBe(lookFailures.couldNotStart());
    expect(looks.lookNow('b1')).toEqual({ started: true });
  });

  it('stops a look at its time limit and records it as timed out after ten minutes', async () => {
    const looks = lookAround();
    looks.lookNow('b1');
    // The limit's timer first stops the turn, which ends the look as cancelled, and then rejects.
    // The rejection reaches the race in fewer promise steps, so the run reads as timed out rather
    // than unfinished.
    await vi.advanceTimersByTimeAsync(LOOK_TIME_LIMIT_MS);
    expect(runs()[0]!.error).toBe('The look took longer than 10 minutes.');
  });

  it('records a look that failed while the computer slept as asleep, not as cut by a usage limit', async () => {
    let monotonic = 0;
    const looks = lookAround({ power: createBotPower({ wall: () => now, monotonic: () => monotonic }), usageLimitOf: () => ({ resetsAt: 5 }) });
    looks.lookNow('b1');
    await settle();
    // The wall clock gains an hour while the monotonic clock gains one second; that gap is what
    // marks the look as slept through. Sleep then outranks the usage limit, so `usageLimitOf` is
    // not asked and its `resetsAt` stays out of the run.
    now += HOUR;
    monotonic += 1_000;
    started[0]!.end({ outcome: 'failed', usageLimited: true });
    await settle();
    expect(runs()[0]).toEqual({ sessionId: started[0]!.sessionId, startedAt: now - HOUR, endedAt: now, error: lookFailures.asleep(), asleep: true });
  });

  it('closes a look an ended process left open as interrupted at its first tick, and leaves its own looks alone', async () => {
    // An open run whose session this service never started stands for one left by an earlier
    // process. Being armed ten hours ago also makes a slot due, so the same tick closes the old
    // run and starts a new one.
    records.update('b1', (record) => ({ state: { ...record, armedAt: now - 10 * HOUR, runs: [{ sessionId: 'old', startedAt: now - HOUR }] }, result: null }));
    const looks = lookAround();
    await looks.tick();
    await settle();
    expect(runs()[0]).toEqual({ sessionId: 'old', startedAt: now - HOUR, endedAt: now, error: lookFailures.interrupted() });
    expect(runs()[1]).toMatchObject({ startedAt: now });
    expect(runs()[1]!.endedAt).toBeUndefined();
  });

  it('turns Look around off at the tenth failed look in a row, once; a scheduled look deferred by its gate leaves no run', async () => {
    // Nine failures are one short of the ten that turn Look around off, so the next recorded
    // failure decides.
    const failures = Array.from({ length: 9 }, (_, index) => ({ sessionId: `s${index}`, startedAt: now - 2 * HOUR + index, endedAt: now - HOUR, error: 'x' }));
    records.update('b1', (record) => ({ state: { ...record, armedAt: now - 10 * HOUR, runs: failures }, result: null }));
    // The owner turned Look around off while the tick waited: the scheduled look must not go out.
    let awake!: () => void;
    const looks = lookAround({ power: { ...createBotPower({ wall: () => now, monotonic: () => now }), checkFullWake: () => new Promise<boolean>((resolve) => (awake = () => resolve(true))) } });
    const ticked = looks.tick();
    // Lets the tick reach `checkFullWake`, which is what assigns `awake`; calling it earlier would
    // fail.
    await settle();
    // With 1000 hours between looks and only ten since arming, the slot the tick chose is no
    // longer due. The gate then defers the look before any session starts, and its run is removed,
    // leaving nine.
    bots = [bot({ lookAround: { on: true, everyHours: 1000 } })];
    awake();
    await ticked;
    await settle();
    expect(started).toHaveLength(0);
    expect(runs()).toHaveLength(9);
    expect(turnedOff).toEqual([]);

    bots = [bot()];
    // A look asked for by hand has no slot, so the gate cannot defer it; its failure is the tenth
    // in a row.
    looks.lookNow('b1');
    await settle();
    started[0]!.end({ outcome: 'failed' });
    await settle();
    expect(turnedOff).toEqual(['b1']);
  });

  it('makes a failed look whose session later finished a turn a finished one, and replaces the open suggestions of other looks', () => {
    const suggestion = (id: string, runSessionId: string) => ({ id, title: id, why: '', ask: '', createdAt: 1, runSessionId, status: 'open' as const });
    records.update('b1', (record) => ({
      state: { ...record, runs: [{ sessionId: 'cut', startedAt: 5, endedAt: 6, error: 'x', usageLimited: { resetsAt: 9 } }], suggestions: [suggestion('a', 'earlier'), suggestion('b', 'cut')] },
      result: null,
    }));
    // The run is rebuilt from its session and start time with 20 as its end, which drops both the
    // error and the usage limit. Suggestion `b` stays open because it came from this same look.
    lookAround().continued('cut', 20);
    expect(runs()).toEqual([{ sessionId: 'cut', startedAt: 5, endedAt: 20 }]);
    expect(records.get('b1').suggestions.map((entry) => [entry.id, entry.status])).toEqual([
      ['a', 'replaced'],
      ['b', 'open'],
    ]);
  });
});
