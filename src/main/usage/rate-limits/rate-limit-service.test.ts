import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { PlanCredentials } from './plan-credentials.js';
import { applyStalePolicy, parseUsageWindow, withFetchingStatus } from './rate-limit-readings.js';
import type { RateLimitSnapshot, RateLimitState, UsageWindow } from './rate-limit-state.js';
import { RateLimitService, type RateLimitCycles } from './rate-limit-service.js';
import { clampPollInterval } from './refresh-plan.js';

const MINUTE = 60_000;
/**
 * Ages and reset times in the tests are offsets from this instant, so results do not depend on the
 * day the tests run.
 */
const NOW = Date.parse('2027-01-01T12:00:00Z');
let home: string;

beforeEach(() => {
  // A fresh home per test keeps credentials stored by one test from being seen by the next.
  home = mkdtempSync(path.join(tmpdir(), 'ulvo-rate-limits-'));
});
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves, so it is done here for all of
  // them.
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Built by a call rather than once, because home is assigned in beforeEach and differs for each
 * test.
 */
const credentials = () => new PlanCredentials({ home, safeStorage: createSafeStorage({ platform: 'linux', env: {} }) });
const window = (resetsAt: number | null): UsageWindow => ({ usedPercent: 40, windowMinutes: 300, resetsAt, resetDescription: null });
/**
 * The fields are spread last, so a test overrides just what matters; without them the result is an
 * ok Codex reading with no windows, which does not count as usage.
 */
const reading = (fields: Partial<RateLimitState>): RateLimitState => ({ provider: 'codex', session: null, weekly: null, updatedAt: NOW, error: null, status: 'ok', ...fields });

