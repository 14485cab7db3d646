import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';
import { codexLaunchHomes } from './codex-launch-homes.js';
import { CodexPaneExitLog, createCodexSessionMigrationScheduler, createHostCodexSessionMigration } from './codex-session-migration.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  cleanups.splice(0).forEach((cleanup) => cleanup());
});

describe('the Codex session migration', () => {
  it('three launches within 15 s give one run 15 s after the last; sessions arrive and a same-named file stays', async () => {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    const runtimeHome = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, platform: 'linux' });
    const day = path.join('sessions', '2027', '01', '04');
    mkdirSync(path.join(runtimeHome.getRuntimeHomePath(), day), { recursive: true });
    writeFileSync(path.join(runtimeHome.getRuntimeHomePath(), day, 'rollout-a.jsonl'), 'from the runtime home\n');
    writeFileSync(path.join(runtimeHome.getRuntimeHomePath(), day, 'rollout-b.jsonl'), 'runtime b\n');
    mkdirSync(path.join(fixture.systemHome, day), { recursive: true });
    writeFileSync(path.join(fixture.systemHome, day, 'rollout-b.jsonl'), 'the user own b\n');

    vi.useFakeTimers();
    const migration = createHostCodexSessionMigration(fixture.store, () => runtimeHome, () => false, { userHome: fixture.home });
    for (const id of ['t1', 't2', 't3']) {
      migration.beginLaunch(id, false, Date.now(), 1);
      migration.finishLaunch(id, 2);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(existsSync(path.join(fixture.systemHome, day, 'rollout-a.jsonl'))).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readFileSync(path.join(fixture.systemHome, day, 'rollout-a.jsonl'), 'utf8')).toBe('from the runtime home\n');
    expect(readFileSync(path.join(fixture.systemHome, day, 'rollout-b.jsonl'), 'utf8')).toBe('the user own b\n');
  });

  it('follows the launches the spawn pipeline records: a run after a runtime-home launch ended, none for a launch elsewhere', async () => {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    const runtimeHome = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, platform: 'linux' });
    const day = path.join('sessions', '2027', '01', '05');
    mkdirSync(path.join(runtimeHome.getRuntimeHomePath(), day), { recursive: true });
    writeFileSync(path.join(runtimeHome.getRuntimeHomePath(), day, 'rollout-c.jsonl'), 'launched into the runtime home\n');
    vi.useFakeTimers();
    const migration = createHostCodexSessionMigration(fixture.store, () => runtimeHome, () => false, { userHome: fixture.home });
    const homes = codexLaunchHomes(runtimeHome, { sessionMigration: migration });
    const target = { runtime: 'host' as const };
    homes.recordLaunch!({ ptyId: 'pty-other', daemonHosted: true, reattach: false, launchHome: fixture.systemHome, target });
    homes.forgetPaneAccount!('pty-other');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(existsSync(path.join(fixture.systemHome, day, 'rollout-c.jsonl'))).toBe(false);
    homes.recordLaunch!({ ptyId: 'pty-codex', daemonHosted: true, reattach: false, launchHome: runtimeHome.getRuntimeHomePath(), target });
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
      startBackfill: async (options) => (backfills.push(options), { stopped: false, failedFiles: 0 }),
      startIndexHeal: async () => undefined,
    });
    scheduler.beginLaunch('a', false, Date.now(), 1);
    scheduler.beginLaunch('b', false, Date.now(), 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backfills).toHaveLength(1);
    scheduler.finishLaunch('early', 5);
    scheduler.beginLaunch('early', false, Date.now(), 4);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(backfills).toHaveLength(2);
    expect(backfills[1]).toMatchObject({ fullScanRequired: true, boundedScan: true });
    scheduler.ignoreLaunch('re', 1);
    scheduler.finishLaunch('re', 2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backfills).toHaveLength(2);
  });

  it('keeps the newest 256 exits', () => {
    const log = new CodexPaneExitLog();
    for (let index = 0; index < 300; index += 1) log.record(`t${index}`, index);
    expect(log.size).toBe(256);
    expect(log.matchesAfter('t0', -1)).toBe(false);
    expect(log.matchesAfter('t299', 0)).toBe(true);
  });
});
