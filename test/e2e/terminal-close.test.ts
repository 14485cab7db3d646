/*
 * Runs `ulvo terminal close` against a real serve and holds what the tool answers against whether
 * the process still exists. Two blocks each get a serve and a profile of their own from
 * serveForBlock, the second with a variable that makes the shutdown fail. Most tests take a
 * terminal from sleepingTerminal, whose pid lets isProcessRunning confirm or contradict the
 * answer. Tests in a block share its serve, so each makes its own terminal and looks only for that
 * handle in the listing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { isProcessRunning, processesWithVariable } from '../support/environment-processes.js';
import { FAIL_PTY_SHUTDOWN_VARIABLE } from '../../src/main/terminal/ipc/injected-shutdown-failure.js';

/** `ulvo terminal close` as a user runs it against a serve: it answers once the process is proven gone, and says how. */

/** A serve on a profile of its own for the tests of one block, with extra variables of its environment. */
function serveForBlock(prefix: string, extraEnv: NodeJS.ProcessEnv = {}): () => UlvoTool {
  let profile: TempProfile;
  let ulvo: UlvoTool;
  beforeAll(async () => {
    profile = createTempProfile(prefix);
    // The extra variables are spread last, so a block can override the ones set here.
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash', ...extraEnv }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
  }, 40_000);
  afterAll(async () => {
    await stopAllLaunched();
    // Removed after the launched processes have stopped, since serve works in this folder; the
    // profile is undefined when creating it failed.
    profile?.remove();
  });
  // A getter, because serveForBlock runs while the tests are being collected and `ulvo` is
  // assigned only later, in beforeAll.
  return () => ulvo;
}

/** A shell terminal that runs `sleep 1000` in place of its shell; answers its handle and the pid of sleep. */
async function sleepingTerminal(ulvo: UlvoTool): Promise<{ handle: string; pid: number }> {
  const handle = await ulvo.createShell();
  const marker = `ULVO_CLOSE_MARK=${randomUUID()}`;
  // `exec` replaces the shell with env, which becomes sleep in turn, so no shell is left to
  // outlive it. The random marker in its environment tells this sleep from that of another test.
  expect((await ulvo.run('terminal', 'send', handle, `exec env ${marker} sleep 1000`, '--enter')).code).toBe(0);
  const [pid] = await waitForValue(() => {
    const found = processesWithVariable(marker, 'sleep');
    // An empty array is truthy, so the length is tested to keep the wait going until sleep shows
    // up.
    return found.length > 0 && found;
  }, 'sleep to run in the terminal');
  return { handle, pid: pid! };
}

describe('closing a terminal through the ulvo tool', () => {
  const tool = serveForBlock('ulvo-terminal-close-');

  it('closes a terminal running sleep with the proof that its exit was seen, the process gone when it answers', async () => {
    const ulvo = tool();
    const { handle, pid } = await sleepingTerminal(ulvo);
    const closed = await ulvo.run('--json', 'terminal', 'close', handle);
    expect(closed.code).toBe(0);
    expect(JSON.parse(closed.stdout)).toEqual({ handle, tabId: expect.any(String), ptyKilled: true, closed: true, proof: 'exit-observed', close: { ptyKilled: true } });
    // Checked at once, without a wait: a close that answered while sleep was still ending would
    // fail here.
    expect(isProcessRunning(pid)).toBe(false);

    // Closed is gone: not listed, and its handle names nothing to close any more.
    const listed = JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string }[] };
    expect(listed.terminals.map((terminal) => terminal.handle)).not.toContain(handle);
    const again = await ulvo.run('terminal', 'close', handle);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('terminal_not_found');
  }, 60_000);

  it('prints how the end is known', async () => {
    const ulvo = tool();
    const handle = await ulvo.createShell();
    expect(await ulvo.run('terminal', 'close', handle)).toMatchObject({ code: 0, stdout: 'closed (exit-observed)' });
  }, 60_000);
});

describe('a close whose shutdown fails', () => {
  const tool = serveForBlock('ulvo-terminal-close-fails-', { [FAIL_PTY_SHUTDOWN_VARIABLE]: '1' });

  it('leaves the process running, reports no exit, and lists the terminal running with its liveness unverifiable', async () => {
    const ulvo = tool();
    const { handle, pid } = await sleepingTerminal(ulvo);

    const closed = await ulvo.run('--json', 'terminal', 'close', handle);
    expect(closed.code).toBe(1);
    expect(JSON.parse(closed.stdout)).toMatchObject({ handle, closed: false, ptyStopVerdict: 'unverifiable' });
    // The answer claims neither an exit nor a live process; the pid shows that sleep did survive.
    expect(isProcessRunning(pid)).toBe(true);

    // The failed close did not retire the handle: a second one meets the same verdict, not
    // terminal_not_found.
    const printed = await ulvo.run('terminal', 'close', handle);
    expect(printed.code).toBe(1);
    expect(printed.stdout).toMatch(/^not closed: whether the process still runs is unknown: /);

    const listed = await ulvo.run('terminal', 'list');
    expect(listed.stdout.split('\n').find((line) => line.startsWith(`${handle}\t`))).toMatch(/^term_\S+\trunning \(liveness unverifiable\)/);
    const row = (JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: Record<string, unknown>[] }).terminals.find((terminal) => terminal.handle === handle);
    expect(row).toMatchObject({ connected: true, liveness: { status: 'unverifiable' } });
    // toMatchObject ignores additional keys, so the absence of an exit code needs a check of its
    // own.
    expect(row).not.toHaveProperty('exitCode');
    // No exit reached the terminal: a read still finds it running.
    expect(JSON.parse((await ulvo.run('--json', 'terminal', 'read', handle)).stdout)).toMatchObject({ status: 'running' });
    expect(isProcessRunning(pid)).toBe(true);
  }, 60_000);
});
