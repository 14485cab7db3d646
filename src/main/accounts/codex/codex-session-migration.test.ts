/*
 * Drives the session migration from launch and exit events to files on disk, with fake timers
 * standing in for the quiet period of 15 s. Most tests build temporary homes, put session files
 * under the runtime home and check what reaches the destination home once the clock has moved far
 * enough. The scheduler and the exit log are also tested alone, with a stubbed backfill that
 * records its options. The last group checks the answers of the runtime home, where null means the
 * launch is not counted and a boolean says whether a full scan is needed.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';
import { codexLaunchHomes } from './codex-launch-homes.js';
import { nextCodexLaunchSequence } from './codex-launch-sequence.js';
import { CodexPaneExitLog, createCodexSessionMigrationScheduler, createHostCodexSessionMigration } from './codex-session-migration.js';

/**
 * Shared by both describe blocks: each fixture pushes its removal here as soon as it exists, so
 * its folders go away even when an assertion fails.
 */
const cleanups: (() => void)[] = [];

/** A new host launch as the spawn reports it: its pane account at the commit, then the launch with its begin number. */
function launchInto(homes: ReturnType<typeof codexLaunchHomes>, ptyId: string, launchHome: string): void {
  // The number is drawn before either callback runs, so an exit numbered later compares as newer
  // than this launch. Exits are matched to launches by this order, not by clock time.
  const startedSequence = nextCodexLaunchSequence();
  homes.recordLaunch!({ ptyId, daemonHosted: true, reattach: false, launchHome, target: { runtime: 'host' } });
  homes.onCodexHomePtySpawned!({ id: ptyId, codexHomePath: launchHome, startedAt: Date.now(), startedSequence, launchEnv: {} });
}
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // the same fixture again.
  cleanups.splice(0).forEach((cleanup) => cleanup());
});

