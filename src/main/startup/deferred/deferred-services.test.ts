/*
 * Checks when the first-window jobs and the gated background services run, and how their failures
 * are logged, with a window deferral the test releases by hand. Jobs are scheduled first, then
 * show() runs them in turn, and the first of them opens the gate the background services wait for.
 * Logs are captured around each run that expects failures and released in a finally block, so a
 * failed expectation leaves no capture behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { getStartupMarks } from '../../../shared/startup-marks.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { createDeferredStartGate } from '../core-services.js';
import { defaultFirstWindowJobs, requireWorkspaceCleanupRunner, scheduleFirstWindowSweeps, startDeferredBackgroundServices, type FirstWindowJob } from './deferred-services.js';

/** A first-window deferral held until `show()`: the jobs wait for the window. */
function heldWindow() {
  const tasks: (() => unknown)[] = [];
  return {
    afterFirstWindowShown: (task: () => unknown): Disposable => (tasks.push(task), { dispose: () => undefined }),
    show: async () => {
      // Awaited one at a time, so the order of jobs and marks is fixed; the delay passed by the
      // scheduler is ignored.
      for (const task of tasks) await task();
    },
    count: () => tasks.length,
  };
}

describe('deferred start-up jobs', () => {
  afterEach(() => void vi.unstubAllEnvs());

  it('run only once the first window is shown, in order; a failing job is logged with its text and the others still run', async () => {
    const window = heldWindow();
    const ran: string[] = [];
    const gate = createDeferredStartGate();
    const deps = { afterFirstWindowShown: window.afterFirstWindowShown, delayMs: 15_000, openDeferredStartGate: () => gate.open() };
    // Index 1 is the status plugin job. Its run is replaced by a rejection and does not push its
    // name, which is why that name is absent from the list of jobs that ran, though its mark is
    // present: the mark is recorded before the job runs.
    const jobs: FirstWindowJob[] = defaultFirstWindowJobs(deps).map((job, index) =>
      index === 1
        ? { ...job, run: () => Promise.reject(new Error('plugin folder vanished')) }
        : { ...job, run: async () => (ran.push(job.name), await job.run()) },
    );
    vi.stubEnv('ULVO_STARTUP_DIAGNOSTICS', '1');
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => void records.push(record));
    try {
      scheduleFirstWindowSweeps({ ...deps, jobs });
      const runtime = {};
      // Started before the window shows, and left waiting because nothing has opened the gate yet.
      const background = startDeferredBackgroundServices({ runtime, isQuitting: () => false, gate: gate.opened });
      expect(ran).toEqual([]);
      await window.show();
      await background;
      expect(ran).toEqual(['worktree-trash', 'artifact-cache']);
      expect(getStartupMarks().map((mark) => mark.name).filter((name) => name.startsWith('deferred-'))).toEqual([
        'deferred-job:worktree-trash',
        // The first job opens the gate: the background services start beside the later jobs.
        'deferred-background-services',
        'deferred-job:opencode-status-plugins',
        'deferred-job:artifact-cache',
      ]);
      // The bracketed prefix of the job's failure text becomes the logger name, and the error's
      // own text follows the message.
      expect(records.find((record) => record.level === 'error')?.line).toContain('[opencode] Failed to refresh status plugins: plugin folder vanished');
      expect(await requireWorkspaceCleanupRunner(runtime)).toEqual({ started: true });
    } finally {
      stop();
    }
  });

  // The starter is registered before the gate is awaited, so quitting skips only the automatic
  // start.
  it('starts no background service when the app quits before the gate opens; a direct use still starts the runner', async () => {
    const gate = createDeferredStartGate();
    const runtime = {};
    const background = startDeferredBackgroundServices({ runtime, isQuitting: () => true, gate: gate.opened });
    gate.open();
    await background;
    expect(await requireWorkspaceCleanupRunner(runtime)).toEqual({ started: true });
    // Runners and starters are kept by runtime object, so a fresh object has neither, even though
    // it looks the same as the first.
    await expect(requireWorkspaceCleanupRunner({})).rejects.toThrow('Workspace cleanup is not running on this host.');
  });

  it('runs the WSL jobs only on Windows (and the rewrite only behind its gate), where this build refuses them by name', async () => {
    const window = heldWindow();
    const gate = createDeferredStartGate();
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => void records.push(record));
    try {
      const base = { afterFirstWindowShown: window.afterFirstWindowShown, delayMs: 15_000, openDeferredStartGate: () => gate.open(), userDataPath: '/profile' };
      scheduleFirstWindowSweeps({ ...base, platform: 'linux', isWslHostFeatureEnabled: () => true });
      // The gate answers true even for linux here, so the rewrite job is counted with the three
      // unconditional ones; only the usage reporter is left out.
      expect(window.count()).toBe(4);
      scheduleFirstWindowSweeps({ ...base, platform: 'win32', isWslHostFeatureEnabled: () => true });
      // Windows adds all five jobs to the four already held, nine in total.
      expect(window.count()).toBe(4 + 5);
      await window.show();
      const errors = records.filter((record) => record.level === 'error').map((record) => record.line);
      // Exactly two errors are expected from the nine jobs: both come from Windows, so the rewrite
      // scheduled for linux must log none. Each refusal is caught per job, and the later jobs
      // still run.
      expect(errors).toEqual([expect.stringContaining('[telemetry] Failed to start WSL usage reporter: WslUsageReporter is not available in this build'), expect.stringContaining('[wsl-move] Failed to run deferred desktop rewrite: runGatedWslMoveDesktopRewritePass is not available in this build')]);
    } finally {
      stop();
    }
  });
});
