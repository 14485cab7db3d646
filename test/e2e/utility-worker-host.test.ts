import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The background workers under a real `ulvo serve`: `ulvo worktree space` measures on a worker that
 * runs in the background worker host, a process of its own. A `kill -9` of the host does not fail
 * what comes next (it runs on a thread of `serve` during the back-off); three crashes in five
 * minutes pause the background workers until `ulvo workers retry`; `serve` answers throughout.
 */
describe.skipIf(!hasXvfb)('the background worker host under serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-worker-host-');
    const { repoPath } = makeRepoWithWorktrees(session.profile.home, 'shop');
    const added = await session.ulvo.run('repo', 'add', repoPath);
    expect(added.code, runReport(added)).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });

  interface Host {
    readonly serviceName: string;
    readonly state: string;
    readonly paused: boolean;
    readonly pid: number | null;
    readonly crashes: number;
  }
  const backgroundHost = async (): Promise<Host> => {
    const result = await session.ulvo.run('status', '--json');
    expect(result.code, runReport(result)).toBe(0);
    const hosts = (JSON.parse(result.stdout) as { workerHosts?: Host[] }).workerHosts ?? [];
    return hosts.find((host) => host.serviceName === 'Ulvo background worker')!;
  };
  const space = () => session.ulvo.run('worktree', 'space');
  const measured = async () => {
    const result = await space();
    expect(result.code, runReport(result)).toBe(0);
    expect(result.stdout).toMatch(/shop\t\d+ bytes/);
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('runs the space scan in its own process, lives through its crashes, pauses at the third and resumes on `ulvo workers retry`', async () => {
    expect(await backgroundHost()).toMatchObject({ state: 'idle', pid: null, paused: false });
    for (let crash = 1; crash <= 3; crash++) {
      await measured();
      const host = await backgroundHost();
      expect(host).toMatchObject({ state: 'ready', crashes: crash - 1 });
      expect(readFileSync(`/proc/${host.pid}/cmdline`, 'utf8')).toContain('ulvo-utility-worker-host');
      process.kill(host.pid!, 'SIGKILL');
      let after = await backgroundHost();
      while (after.pid === host.pid) after = await backgroundHost();
      expect(after.crashes).toBe(crash);
      if (crash < 3) {
        // During the back-off the scan runs on a thread of serve and still answers.
        expect(after.state).toBe('backing-off');
        await measured();
        await pause(1_100);
      }
    }
    expect(await backgroundHost()).toMatchObject({ state: 'paused', paused: true, pid: null });
    const refused = await space();
    expect(refused.code).toBe(1);
    expect(refused.stderr + refused.stdout).toContain('Paused after crashing 3 times in 5 minutes. Try again to resume.');
    expect((await session.ulvo.run('terminal', 'list', '--json')).code).toBe(0);

    const retry = await session.ulvo.run('workers', 'retry');
    expect(retry.code, runReport(retry)).toBe(0);
    expect(retry.stdout).toContain('Ulvo background worker: idle');
    await measured();
    expect(await backgroundHost()).toMatchObject({ state: 'ready', paused: false, crashes: 0 });
  }, 90_000);
});