describe('the Codex session migration', () => {
  it('three launches within 15 s give one run 15 s after the last; sessions arrive and a same-named file stays', async () => {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    const runtimeHome = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, appEnv: { HOME: fixture.home }, platform: 'linux' });
    const day = path.join('sessions', '2027', '01', '04');
    mkdirSync(path.join(runtimeHome.getRuntimeHomePath(), day), { recursive: true });
    writeFileSync(path.join(runtimeHome.getRuntimeHomePath(), day, 'rollout-a.jsonl'), 'from the runtime home\n');
    writeFileSync(path.join(runtimeHome.getRuntimeHomePath(), day, 'rollout-b.jsonl'), 'runtime b\n');
    mkdirSync(path.join(fixture.systemHome, day), { recursive: true });
    // Same name, other bytes: the backfill finds the target present, compares contents, counts a
    // failure and leaves this file alone.
    writeFileSync(path.join(fixture.systemHome, day, 'rollout-b.jsonl'), 'the user own b\n');

    // The fake clock must be in place before the migration schedules anything, otherwise its timer
    // would run on real time and advancing would not fire it.
    vi.useFakeTimers();
    const migration = createHostCodexSessionMigration(fixture.store, () => runtimeHome, () => false, { userHome: fixture.home });
    // Launches fall at 0, 5 and 10 s, and the loop ends at 15 s. Each one restarts the quiet
    // period, so the run is due at 25 s.
    for (const id of ['t1', 't2', 't3']) {
      migration.beginLaunch(id, false, Date.now(), 1);
      migration.finishLaunch(id, 2);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // At 15 s a timer counted from the first launch would already have fired; the missing file
    // shows that later launches pushed it back.
    expect(existsSync(path.join(fixture.systemHome, day, 'rollout-a.jsonl'))).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readFileSync(path.join(fixture.systemHome, day, 'rollout-a.jsonl'), 'utf8')).toBe('from the runtime home\n');
    expect(readFileSync(path.join(fixture.systemHome, day, 'rollout-b.jsonl'), 'utf8')).toBe('the user own b\n');
  });

  it('follows the launches the spawn pipeline records: a run after a runtime-home launch ended, none for a launch elsewhere', async () => {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    const runtimeHome = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, appEnv: { HOME: fixture.home }, platform: 'linux' });
    const day = path.join('sessions', '2027', '01', '05');
    mkdirSync(path.join(runtimeHome.getRuntimeHomePath(), day), { recursive: true });
    writeFileSync(path.join(runtimeHome.getRuntimeHomePath(), day, 'rollout-c.jsonl'), 'launched into the runtime home\n');
    vi.useFakeTimers();
    const migration = createHostCodexSessionMigration(fixture.store, () => runtimeHome, () => false, { userHome: fixture.home });
    const homes = codexLaunchHomes(runtimeHome, { sessionMigration: migration });
    // This launch uses the user's own home, so neither its start nor its exit may schedule a copy.
    launchInto(homes, 'pty-other', fixture.systemHome);
    homes.forgetPaneAccount!('pty-other');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(existsSync(path.join(fixture.systemHome, day, 'rollout-c.jsonl'))).toBe(false);
    launchInto(homes, 'pty-codex', runtimeHome.getRuntimeHomePath());
    await vi.advanceTimersByTimeAsync(15_000);
    homes.forgetPaneAccount!('pty-codex');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(readFileSync(path.join(fixture.systemHome, day, 'rollout-c.jsonl'), 'utf8')).toBe('launched into the runtime home\n');
  });

  it('counts runs: one per quiet period, a forced run for an exit seen before its launch, none for an ignored launch', async () => {
    vi.useFakeTimers();
    const backfills: unknown[] = [];
    const scheduler = createCodexSessionMigrationScheduler({
      isEligible: () => true,
      isQuitting: () => false,
      resolveSystemCodexHomePathOverride: () => null,
      // The comma expression stores the options and then yields a successful outcome, so the test
      // can count runs without touching any files.
      startBackfill: async (options) => (backfills.push(options), { stopped: false, failedFiles: 0 }),
      startIndexHeal: async () => undefined,
    });
    // Neither launch has finished, yet the two starts share one quiet period and lead to a single
    // run.
    scheduler.beginLaunch('a', false, Date.now(), 1);
    scheduler.beginLaunch('b', false, Date.now(), 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backfills).toHaveLength(1);
    // The exit arrives first but carries 5, later than the launch's start number 4, so it belongs
    // to that launch. The run that follows must ask for a full scan.
    scheduler.finishLaunch('early', 5);
    scheduler.beginLaunch('early', false, Date.now(), 4);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backfills).toHaveLength(2);
    expect(backfills[1]).toMatchObject({ fullScanRequired: true, boundedScan: true });
    scheduler.ignoreLaunch('re', 1);
    scheduler.finishLaunch('re', 2);
    // Twice the quiet period, so a run that was merely delayed would show up as a third entry.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backfills).toHaveLength(2);
  });

  it('keeps the newest 256 exits', () => {
    const log = new CodexPaneExitLog();
    // Exits t0 to t299 are recorded; keeping 256 drops the oldest 44, leaving t44 to t299.
    for (let index = 0; index < 300; index += 1) log.record(`t${index}`, index);
    expect(log.size).toBe(256);
    // t0 was recorded with 0, which is later than -1, so it would match if it were still kept.
    // False therefore proves it was dropped.
    expect(log.matchesAfter('t0', -1)).toBe(false);
    expect(log.matchesAfter('t299', 0)).toBe(true);
  });
});

