import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Closing what holds a terminal warns its programs before it ends them, under a real `ulvo serve`:
 * a script that traps the hang-up, the termination and the interrupt signals logs the hang-up and
 * finishes its clean-up when its terminal is closed, its worktree archived or removed by force.
 */

describe.skipIf(!hasXvfb)('closing a terminal that runs a program', () => {
  let setup: AgentServeSetup;
  let script: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-close-hangup-', () => {});
    script = path.join(setup.root, 'traps.sh');
    // Each signal it traps is logged, as a program that saves its work on the way out does.
    writeFileSync(
      script,
      ['log="$1"', ...['HUP', 'TERM', 'INT'].map((signal) => `trap 'echo ${signal} >> "$log"; exit 0' ${signal}`), 'echo trapping', 'while :; do sleep 0.1; done', ''].join('\n'),
    );
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  /** A terminal in the worktree running the script; answers the handle and the log the script writes. */
  async function trapping(worktree: string, name: string): Promise<{ handle: string; log: string }> {
    const log = path.join(setup.root, `${name}.log`);
    const created = await setup.session.ulvo.run('terminal', 'create', '--worktree', worktree, '--', 'bash', script, log);
    const handle = created.stdout.trim();
    expect(handle, runReport(created)).toMatch(/^term_/);
    await setup.session.ulvo.readShows(handle, 'trapping');
    return { handle, log };
  }

  const logged = (log: string) => waitForValue(() => {
    try {
      return readFileSync(log, 'utf8');
    } catch {
      return false;
    }
  }, `${log} to be written`);

  async function worktreeNamed(name: string): Promise<string> {
    const created = await setup.session.ulvo.run('--json', 'worktree', 'create', '--repo', 'Shop', '--name', name, '--skip-setup');
    expect(created.code, runReport(created)).toBe(0);
    return `id:${(JSON.parse(created.stdout) as { worktree: { id: string } }).worktree.id}`;
  }

  it.each([
    ['terminal close', async (_worktree: string, handle: string) => setup.session.ulvo.run('terminal', 'close', handle)],
    ['worktree archive', async (worktree: string) => setup.session.ulvo.run('worktree', 'archive', worktree)],
    ['worktree rm --force', async (worktree: string) => setup.session.ulvo.run('worktree', 'rm', worktree, '--force')],
  ])('%s hangs the program up before it ends it', async (name, close) => {
    const worktree = await worktreeNamed(name.replace(/\W+/g, '-'));
    const { handle, log } = await trapping(worktree, name.replace(/\W+/g, '-'));
    const closed = await close(worktree, handle);
    expect(closed.code, runReport(closed)).toBe(0);
    // Hung up, never terminated nor interrupted (the hang-up may be seen more than once before the trap exits).
    expect((await logged(log)).trim()).toMatch(/^HUP(\nHUP)*$/);
  }, 60_000);

  it('kills a program that ignores the hang-up once the grace is over', async () => {
    const stubborn = path.join(setup.root, 'stubborn.sh');
    const pidFile = path.join(setup.root, 'stubborn.pid');
    writeFileSync(stubborn, [`trap '' HUP TERM INT`, `echo $$ > ${pidFile}`, 'echo ignoring', 'while :; do sleep 0.1; done', ''].join('\n'));
    const handle = (await setup.session.ulvo.run('terminal', 'create', '--', 'bash', stubborn)).stdout.trim();
    await setup.session.ulvo.readShows(handle, 'ignoring');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect((await setup.session.ulvo.run('terminal', 'close', handle)).code).toBe(0);
    await waitForValue(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the program that ignored the hang-up to be killed');
  }, 60_000);
});
