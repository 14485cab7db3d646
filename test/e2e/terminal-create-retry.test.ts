import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedProcess } from '../support/launched-process.js';
import type { TempProfile } from '../support/temp-profile.js';
import { terminalProcessesIn } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A create repeated with its mutation id, under a real `ulvo serve`, the way a script that lost a
 * reply retries: it prints the terminal the first attempt made, while that attempt runs, after it
 * answered, and after serve was killed under it; only a create that never started makes one.
 */

/** The distinct terminal handles of the processes running in a folder (the daemon's sessions there). */
function sessionHandlesIn(folder: string): Set<string> {
  return new Set(terminalProcessesIn(folder).map((process) => process.handle));
}

describe.skipIf(!hasXvfb)('terminal create with a mutation id under a real serve', () => {
  let session: UlvoServeSession;
  let ulvo: UlvoTool;
  let profile: TempProfile;
  let serve: LaunchedProcess;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-create-retry-');
    ({ ulvo, profile, serve } = session);
  }, 40_000);

  afterAll(() => session?.stop());

  function folder(name: string): string {
    const made = profile.path(name);
    mkdirSync(made, { recursive: true });
    return made;
  }

  const create = (cwd: string, id: string) => ulvo.run('terminal', 'create', '--cwd', cwd, '--mutation-id', id, '--', 'bash');

  async function listedIn(cwd: string): Promise<string[]> {
    const listed = await ulvo.run('terminal', 'list');
    expect(listed.code).toBe(0);
    return listed.stdout.split('\n').filter((row) => row.endsWith(`\t${cwd}`) && row.split('\t')[1] === 'running').map((row) => row.split('\t')[0]!);
  }

  it('answers one terminal to two creates at once with one id, and to a later one; another id makes another', async () => {
    const cwd = folder('pair');
    const [first, second] = await Promise.all([create(cwd, 'm1'), create(cwd, 'm1')]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const handle = first.stdout.trim();
    expect(handle).toMatch(/^term_[0-9a-f]{32}$/);
    expect(second.stdout.trim()).toBe(handle);
    expect((await create(cwd, 'm1')).stdout.trim()).toBe(handle);
    const other = (await create(cwd, 'm2')).stdout.trim();
    expect(other).toMatch(/^term_/);
    expect(other).not.toBe(handle);
    expect((await listedIn(cwd)).sort()).toEqual([handle, other].sort());
    expect(sessionHandlesIn(cwd)).toEqual(new Set([handle, other]));
    // Without an id every create is a new terminal.
    const plain = await Promise.all([ulvo.run('terminal', 'create', '--cwd', cwd), ulvo.run('terminal', 'create', '--cwd', cwd)]);
    expect(new Set(plain.map((run) => run.stdout.trim())).size).toBe(2);
  }, 60_000);

  it('makes a new terminal for a repeated create whose first terminal has ended', async () => {
    const cwd = folder('ended');
    const first = await create(cwd, 'ended-1');
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const handle = first.stdout.trim();
    // The command runs in the terminal's shell: both end.
    expect((await ulvo.run('terminal', 'send', handle, 'exit', '--enter')).code).toBe(0);
    expect((await ulvo.run('terminal', 'send', handle, 'exit', '--enter')).code).toBe(0);
    await waitForValue(async () => (await listedIn(cwd)).length === 0 && sessionHandlesIn(cwd).size === 0, `${handle} to end`, 15_000);

    const again = await ulvo.run('--json', 'terminal', 'create', '--cwd', cwd, '--mutation-id', 'ended-1', '--', 'bash');
    expect(again, runReport(again)).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(again.stdout)).not.toHaveProperty('isReattach');
    // The answer says where the terminal runs: this machine.
    expect(JSON.parse(again.stdout)).toMatchObject({ executionHostId: 'local', hostPlatform: process.platform });
    // The new terminal runs and takes what is typed into it.
    const shown = JSON.parse(again.stdout).handle as string;
    expect(await listedIn(cwd)).toEqual([shown]);
    // No row of the ended terminal stays beside the new one under the handle.
    const rows = (await ulvo.run('terminal', 'list')).stdout.split('\n').filter((row) => row.startsWith(`${handle}\t`) || row.startsWith(`${shown}\t`));
    expect(rows, rows.join('\n')).toHaveLength(1);
    expect((await ulvo.run('terminal', 'send', shown, 'echo fresh-$((40+2))', '--enter')).code).toBe(0);
    await ulvo.readShows(shown, 'fresh-42');
  }, 60_000);

  it('refuses a mutation id that is not visible text, before any terminal starts', async () => {
    const cwd = folder('refused');
    const refused = await create(cwd, 'two words');
    expect(refused).toMatchObject({ code: 2, stdout: '' });
    expect(refused.stderr).toContain('option "--mutation-id" takes 1 to 128 visible characters without spaces: "two words".');
    expect(sessionHandlesIn(cwd).size).toBe(0);
  }, 30_000);

  it('leaves exactly 20 terminals when 20 creates, cut off by a kill -9 of serve, are retried with their ids', async () => {
    const cwd = folder('twenty');
    const ids = Array.from({ length: 20 }, (_, index) => `burst-${index}`);
    const firstRound = ids.map((id) => create(cwd, id));
    // Serve dies as soon as the first terminal has started: the others are under way or not started.
    await waitForValue(() => sessionHandlesIn(cwd).size > 0, 'the first terminal of the burst', 30_000);
    await crashServe(serve, profile.userData);
    const answered = await Promise.all(firstRound);
    const made = new Map(answered.flatMap((run, index) => (run.code === 0 ? [[ids[index]!, run.stdout.trim()] as const] : [])));

    serve = await ulvo.startServe(profile.userData);
    const retried = await Promise.all(ids.map((id) => create(cwd, id)));
    for (const run of retried) expect(run).toMatchObject({ code: 0, stderr: '' });
    const handles = retried.map((run) => run.stdout.trim());
    expect(new Set(handles).size).toBe(20);
    for (const [id, handle] of made) expect(handles[ids.indexOf(id)]).toBe(handle);

    expect((await listedIn(cwd)).sort()).toEqual([...handles].sort());
    expect(sessionHandlesIn(cwd)).toEqual(new Set(handles));
    // A second retry changes nothing.
    const again = await Promise.all(ids.map((id) => create(cwd, id)));
    expect(again.map((run) => run.stdout.trim()), again.filter((run) => run.code !== 0).map(runReport).join('\n')).toEqual(handles);
    expect(sessionHandlesIn(cwd).size).toBe(20);
  }, 120_000);
});
