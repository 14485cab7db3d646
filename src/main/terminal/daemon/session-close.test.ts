import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordDaemonEvents as record, startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { isProcessRunning } from '../../../shared/process-identity.js';
import { readLinuxProcessStat } from '../../../shared/linux-proc.js';
import { spawnReplySchema, type DaemonClient } from '../protocol/index.js';

/**
 * Closing a terminal ends the processes of its session: the program in its foreground (even one
 * that ignores hang-ups), every job hung up, and stopped jobs. A program the user moved out of the
 * session (setsid), or a background job started to outlive the terminal (nohup), is left running.
 */

const BASH = { shellOverride: '/bin/bash', terminalShellArgs: ['--norc', '--noprofile'], env: { PS1: '$ ' } };
/** A program that ignores hang-ups and says its pid: node, as an agent's command line is. */
const DEAF_NODE = `${JSON.stringify(process.execPath)} -e "process.on('SIGHUP', () => {}); console.log('JOB=' + process.pid); setInterval(() => {}, 1000)"`;
/** A program moved to a session of its own, which says its pid. */
const DETACHED = `setsid sh -c 'echo KEPT=$$; exec sleep 600' </dev/null &`;
const WAIT = { timeout: 30_000, interval: 50 };

describe('closing a terminal', () => {
  let daemon: TestDaemon | undefined;
  const strays: number[] = [];
  afterEach(async () => {
    for (const pid of strays.splice(0)) if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
    await daemon?.stop();
    daemon = undefined;
  });

  /** A bash terminal that runs `line`; answers the pid the line printed after `label=` and the one `setsid` keeps. */
  async function terminalRunning(client: DaemonClient, seen: ReturnType<typeof record>, sessionId: string, line: string) {
    spawnReplySchema().parse(await client.request('createOrAttach', { sessionId, cols: 80, rows: 24, ...BASH }));
    await vi.waitFor(() => expect(seen.text(sessionId)).toContain('$ '), WAIT);
    client.notify('write', { sessionId, data: `${DETACHED}\r` });
    const kept = await pidPrinted(seen, sessionId, 'KEPT');
    client.notify('write', { sessionId, data: `${line}\r` });
    const job = await pidPrinted(seen, sessionId, 'JOB');
    strays.push(job, kept);
    return { job, kept };
  }

  async function pidPrinted(seen: ReturnType<typeof record>, sessionId: string, label: string): Promise<number> {
    return vi.waitFor(() => {
      const match = new RegExp(`${label}=(\\d+)`).exec(seen.text(sessionId));
      expect(match, `${label}= in ${JSON.stringify(seen.text(sessionId).slice(-300))}`).not.toBeNull();
      return Number(match![1]);
    }, WAIT);
  }

  const stoppedBy = (pid: number) => readLinuxProcessStat(pid)?.state === 'T';

  it.each([
    { name: 'a foreground program that ignores hang-ups', line: DEAF_NODE, stop: false, immediate: false },
    { name: 'that program stopped with ^Z', line: DEAF_NODE, stop: true, immediate: false },
    { name: 'a running background job, closed at once', line: 'sleep 600 & echo JOB=$!', stop: false, immediate: true },
    { name: 'a stopped background job that ignores hang-ups', line: `(trap '' HUP; exec sleep 600) & echo JOB=$!; kill -STOP $!`, stop: false, immediate: false },
  ])('ends $name, and leaves the program moved out of the session', async ({ line, stop, immediate }) => {
    daemon = await startTestDaemon();
    const client = await daemon.connect();
    const seen = record(client);
    const { job, kept } = await terminalRunning(client, seen, 'wt-close@@a', line);
    if (stop) client.notify('write', { sessionId: 'wt-close@@a', data: '\x1a' });
    if (stop || line.includes('STOP')) await vi.waitFor(() => expect(stoppedBy(job)).toBe(true), WAIT);
    await client.request('kill', { sessionId: 'wt-close@@a', immediate });
    await vi.waitFor(() => expect(isProcessRunning(job), `job ${job} (state ${readLinuxProcessStat(job)?.state}) still runs`).toBe(false), WAIT);
    expect(isProcessRunning(kept)).toBe(true);
  }, 90_000);

  it.each([false, true])('leaves a nohup background job running (closed at once: %s)', async (immediate) => {
    daemon = await startTestDaemon();
    const client = await daemon.connect();
    const seen = record(client);
    const { job } = await terminalRunning(client, seen, 'wt-close@@n', 'nohup sleep 600 >/dev/null 2>&1 & echo JOB=$!');
    await client.request('kill', { sessionId: 'wt-close@@n', immediate });
    // Past the escalation of a plain close: the shell is gone, the job is not.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(isProcessRunning(job)).toBe(true);
  }, 90_000);

  it('ends the jobs of every terminal, running or stopped, when the daemon shuts down', async () => {
    daemon = await startTestDaemon();
    const client = await daemon.connect();
    const seen = record(client);
    const running = await terminalRunning(client, seen, 'wt-close@@b', DEAF_NODE);
    const stopped = await terminalRunning(client, seen, 'wt-close@@c', DEAF_NODE);
    client.notify('write', { sessionId: 'wt-close@@c', data: '\x1a' });
    await vi.waitFor(() => expect(stoppedBy(stopped.job)).toBe(true), WAIT);
    await daemon.stop();
    daemon = undefined;
    for (const { job, kept } of [running, stopped]) {
      await vi.waitFor(() => expect(isProcessRunning(job), `job ${job} (state ${readLinuxProcessStat(job)?.state}) still runs`).toBe(false), WAIT);
      expect(isProcessRunning(kept)).toBe(true);
    }
  }, 90_000);
});