/** Cycles the test finishes by hand, and a count of what ran. */
function heldCycles() {
  const ran: string[] = [];
  // One slot is enough because the service's queue runs one cycle at a time; a second cycle
  // started in parallel would overwrite it.
  let release: (() => void) | null = null;
  const hold = (name: string) => () => {
    ran.push(name);
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  const cycles: RateLimitCycles = {
    // The exclamation mark records a forced full cycle. The other kinds record their name alone,
    // so their force flag cannot be checked through this list.
    runFetchAllCycle: (_service, _signal, { force }) => hold(force ? 'full!' : 'full')(),
    runFetchCodexOnlyCycle: hold('codex'),
    runFetchClaudeOnlyCycle: hold('claude'),
    runFetchGrokOnlyCycle: hold('grok'),
  };
  // Ends the held cycle, then lets pending promise callbacks run, so the next queued cycle has
  // already started and recorded its name when this returns. It needs fake timers to be on.
  // Without a held cycle it just flushes.
  return { cycles, ran, finish: async () => {
    const current = release;
    release = null;
    current?.();
    await vi.advanceTimersByTimeAsync(0);
  } };
}

/**
 * Starts visible but not focused, so the service does not count it as watched until a test sets
 * focused. The methods read the fields at call time, so a change takes effect at once.
 */
class FakeWindow extends EventEmitter {
  visible = true;
  minimized = false;
  focused = false;
  destroyed = false;
  readonly sent: unknown[] = [];
  readonly webContents = { send: (_channel: string, value: unknown) => this.sent.push(value) };
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => this.focused;
}

describe('readings and the stale policy', () => {
  // Columns are the age of the last good reading, the failure kind and the number of windows kept.
  // The ordinary hold is 30 minutes, so 20 minutes keeps both and 31 keeps none; a rate limit is
  // held for 24 hours, so 23 hours still keeps both.
  it.each([
    ['a Codex failure 20 minutes after the last good reading keeps both windows', 20 * MINUTE, undefined, 2],
    ['the same failure 31 minutes after is stored bare', 31 * MINUTE, undefined, 0],
    ['a rate-limited failure keeps them for hours', 23 * 60 * MINUTE, 'rate-limited', 2],
  ])('%s', (_name, age, failureKind, windows) => {
    // The session resets an hour ahead and the weekly window has no reset time, so neither expires
    // here and age alone decides the count.
    const previous = reading({ session: window(NOW + 60 * MINUTE), weekly: window(null), updatedAt: NOW - age, usageMetadata: { source: 'oauth' } });
    const failed = reading({ status: 'error', error: 'boom', ...(failureKind ? { usageMetadata: { failureKind } } : {}) });
    const stored = applyStalePolicy(failed, previous, NOW);
    expect(stored.status).toBe('error');
    expect(stored.error).toBe('boom');
    expect([stored.session, stored.weekly].filter(Boolean)).toHaveLength(windows);
    // The held reading keeps the time of the last success, not of the failure. Repeated failures
    // therefore cannot stretch the hold.
    if (windows > 0) expect(stored).toMatchObject({ updatedAt: NOW - age, usageMetadata: { lastSuccessfulSource: 'oauth' } });
  });

  it('drops a window whose reset has passed, and never holds windows through an auth failure or unavailable', () => {
    // The session reset lies one millisecond in the past and the weekly one a minute ahead, so
    // exactly one window survives.
    const previous = reading({ session: window(NOW - 1), weekly: window(NOW + MINUTE), updatedAt: NOW - MINUTE });
    expect(applyStalePolicy(reading({ status: 'error', error: 'x' }), previous, NOW)).toMatchObject({ session: null, weekly: { resetsAt: NOW + MINUTE } });
    // The test function calls every failure an authentication failure, so the failed reading is
    // stored as it came, without the old weekly window.
    expect(applyStalePolicy(reading({ status: 'error', error: 'x' }), previous, NOW, () => true).weekly).toBeNull();
    // Holding applies to the error status alone; an unavailable reading replaces the previous one.
    expect(applyStalePolicy(reading({ status: 'unavailable' }), previous, NOW).weekly).toBeNull();
    // A finished reading keeps its status while a fetch runs; a missing, idle or already fetching
    // one shows as fetching.
    expect(withFetchingStatus(reading({ status: 'error' }), 'codex').status).toBe('error');
    expect(withFetchingStatus(null, 'kimi')).toEqual({ provider: 'kimi', session: null, weekly: null, updatedAt: 0, error: null, status: 'fetching' });
  });

  // Percentages are clamped, so 130 gives 100 and -3 gives 0, and utilization wins over
  // used_percentage. A reset of 1,800,000,000 is taken as seconds and multiplied by 1000, while
  // 20,000,000,000 is above the limit and stays as milliseconds.
  it.each([
    [{ utilization: 130, resets_at: 1_800_000_000 }, 100, 1_800_000_000_000],
    [{ used_percentage: -3, resets_at: '1800000000' }, 0, 1_800_000_000_000],
    [{ utilization: 5, used_percentage: 9, resets_at: 20_000_000_000 }, 5, 20_000_000_000],
    [{ utilization: 5, resets_at: '2027-01-02T00:00:00Z' }, 5, Date.parse('2027-01-02T00:00:00Z')],
    [{ utilization: 5, resets_at: '' }, 5, null],
  ])('window %j', (raw, usedPercent, resetsAt) => {
    expect(parseUsageWindow(raw, 300, NOW)).toMatchObject({ usedPercent, resetsAt, windowMinutes: 300 });
  });
});

describe('publication', () => {
  it('ten updates in one step publish the last state once; nothing is read while nobody listens', async () => {
    const service = new RateLimitService({ credentials: credentials(), grokAuthConfigured: () => false });
    const getState = vi.spyOn(service, 'getState');
    service.updateState({ ...service.state, kimi: reading({ provider: 'kimi' }) });
    // A publication is started from a promise callback, so one timer turn is enough for it to have
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(getState).not.toHaveBeenCalled();

    const published: RateLimitSnapshot[] = [];
    service.onStateChange((snapshot) => published.push(snapshot));
    // Registered between the good listener and the window, so the window receiving the snapshot
    // shows that the throw was contained.
    service.onStateChange(() => {
      throw new Error('a bad listener');
    });
    const win = new FakeWindow();
    service.attach(win as never);
    // The loop is synchronous: the first update schedules a publication and the others just mark
    // it pending again. It runs after the loop and so sees updatedAt 9.
    for (let index = 0; index < 10; index += 1) service.updateState({ ...service.state, kimi: reading({ provider: 'kimi', updatedAt: index }) });
    await service.publicationInFlight;
    expect(published).toHaveLength(1);
    expect(published[0]!.kimi?.updatedAt).toBe(9);
    expect(win.sent).toEqual(published);
    // Attaching set a startup timer, which stop cancels.
    service.stop();
  });

  it('a snapshot that spans a Claude account change is dropped; the next carries the blank placeholder', async () => {
    const service = new RateLimitService({ credentials: credentials(), grokAuthConfigured: () => false });
    service.updateState({ ...service.state, claude: reading({ provider: 'claude' }) });
    const published: RateLimitSnapshot[] = [];
    service.onStateChange((snapshot) => published.push(snapshot));
    const real = service.getState.bind(service);
    let first = true;
    // Switches the account after the snapshot was built but before the publication gets it, which
    // is the moment the generation check has to catch.
    vi.spyOn(service, 'getState').mockImplementation(async () => {
      const snapshot = await real();
      // The account change itself ends with a getState call, so without this flag each call would
      // start another change.
      if (first) {
        first = false;
        void service.refreshForClaudeAccountChange('old-account', { runtime: 'host', wslDistro: null });
      }
      return snapshot;
    });
    // Read before the publication started by updateState has run, since nothing has been awaited
    // yet.
    const [claudeBefore] = service.getAccountRefreshGenerations();
    service.pushToRenderer();
    await service.publicationInFlight;
    expect(service.getAccountRefreshGenerations()[0]).toBe(claudeBefore + 1);
    // The ok snapshot built for the old account never reaches the listener; the single entry comes
    // from the second pass of the publish loop.
    expect(published.map((snapshot) => snapshot.claude?.status)).toEqual(['fetching']);
    // The old account's reading is kept as a not-selected one only when it had usage.
    expect(published[0]!.inactiveClaudeAccounts).toEqual([]);
  });
});

describe('the fetch queue and polling', () => {
  it('a poll runs every 15 minutes only while a viewer is registered or the window is focused', async () => {
    vi.useFakeTimers({ now: NOW });
    const { cycles, ran, finish } = heldCycles();
    const service = new RateLimitService({ credentials: credentials(), cycles, grokAuthConfigured: () => false, now: () => Date.now() });
    const win = new FakeWindow();
    service.start({ fetchImmediately: false });
    service.attach(win as never);
    // Neither a viewer nor focus exists yet, so the poll tick passes without a fetch.
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(ran).toEqual([]);
    const release = service.addUsageViewer();
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(ran).toEqual(['full']);
    await finish();
    release();
    // A second release of the same viewer must not lower the count again, or it would cancel out
    // some other viewer.
    release();
    expect(service.usageViewers).toBe(0);
    win.focused = true;
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(ran).toEqual(['full', 'full']);
    await finish();
    // The window is still focused, but a minimized one does not count as watched.
    win.minimized = true;
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(ran).toHaveLength(2);
    service.stop();
  });

  it('unforced requests during a cycle are dropped; forced ones queue one full cycle, which runs before a Codex-only one', async () => {
    vi.useFakeTimers({ now: NOW });
    const { cycles, ran, finish } = heldCycles();
    const service = new RateLimitService({ credentials: credentials(), cycles, grokAuthConfigured: () => false });
    const first = service.fetchAll();
    // These resolve at once although the first cycle is still held, which is why awaiting them
    // here does not hang.
    await Promise.all([service.fetchAll(), service.fetchAll(), service.fetchAll()]);
    // Asked for before the refreshes, yet it runs after them because a queued full cycle is taken
    // first.
    const codex = service.fetchCodexOnly({ force: true });
    let refreshed = 0;
    const refreshes = [service.refresh(), service.refresh()].map((promise) => promise.then(() => (refreshed += 1)));
    await finish();
    // Two refreshes share one queued full cycle, so it appears once.
    expect(ran).toEqual(['full', 'full!']);
    // A queued request settles when the whole queue is empty, not when its own cycle ends, so the
    // Codex cycle still holds both refreshes back.
    expect(refreshed).toBe(0);
    await finish();
    expect(ran).toEqual(['full', 'full!', 'codex']);
    await finish();
    await Promise.all([first, codex, ...refreshes]);
    expect(refreshed).toBe(2);
    expect(service.isFetching).toBe(false);
  });

  it('stop aborts the running cycle, drops the queue and releases the waiters', async () => {
    vi.useFakeTimers({ now: NOW });
    // Set when the cycle settles, and that cycle settles on abort alone, so a value here also
    // proves the abort reached it.
    let signal: AbortSignal | undefined;
    const service = new RateLimitService({
      credentials: credentials(),
      grokAuthConfigured: () => false,
      cycles: { ...heldCycles().cycles, runFetchAllCycle: (_s, given) => new Promise<void>((resolve) => given.addEventListener('abort', () => resolve())).finally(() => (signal = given)) },
    });
    void service.fetchAll();
    const queued = service.fetchAll({ force: true });
    service.stop();
    // Resolves because stop releases the waiters; the queued cycle itself never runs.
    await queued;
    await vi.advanceTimersByTimeAsync(0);
    expect(signal?.aborted).toBe(true);
    expect(service.fullFetchQueued).toBeNull();
  });
});

describe('refresh plans and back-off', () => {
  const service = () => new RateLimitService({ credentials: credentials(), grokAuthConfigured: () => false, now: () => Date.now() });
  // Gives each provider an ok reading of the same time, so a plan depends just on what the test
  // changes afterwards. The Claude check time is set too because the plan receives it separately
  // from the reading.
  const allOk = (s: RateLimitService, at: number) => {
    const ok = (provider: RateLimitState['provider']) => reading({ provider, updatedAt: at });
    s.updateState({ claude: ok('claude'), codex: ok('codex'), opencodeGo: ok('opencode-go'), kimi: ok('kimi'), minimax: ok('minimax'), grok: ok('grok'), cursor: ok('cursor'), zcode: ok('zcode'), muse: ok('muse') });
    s.lastClaudeCheckCompletedAt = at;
  };

  it('a Claude failure streak of 8 backs off to 15 minutes, and an ok reading resets it', () => {
    vi.useFakeTimers({ now: NOW });
    const s = service();
    // At NOW + 900,000 these readings are 200 seconds old, so the Claude failure alone can make
    // the plan ask for something.
    allOk(s, NOW + 700_000);
    s.updateState({ ...s.state, claude: reading({ provider: 'claude', status: 'error' }) });
    for (let index = 0; index < 8; index += 1) s.trackActiveFailureStreak('claude', reading({ provider: 'claude', status: 'error' }));
    expect(s.backoff.streak('claude')).toBe(8);
    // The wait counts from the noted retry: after 899 seconds nothing is due, after 900 Claude is.
    s.backoff.noteRetry('claude', NOW);
    expect(s.getActiveWindowRefreshPlan(NOW + 899_000)).toEqual({ kind: 'none' });
    expect(s.getActiveWindowRefreshPlan(NOW + 900_000)).toEqual({ kind: 'providers', providers: ['claude'] });
    s.trackActiveFailureStreak('claude', reading({ provider: 'claude' }));
    // One failure after the reset counts as a streak of one, which waits 30 seconds.
    s.trackActiveFailureStreak('claude', reading({ provider: 'claude', status: 'error' }));
    expect(s.backoff.retryInterval('claude')).toBe(30_000);
  });

  it('a MiniMax failure makes the plan full once 5 minutes passed; missing readings make it full at once', () => {
    vi.useFakeTimers({ now: NOW });
    const s = service();
    expect(s.getActiveWindowRefreshPlan(NOW)).toEqual({ kind: 'full' });
    allOk(s, NOW + 100_000);
    s.updateState({ ...s.state, minimax: reading({ provider: 'minimax', status: 'error' }), codex: reading({ provider: 'codex', status: 'error' }) });
    s.trackActiveFailureStreak('minimax', reading({ provider: 'minimax', status: 'error' }));
    // Moves the Codex wait forward, so at NOW + 200,000 neither failure is due; at NOW + 300,000
    // MiniMax has waited 300 seconds and Codex 100.
    s.backoff.noteRetry('codex', NOW + 200_000);
    expect(s.getActiveWindowRefreshPlan(NOW + 200_000)).toEqual({ kind: 'none' });
    expect(s.getActiveWindowRefreshPlan(NOW + 300_000)).toEqual({ kind: 'full' });
    // A Codex failure alone asks for its own cycle, never a full one.
    s.updateState({ ...s.state, minimax: reading({ provider: 'minimax', updatedAt: NOW + 250_000 }) });
    expect(s.getActiveWindowRefreshPlan(NOW + 300_000)).toEqual({ kind: 'providers', providers: ['codex'] });
  });

  it('an owner return within 5 minutes of the last does nothing', async () => {
    vi.useFakeTimers({ now: NOW });
    const { cycles, ran, finish } = heldCycles();
    const s = new RateLimitService({ credentials: credentials(), cycles, grokAuthConfigured: () => false, now: () => Date.now() });
    // Without a viewer the owner's return would find nobody watching and fetch nothing.
    s.addUsageViewer();
    void s.refreshOnOwnerReturn();
    await finish();
    await vi.advanceTimersByTimeAsync(60_000);
    void s.refreshOnOwnerReturn();
    await finish();
    expect(ran).toEqual(['full']);
    // Together with the first minute this makes 360 seconds since the accepted return; the ignored
    // one did not restart the count.
    await vi.advanceTimersByTimeAsync(300_000);
    void s.refreshOnOwnerReturn();
    await finish();
    expect(ran).toEqual(['full', 'full']);
  });

  it('requestUsageReading honours notWithinMs and the reading account', async () => {
    vi.useFakeTimers({ now: NOW });
    const { cycles, ran, finish } = heldCycles();
    const s = new RateLimitService({ credentials: credentials(), cycles, grokAuthConfigured: () => false, now: () => Date.now() });
    s.updateState({ ...s.state, codex: reading({ provider: 'codex', updatedAt: NOW - 30_000 }) });
    expect(s.requestUsageReading('codex', { notWithinMs: 60_000 })).toBe(false);
    // The reading is now 70 seconds old, past the 60 asked for.
    vi.setSystemTime(NOW + 40_000);
    expect(s.requestUsageReading('codex', { notWithinMs: 60_000 })).toBe(true);
    // Refused because the cycle started by the request above is still held.
    expect(s.requestUsageReading('codex')).toBe(false);
    await finish();
    vi.setSystemTime(NOW + 80_000);
    // The reading is 110 seconds old by now, but the last automatic request was 40 seconds ago and
    // counts as well.
    expect(s.requestUsageReading('codex', { notWithinMs: 60_000 })).toBe(false);
    // The earlier request was noted without an account, so it no longer counts once one is
    // remembered, and the reading's own age decides.
    s.rememberUsageReadingAccount('codex', { runtime: 'host', wslDistro: null }, '/homes/b', 'p2');
    expect(s.requestUsageReading('codex', { notWithinMs: 60_000 })).toBe(true);
    expect(ran).toEqual(['codex', 'codex']);
    expect(clampPollInterval(1000)).toBe(30_000);
    expect(clampPollInterval(Number.POSITIVE_INFINITY)).toBe(900_000);
  });
});
