/*
 * Drives a real serve through its command line and checks the effects from outside: JSON output, a
 * log file, process ids and the hang marker. The first test has two fixture agents report
 * themselves working and idle, and compares keep-awake state and run times with its own clock. The
 * second stops that serve, starts another on the same profile whose main thread gets held, kills
 * it, and starts a third to read what was kept. Both tests use the one session from beforeAll, so
 * the second builds on the profile and stats the first leaves behind.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hangMarkerPath, readMarker, type HangObservation } from '../../src/main/startup/hang/hang-watchdog-protocol.js';
import { LINUX_INHIBIT_ARGUMENTS } from '../../src/main/startup/power/sleep-assertions.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * What a user of a real `ulvo serve` sees of keep-awake, the lifetime stats and the hang watchdog:
 * an agent at work holds the machine awake through `systemd-inhibit` (a stand-in on PATH records
 * what it was started with, since logind does not answer here), its runs add up in `ulvo stats`,
 * and a main thread held until `kill -9` shows in the next start's status and crash list.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));
const STAND_IN = fileURLToPath(new URL('../support/fixtures/stand-in-systemd-inhibit.sh', import.meta.url));

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. Every error
 * counts as gone, even a lack of permission, so this suits processes run by the test's own user.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!hasXvfb)('keep-awake, stats and hangs under a real serve', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let inhibitLog: string;

  beforeAll(async () => {
    agents = createFixtureAgents([]);
    const inhibitBin = path.join(path.dirname(agents.binDir), 'inhibit-bin');
    mkdirSync(inhibitBin, { recursive: true });
    copyFileSync(STAND_IN, path.join(inhibitBin, 'systemd-inhibit'));
    // The PATH lookup needs the execute bit, whatever mode the fixture has in the checkout.
    chmodSync(path.join(inhibitBin, 'systemd-inhibit'), 0o755);
    inhibitLog = path.join(inhibitBin, 'starts.log');
    session = await startUlvoServeSession('ulvo-keep-awake-', {
      env: () => ({ PATH: `${inhibitBin}${path.delimiter}${agents.pathWithBinFirst()}`, STAND_IN_INHIBIT_LOG: inhibitLog }),
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before assigning one of these.
    await session?.stop();
    agents?.dispose();
  });

  const statusJson = async () => JSON.parse((await session.ulvo.run('status', '--json')).stdout) as { keepAwake: { held: boolean; workingAgents: number; mode: string }; previousRun: unknown };
  // A log that does not exist yet means no starts. Only lines ending in the complete argument list
  // count, so a call with other arguments does not change the total.
  const lidStarts = () => (existsSync(inhibitLog) ? readFileSync(inhibitLog, 'utf8').trim().split('\n').filter((line) => line.endsWith(LINUX_INHIBIT_ARGUMENTS.join(' '))) : []);

  // Waits for the agent's ready line before giving out the handle, so that a status sent
  // afterwards reaches a program that is already reading.
  async function startAgent(): Promise<string> {
    const handle = (await session.ulvo.run('terminal', 'create', '--', process.execPath, HOOK_AGENT)).stdout.trim();
    expect(handle).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'hook-agent ready');
    return handle;
  }

  // Types the status into the agent's terminal and waits for the line it prints after posting, for
  // example "posted working 200".
  async function report(handle: string, status: string): Promise<void> {
    expect((await session.ulvo.run('terminal', 'send', handle, status, '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, `posted ${status} 200`);
  }

  it('holds the machine awake while an agent works and lets go when it is idle; its runs add up in ulvo stats', async () => {
    // A new user's profile: keep-awake is on while agents work.
    expect((await statusJson()).keepAwake).toEqual({ mode: 'auto', held: false, workingAgents: 0, blockedByTeam: false });
    const first = await startAgent();
    const second = await startAgent();
    // The longest each run can be: from before its first report was sent to after its last was posted.
    const firstFrom = Date.now();
    await report(first, 'working');
    // The first status decides whether to go on polling, and a second one is returned for the
    // checks below.
    const held = await waitForValue(async () => ((await statusJson()).keepAwake.held ? statusJson() : null), 'keep-awake to hold');
    expect(held.keepAwake.workingAgents).toBe(1);
    // An empty array is truthy, so the length test is what keeps the wait going until a line is
    // logged.
    const starts = await waitForValue(() => lidStarts().length > 0 && lidStarts(), 'the inhibitor start');
    expect(starts).toHaveLength(1);
    const inhibitorPid = Number(starts[0]!.split(' ')[0]);
    expect(alive(inhibitorPid)).toBe(true);

    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const secondFrom = Date.now();
    // The second agent starts working before the first goes idle, so at least one is at work from
    // the first report to the last.
    await report(second, 'working');
    await report(first, 'idle');
    const firstSpan = Date.now() - firstFrom;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await report(second, 'idle');
    const secondSpan = Date.now() - secondFrom;
    await waitForValue(async () => !(await statusJson()).keepAwake.held, 'keep-awake to let go');
    // The status and the process are checked separately: a released state alone would not show
    // that the inhibitor really ended.
    await waitForValue(() => !alive(inhibitorPid), 'the inhibitor to end');

    const stats = JSON.parse((await session.ulvo.run('stats', '--json')).stdout) as { totalAgentsSpawned: number; totalAgentTimeMs: number };
    expect(stats.totalAgentsSpawned).toBe(2);
    // Two runs of at least 2 s and 3 s, each measured between its two reports.
    expect(stats.totalAgentTimeMs).toBeGreaterThanOrEqual(5_000);
    // The runs overlap, and the total counts time per agent, so the upper bound is the sum of both
    // spans rather than the time on the clock.
    expect(stats.totalAgentTimeMs).toBeLessThanOrEqual(firstSpan + secondSpan);
    expect((await session.ulvo.run('stats')).stdout).toContain('Agents started: 2');

    // With keep-awake turned off, a working agent starts nothing.
    expect((await session.ulvo.run('settings', 'set', 'computerAwakeMode', 'off')).code).toBe(0);
    await waitForValue(async () => (await statusJson()).keepAwake.mode === 'off', 'keep-awake off');
    await report(first, 'working');
    // Wait for the agent to be counted first. Before that, held would be false anyway and the next
    // check would prove nothing about the mode.
    await waitForValue(async () => (await statusJson()).keepAwake.workingAgents === 1, 'the agent counted as working');
    expect((await statusJson()).keepAwake.held).toBe(false);
    // Still the single start from the first half: the overlapping runs shared one inhibitor, and
    // this run added none.
    expect(lidStarts()).toHaveLength(1);
    await report(first, 'idle');
    expect((await session.ulvo.run('settings', 'set', 'computerAwakeMode', 'auto')).code).toBe(0);
  }, 120_000);

  it('shows a main thread held until kill -9 as the next start\'s hang, in status and in the crash list; the stats survive', async () => {
    // Read afresh instead of expecting 2, because the first test ran an agent again after checking
    // that number.
    const before = JSON.parse((await session.ulvo.run('stats', '--json')).stdout) as { totalAgentsSpawned: number };
    // Serve stops (its stats are written at the quit) and starts again with the watchdog on and a held main thread.
    session.serve.kill('SIGTERM');
    await session.serve.exited;
    // The main thread is held twice. 3000 ms lies between the 1000 ms stall limit and the 5000 ms
    // timeout, giving a stall that recovers; 600000 ms is far past the timeout, giving a hang that
    // is still open when the process is killed.
    const serve = await session.ulvo.startServe(session.profile.userData, {
      ULVO_HANG_WATCHDOG_FORCE: '1',
      ULVO_HANG_WATCHDOG_TIMEOUT_MS: '5000',
      ULVO_HANG_WATCHDOG_STALL_MS: '1000',
      ULVO_HANG_WATCHDOG_CHECK_INTERVAL_MS: '200',
      ULVO_TEST_BLOCK_MAIN_THREAD_MS: '3000,600000',
    });
    const marker = hangMarkerPath(session.profile.userData);
    // Anything but a readable marker gives an empty list, so the waits below keep polling until
    // the marker is there.
    const observations = (): HangObservation[] => {
      const read = readMarker(marker);
      return read.kind === 'marker' ? read.marker.observations : [];
    };
    await waitForValue(() => observations().find((entry) => entry.selfRecovered && entry.tier === 'stall'), 'the 3 s stall in the marker', 30_000);
    const hang = await waitForValue(() => observations().find((entry) => !entry.selfRecovered && entry.tier === 'hang'), 'the open hang in the marker', 30_000);
    // The pid comes from the marker, so the kill hits the very process whose thread is held. The
    // launched process is then killed and awaited too, before the profile is used again.
    process.kill(hang.parentPid, 'SIGKILL');
    await waitForValue(() => !alive(hang.parentPid), 'the held serve to end');
    serve.kill('SIGKILL');
    await serve.exited;

    const again = await session.ulvo.startServe(session.profile.userData);
    await again.waitForLine(/previous run: main_thread_stall_detected/, { stream: 'stderr' });
    const status = await statusJson();
    expect(status.previousRun).toMatchObject({ hangDetection: { selfRecovered: false, tier: 'hang' } });
    const crashes = JSON.parse((await session.ulvo.run('crash', 'list', '--json')).stdout) as { reports: { reason: string; status: string }[] };
    // Exactly one report: the 3 s stall that recovered does not become a crash entry.
    expect(crashes.reports.map((report) => [report.reason, report.status])).toEqual([['main-thread-hang', 'dismissed']]);
    expect((await session.ulvo.run('crash', 'list')).stdout).toContain('main-thread-hang');
    expect(JSON.parse((await session.ulvo.run('stats', '--json')).stdout)).toMatchObject({ totalAgentsSpawned: before.totalAgentsSpawned });
  }, 150_000);
});
