import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processExists, runningProfileDaemons } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

interface StatusAnswer {
  readonly capabilities: readonly string[];
  readonly degradations?: readonly { readonly code: string }[];
}

/**
 * A user's terminal daemon is killed with `kill -9` under a running serve that shows one shell:
 * the serve starts a new daemon, the terminal comes back as a new shell over its history and
 * takes input again, and `ulvo status` says the terminals persist as before.
 */
describe.skipIf(!hasXvfb)('ulvo serve after its terminal daemon is killed', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-daemon-kill-');
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
  });

  const statusOf = async (): Promise<StatusAnswer> => {
    const status = await session.ulvo.run('status', '--json');
    expect(status.code, runReport(status)).toBe(0);
    return JSON.parse(status.stdout) as StatusAnswer;
  };

  it('brings the terminal back on a new daemon, taking input, and reports the same capabilities and no degradation as before', async () => {
    const { ulvo } = session;
    const shell = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', shell, 'echo before-$((40+1))', '--enter')).code).toBe(0);
    await ulvo.readShows(shell, 'before-41');
    const before = await statusOf();
    expect(before.degradations?.map((entry) => entry.code) ?? []).not.toContain('terminal_persistence_unavailable');
    const [killed] = runningProfileDaemons(session.profile.userData);
    expect(killed).toBeDefined();
    process.kill(killed!.pid, 'SIGKILL');

    const replacement = await waitForValue(() => runningProfileDaemons(session.profile.userData).find((daemon) => daemon.pid !== killed!.pid), 'a new daemon', 20_000);
    expect(processExists(killed!.pid)).toBe(false);
    expect((await ulvo.run('terminal', 'send', shell, 'echo after-$((40+2))', '--enter')).code).toBe(0);
    // The shell that ran in the killed daemon ended with it; the terminal shows its history and a new shell.
    expect(await ulvo.readShows(shell, 'after-42', 20_000)).toMatch(/before-41[\s\S]*after-42/);

    const listed = JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean; writable: boolean }[] };
    expect(listed.terminals.find((terminal) => terminal.handle === shell)).toMatchObject({ connected: true, writable: true });
    const after = await statusOf();
    expect(after.degradations ?? []).toEqual(before.degradations ?? []);
    expect([...after.capabilities].sort()).toEqual([...before.capabilities].sort());
    // New terminals run in the new daemon.
    const next = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', next, 'echo next-$((40+3))', '--enter')).code).toBe(0);
    await ulvo.readShows(next, 'next-43');
    expect(runningProfileDaemons(session.profile.userData).map((daemon) => daemon.pid)).toEqual([replacement.pid]);
  }, 90_000);
});
