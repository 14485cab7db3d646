/*
 * Runs supervisors against real service processes and watches them through status() and the
 * results of calls. Each test gets its own temporary profile with one transcript of 10 input and 3
 * output tokens, which the usage answers are checked against. The cases cover idle stops, crashes
 * with and without an open document, and two supervisors competing for one profile. Crashes are
 * made by killing the reported pid, so a changed pid is the evidence of a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeAssistantLine, localNoon, testBackendSupervisor, writeClaudeTranscript } from '../../../test/support/usage-fixtures.js';
import { captureLogs } from '../../shared/logger.js';
import { USAGE_DISCONNECTED } from '../../shared/backend/backend-contract.js';
import { BACKEND_COULD_NOT_START, type BackendSupervisor } from './backend-supervisor.js';

/** The backend supervisor with a real backend service process: start on demand, crashes, restarts and the lock. */

let root: string;
/**
 * Filled by the supervisor() helper and emptied after each test, so a failed test still has its
 * processes stopped.
 */
const supervisors: BackendSupervisor[] = [];
const worktreePath = '/work/shop';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-backend-'));
  const started = Date.parse(localNoon(2026, 12, 30));
  writeClaudeTranscript(path.join(root, '.claude'), worktreePath, 's1', [claudeAssistantLine({ sessionId: 's1', timestamp: new Date(started).toISOString(), cwd: worktreePath, messageId: 'm1', input: 10, output: 3 })]);
});
afterEach(async () => {
  // The processes must be stopped before their profile folder is removed.
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.stop()));
  rmSync(root, { recursive: true, force: true });
});

function supervisor(options: { idleStopMs?: number } = {}): BackendSupervisor {
  const created = testBackendSupervisor(root, worktreePath, options);
  supervisors.push(created);
  return created;
}

const summary = (backend: BackendSupervisor) => backend.callControl('usage.public', { method: 'claudeUsage:getSummary', params: {} });
/**
 * Polls every 20 ms without a deadline of its own; a condition that never holds ends with the
 * test's timeout.
 */
const waitFor = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('the backend supervisor', () => {
  it('starts the backend on the first call, answers public and trusted calls, and stops it when idle', async () => {
    const backend = supervisor({ idleStopMs: 300 });
    expect(backend.status().state).toBe('stopped-idle');
    expect(await summary(backend)).toMatchObject({ sessionCount: 1, inputTokens: 10, topLocation: 'Shop' });
    const first = backend.status();
    expect(first).toMatchObject({ state: 'running', failures: 0 });
    expect(first.pid).toBeGreaterThan(0);
    // The public channel refuses this method, while the automation client below gets an answer for
    // it.
    await expect(backend.callControl('usage.public', { method: 'claudeUsage:getAutomationRunUsage', params: {} })).rejects.toThrow('This operation is not available to Ulvo windows.');
    // The run spans one minute before to one minute after the transcript's message, so its tokens
    // fall inside.
    const completedAt = Date.parse(localNoon(2026, 12, 30)) + 60_000;
    expect(await backend.automationClient('claude').getAutomationRunUsage({ worktreeId: 'w1', terminalSessionId: null, startedAt: completedAt - 120_000, completedAt })).toMatchObject({ status: 'collected', inputTokens: 10, outputTokens: 3 });
    await waitFor(() => backend.status().state === 'stopped-idle');
    // An idle stop is not counted as a failure.
    expect(backend.status().failures).toBe(0);
    await summary(backend);
    // A new pid and incarnation show that the call started another process instead of reaching the
    // old one.
    expect(backend.status().pid).not.toBe(first.pid);
    expect(backend.status().incarnation).not.toBe(first.incarnation);
  });

  it('a crash fails the call in flight; without a document nothing restarts until the next call', async () => {
    const backend = supervisor();
    await summary(backend);
    const { pid } = backend.status();
    // Left without await so that the call is still pending when the process is killed.
    const call = backend.callControl('usage.public', { method: 'claudeUsage:refresh', params: {} });
    process.kill(pid!, 'SIGKILL');
    await expect(call).rejects.toThrow(USAGE_DISCONNECTED);
    // Gives an unwanted restart time to show before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(backend.status()).toMatchObject({ state: 'stopped-idle', pid: null, failures: 1 });
    expect(await summary(backend)).toMatchObject({ sessionCount: 1 });
    expect(backend.status().pid).not.toBe(pid);
    // The call's own start forgot the failures.
    expect(backend.status().failures).toBe(0);
  });

  it('with a document open, restarts after crashes until three in the window leave it unavailable', async () => {
    const backend = supervisor();
    // The registered document is what makes the supervisor restart on its own after a crash.
    backend.registerBackendDocument();
    await backend.ensureReady(true);
    const pids = new Set<number>();
    for (let crash = 1; crash <= 3; crash++) {
      const { pid } = backend.status();
      pids.add(pid!);
      process.kill(pid!, 'SIGKILL');
      // The pid is compared too, because the status may still describe the killed process as
      // running. The third crash is not followed by a restart, so the loop does not wait for one.
      if (crash < 3) await waitFor(() => backend.status().state === 'running' && backend.status().pid !== pid);
    }
    await waitFor(() => backend.status().state === 'unavailable');
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(backend.status()).toMatchObject({ state: 'unavailable', pid: null, failures: 3 });
    expect(pids.size).toBe(3);
    // ensureReady(false) keeps refusing in this state, yet the control call after it starts the
    // backend again.
    await expect(backend.ensureReady(false)).rejects.toThrow(BACKEND_COULD_NOT_START);
    expect(await summary(backend)).toMatchObject({ sessionCount: 1 });
  });

  // Both supervisors are created over the same root, which makes them share a profile.
  it('a second backend of one profile cannot take the lock and fails its start', async () => {
    const first = supervisor();
    await first.ensureReady(true);
    const second = supervisor();
    const lines: string[] = [];
    const release = captureLogs((record) => void lines.push(record.line));
    // The log capture is released even if the expectation fails, so it does not leak into later
    // tests.
    try {
      await expect(second.ensureReady(true)).rejects.toThrow(BACKEND_COULD_NOT_START);
    } finally {
      release();
    }
    expect(lines.join('\n')).toMatch(/\[backend\] \[backend [0-9a-f-]{36}\] Startup failed: .*in use by .*\(zavev_instance_lock_held\)/);
    // The failed start must leave the first backend, which holds the lock, still answering.
    expect(await summary(first)).toMatchObject({ sessionCount: 1 });
  }, 30_000);
});
