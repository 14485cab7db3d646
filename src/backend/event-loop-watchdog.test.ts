/*
 * Runs the built watchdog in a child Node process, because a blocked loop or a SIGKILL would take
 * the test runner down with it. Each test picks the environment, the supervision and the length of
 * the block, then reads the outcome from the exit code, the signal and standard error.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { builtEntryPath } from '../shared/built-entry.js';

/** The watchdog in a real process whose event loop is blocked by a busy loop. */

function runBlocked(env: NodeJS.ProcessEnv, supervised: boolean, busyMs: number): Promise<{ signal: NodeJS.Signals | null; code: number | null; stderr: string }> {
  // The block starts after 500 ms, which gives the thread time to start. The watchdog does not
  // keep its process alive, so the last 300 ms timer leaves room for several 50 ms checks to see
  // the loop recover.
  const script = `
    import { startEventLoopWatchdog } from ${JSON.stringify(builtEntryPath('backend/event-loop-watchdog'))};
    const watchdog = startEventLoopWatchdog({ supervised: ${supervised}, timings: { beatIntervalMs: 20, checkIntervalMs: 50, warnAfterMs: 200${supervised ? ', exitAfterMs: 600' : ''} } });
    process.stderr.write(watchdog ? 'watchdog on\\n' : 'watchdog off\\n');
    setTimeout(() => { const end = Date.now() + ${busyMs}; while (Date.now() < end) {} setTimeout(() => {}, 300); }, 500);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stderr })));
}

describe('the event-loop watchdog', () => {
  it('reports a blocked loop and, supervised, ends its process with SIGKILL', async () => {
    // The block outlasts the test's 20 s limit, so only the kill at about 600 ms lets this pass. A
    // warning at about 200 ms rounds to 0s, which the pattern allows.
    const result = await runBlocked({}, true, 30_000);
    expect(result.signal).toBe('SIGKILL');
    expect(result.stderr).toContain('watchdog on');
    expect(result.stderr).toMatch(/\[zavev\] event loop blocked for \d+s; requests are not being answered/);
    expect(result.stderr).toMatch(/\[zavev\] event loop blocked for \d+s; exiting so the service manager restarts it/);
  }, 20_000);

  it('unsupervised, reports the block and its recovery without ending the process', async () => {
    const result = await runBlocked({}, false, 1_000);
    expect(result).toMatchObject({ code: 0, signal: null });
    expect(result.stderr).toMatch(/requests are not being answered[\s\S]*\[zavev\] event loop recovered after \d+s/);
  }, 20_000);

  it('starts no thread when switched off', async () => {
    // The 300 ms block is past the 200 ms warning mark, so a running watchdog would have had cause
    // to report.
    const off = await runBlocked({ ULVO_ZAVEV_EVENT_LOOP_WATCHDOG: '0' }, true, 300);
    expect(off).toMatchObject({ code: 0, signal: null });
    expect(off.stderr).toContain('watchdog off');
    expect(off.stderr).not.toContain('[zavev]');
  }, 20_000);
});
