/*
 * Runs the built watchdog in a real child process, blocks that child's main thread, kills it in
 * the middle of a hang, and then plays the next start inside the test's own process. The marker
 * file on disk is the link between the two runs: the child writes it, and the test rotates, reads
 * and imports it. A second test writes a broken marker by hand and takes it through the same
 * order, rotation first and read second. Temporary folders and the diagnostic sink are shared
 * module state, undone after each test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { launchProcess, stopAllLaunched } from '../../../../test/support/launched-process.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { CrashReportStore } from '../crash/crash-report-store.js';
import { hangMarkerPath, hangWatchdogFolder, readMarker, type HangObservation } from './hang-watchdog-protocol.js';
import { readPreviousHangRun, rotateHangMarkers } from './main-thread-hang-watchdog.js';
import { importUnrecoveredStall } from './unrecovered-stall-import.js';

const dirs: string[] = [];
let restoreSink: (() => void) | null = null;
// Children are stopped before their folders are removed, because a live one could still write its
// marker there. `splice(0)` empties the list, so a later test does not remove the same folders
// again.
afterEach(async () => {
  await stopAllLaunched();
  restoreSink?.();
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

function userData(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-hang-'));
  dirs.push(dir);
  return dir;
}

/**
 * The returned array fills as events arrive, so call this before the step under test. It sees the
 * test process's events, not those of the launched child.
 */
function collectEvents(): DiagnosticEvent[] {
  const events: DiagnosticEvent[] = [];
  restoreSink = installDiagnosticSink((event) => void events.push(event));
  return events;
}

/**
 * A missing or unreadable marker counts as no stalls, which lets the polling start before the
 * child has written anything.
 */
const stalls = (file: string): HangObservation[] => {
  const read = readMarker(file);
  return read.kind === 'marker' ? read.marker.observations : [];
};

describe('main-thread hang watchdog', () => {
  it('writes a stall while it lasts, a hang cut short by kill -9 becomes the next start\'s unrecovered stall and crash report', async () => {
    const dir = userData();
    const watchdog = builtEntryPath('main/startup/hang/main-thread-hang-watchdog');
    // The 1.5 s pause between the two blocks frees the event loop, so heartbeats resume and the
    // first stall can end before the second begins. `JSON.stringify` turns the paths into valid
    // string literals, backslashes included.
    const script = `
      const { startMainThreadHangWatchdog } = await import(${JSON.stringify(watchdog)});
      startMainThreadHangWatchdog({ userDataPath: ${JSON.stringify(dir)}, appVersion: '9.9.9' });
      const hold = (ms) => { const until = Date.now() + ms; while (Date.now() < until) {} };
      setTimeout(() => { console.log('blocking 3s'); hold(3000); console.log('blocking for good'); setTimeout(() => hold(600000), 1500); }, 1000);
      setInterval(() => {}, 1000);`;
    // With a stall limit of 1 s and a hang limit of 5 s, the 3 s block stays a stall while the 600
    // s block passes both. The force variable is needed because this child is not a packaged
    // build.
    const app = launchProcess(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, ULVO_HANG_WATCHDOG_FORCE: '1', ULVO_HANG_WATCHDOG_TIMEOUT_MS: '5000', ULVO_HANG_WATCHDOG_STALL_MS: '1000', ULVO_HANG_WATCHDOG_CHECK_INTERVAL_MS: '200' },
    });
    const marker = hangMarkerPath(dir);
    await app.waitForLine(/blocking for good/);
    const recovered = await waitForValue(() => stalls(marker).find((entry) => entry.selfRecovered && entry.tier === 'stall'), 'the 3 s stall recorded as over');
    expect(recovered.durationMs).toBeGreaterThan(1_000);
    // While the second block lasts, the marker already shows it, escalated to a hang.
    const open = await waitForValue(() => stalls(marker).find((entry) => !entry.selfRecovered && entry.tier === 'hang'), 'the open hang in the marker', 20_000);
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect(statSync(hangWatchdogFolder(dir)).mode & 0o777).toBe(0o700);
    expect(readdirSync(hangWatchdogFolder(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // SIGKILL cannot be caught, so no shutdown message is sent and the open hang stays in the
    // marker as it was last written.
    app.kill('SIGKILL');
    await app.exited;

    const events = collectEvents();
    // Rotation has to come first, since the read looks at the `.previous` file and not at the live
    // marker.
    rotateHangMarkers(dir);
    const previous = readPreviousHangRun(dir);
    expect(events.map((event) => event.name)).toEqual(['main_thread_stall_detected', 'main_thread_hang_detected']);
    expect(previous.unrecoveredStall?.id).toBe(open.id);
    expect(previous.marker).toMatchObject({ selfRecovered: false, appVersion: '9.9.9' });
    const reports = CrashReportStore.fromUserData(dir);
    expect(await importUnrecoveredStall(reports, previous.unrecoveredStall!)).toBe(open.detectedAt);
    // A repeated import answers the same detection time and adds no second report, as the single
    // entry below shows.
    expect(await importUnrecoveredStall(reports, previous.unrecoveredStall!)).toBe(open.detectedAt);
    expect((await reports.listRecent()).map((report) => [report.reason, report.status])).toEqual([['main-thread-hang', 'dismissed']]);
    // Read once: a later start reports nothing again.
    expect(readPreviousHangRun(dir)).toEqual({ marker: null, unrecoveredStall: null });
  }, 60_000);

  it('reports a marker that does not parse as one unreadable marker event, moved aside, never thrown', () => {
    const dir = userData();
    mkdirSync(hangWatchdogFolder(dir), { recursive: true });
    // The JSON breaks off inside an observation, so rotation renames the file instead of merging
    // it.
    writeFileSync(hangMarkerPath(dir), '{"version":1,"observations":[{"id":');
    const events = collectEvents();
    rotateHangMarkers(dir);
    expect(readPreviousHangRun(dir)).toEqual({ marker: null, unrecoveredStall: null });
    expect(events.map((event) => event.name)).toEqual(['main_thread_watchdog_marker_unreadable']);
    expect(existsSync(hangMarkerPath(dir))).toBe(false);
    expect(readPreviousHangRun(dir)).toEqual({ marker: null, unrecoveredStall: null });
    // The second read found no file left to report, so the count stays at one.
    expect(events).toHaveLength(1);
  });
});