describe('the host session migration route', () => {
  function routeFixture() {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    const runtimeHome = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, appEnv: { HOME: fixture.home }, platform: 'linux' });
    return { fixture, runtimeHome };
  }

  it('counts launches into the runtime home and re-attached terminals without a home, nothing else', () => {
    const { fixture, runtimeHome } = routeFixture();
    // Each row holds a label, the launch home, the re-attached flag and the expected answer.
    const cases: [string, string | null, boolean, boolean | null][] = [
      ['a launch into the user own home', fixture.systemHome, false, null],
      ['a fresh terminal without a home', null, false, null],
      ['a launch into the runtime home, before any backfill', runtimeHome.getRuntimeHomePath(), false, true],
      ['a re-attached terminal without a home', null, true, true],
    ];
    // The label sits on both sides of the comparison so that a failure names its row.
    for (const [name, home, reattached, answer] of cases) expect([name, runtimeHome.beginHostSystemDefaultSessionMigrationLaunch(home, reattached)]).toEqual([name, answer]);
    // Once a managed account is active for the host, even a launch into the runtime home is no
    // longer counted.
    fixture.store.updateSettings({ activeCodexManagedAccountIdsByRuntime: { host: 'some-account', wsl: {} } });
    expect(runtimeHome.beginHostSystemDefaultSessionMigrationLaunch(runtimeHome.getRuntimeHomePath(), false)).toBeNull();
  });

  it('a whole backfill marks its root complete; a source home that moves while pending asks for a full scan into the new home', async () => {
    const { fixture, runtimeHome } = routeFixture();
    const day = path.join('sessions', '2027', '01', '06');
    mkdirSync(path.join(runtimeHome.getRuntimeHomePath(), day), { recursive: true });
    writeFileSync(path.join(runtimeHome.getRuntimeHomePath(), day, 'rollout-d.jsonl'), 'runtime d\n');
    vi.useFakeTimers();
    const migration = createHostCodexSessionMigration(fixture.store, () => runtimeHome, () => false, { userHome: fixture.home });
    const homes = codexLaunchHomes(runtimeHome, { sessionMigration: migration });
    launchInto(homes, 'pty-1', runtimeHome.getRuntimeHomePath());
    homes.forgetPaneAccount!('pty-1');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(readFileSync(path.join(fixture.systemHome, day, 'rollout-d.jsonl'), 'utf8')).toBe('runtime d\n');
    // The finished pass left the marker complete: the next launch needs no full scan.
    expect(runtimeHome.beginHostSystemDefaultSessionMigrationLaunch(runtimeHome.getRuntimeHomePath(), false)).toBe(false);

    const moved = path.join(fixture.home, 'elsewhere-codex');
    fixture.store.updateSettings({ codexSessionSourceHome: { host: '~/elsewhere-codex' } });
    // The stored marker still names the old sessions root, so it does not count as complete for
    // the new one.
    expect(runtimeHome.prepareHostSystemDefaultSessionMigrationPass()).toBe(true);
    launchInto(homes, 'pty-2', runtimeHome.getRuntimeHomePath());
    homes.forgetPaneAccount!('pty-2');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(readFileSync(path.join(moved, day, 'rollout-d.jsonl'), 'utf8')).toBe('runtime d\n');
    // The second pass has rewritten the marker with the new root, so the full scan is no longer
    // needed.
    expect(runtimeHome.prepareHostSystemDefaultSessionMigrationPass()).toBe(false);
  });

  it('with the history source inside WSL, a launch sets the user own marker aside and no pass runs', () => {
    const { fixture, runtimeHome } = routeFixture();
    fixture.store.updateSettings({ codexSessionSourceHome: { host: '\\\\wsl.localhost\\Ubuntu\\home\\me\\.codex' } });
    // Seeds a marker for the user's own home, which null selects. writeFileSync creates no
    // folders, so the marker's folder must already exist here.
    writeFileSync(runtimeHome.sessionBackfillMarker(null).markerPath, JSON.stringify({ sessionsRoot: path.join(fixture.systemHome, 'sessions') }));
    expect(runtimeHome.invalidateBackfillAfterManagedSystemDefaultLaunch()).toBeNull();
    expect(JSON.parse(readFileSync(runtimeHome.sessionBackfillMarker(null).markerPath, 'utf8'))).toMatchObject({ invalidated: true, forced: true });
    // Passing true does not override the WSL source: the answer stays false.
    expect(runtimeHome.prepareHostSystemDefaultSessionMigrationPass(true)).toBe(false);
  });
});
