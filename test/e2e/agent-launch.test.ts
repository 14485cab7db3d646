import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { addBuiltUlvo } from '../support/ulvo-on-path.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Agents launched into a worktree through a real `ulvo serve`, with stand-in agents on PATH that
 * keep every byte they read: a launch repeated with its operation id starts one agent, which gets
 * its prompt once; an agent session start replays its first answer; a terminal's name survives a
 * restart of serve.
 */

describe.skipIf(!hasXvfb)('agent launches in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  let agents: FixtureAgents;
  let worktree: string;

  let setup: AgentServeSetup | undefined;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-agent-launch-', (fixtures, folder) => {
      for (const name of ['aider', 'claude', 'codex']) fixtures.add({ name, body: recordingAgentBody(folder) });
      // Qoder under its other name only: the catalog's own command (qodercli) is not installed.
      fixtures.add({ name: 'qoder', body: recordingAgentBody(folder) });
      // The tool by its name on PATH, as the team shims find it.
      addBuiltUlvo(fixtures);
    });
    ({ session, root, repoPath, agents, worktreeId: worktree } = setup);
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // One string per process, from files named like claude.4321. The dot in the prefix is part of
  // the match, and latin1 turns each byte into one character, so control bytes compare exactly;
  // UTF-8 decoding would replace invalid bytes.
  const inputsOf = (name: string) => readdirSync(root).filter((file) => file.startsWith(`${name}.`)).map((file) => readFileSync(path.join(root, file), 'latin1'));

  it('starts the agent in the worktree with its prompt once, however often the launch is repeated', async () => {
    const launch = () => run('agent', 'launch', '--worktree', `id:${worktree}`, '--agent', 'claude', '--prompt', 'hi', '--operation-id', 'first-launch');
    const first = await launch();
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const handle = first.stdout.trim();
    expect(handle).toMatch(/^term_[0-9a-f]{32}$/);
    const invoked = await waitForValue(() => agents.invocations('claude').find((call) => call.args.includes('hi')), 'claude to start with the prompt');
    expect(invoked).toEqual({ args: ['--', 'hi'], cwd: repoPath });
    // Both repeats go out after the first launch has answered, and side by side, so a finished
    // operation is asked for twice at once.
    const [again, concurrent] = await Promise.all([launch(), launch()]);
    expect(again.stdout.trim()).toBe(handle);
    expect(concurrent.stdout.trim()).toBe(handle);
    expect(agents.invocations('claude').filter((call) => call.args.includes('hi'))).toHaveLength(1);
    // Each stand-in names its input file by its PID: one file, of a process that still runs.
    const started = readdirSync(root).filter((file) => file.startsWith('claude.'));
    expect(started).toHaveLength(1);
    // Slicing claude.4321 gives 4321, and /proc/4321 exists only as long as that process does.
    expect(existsSync(`/proc/${started[0]!.slice('claude.'.length)}`)).toBe(true);
    expect((await run('terminal', 'list')).stdout.split('\n').filter((row) => row.startsWith(handle))).toHaveLength(1);

    // An agent whose command takes no prompt gets it typed in, once.
    const typed = () => run('agent', 'launch', '--worktree', `id:${worktree}`, '--agent', 'aider', '--prompt', 'fix it', '--operation-id', 'typed');
    const aider = await typed();
    expect(aider).toMatchObject({ code: 0 });
    expect((await typed()).stdout.trim()).toBe(aider.stdout.trim());
    // The two escape sequences are the bracketed-paste marks around the text, and the carriage
    // return submits it. This includes is called on an array, so a file must equal the whole
    // string. The wait is content with one such file; the equality after it also refuses a second.
    await waitForValue(() => inputsOf('aider').includes('\u001b[200~fix it\u001b[201~\r'), 'aider to read its prompt');
    expect(inputsOf('aider')).toEqual(['\u001b[200~fix it\u001b[201~\r']);
  }, 60_000);

  it('starts Qoder under the name this host has installed it as, and hands it its prompt', async () => {
    const launched = await run('agent', 'launch', '--worktree', `id:${worktree}`, '--agent', 'qoder', '--prompt', 'tidy the readme');
    expect(launched, `${launched.stdout}${launched.stderr}`).toMatchObject({ code: 0 });
    // Empty arguments show that the prompt is not on the command line; it has to arrive through
    // the terminal, which the next wait looks for.
    expect(await waitForValue(() => agents.invocations('qoder')[0], 'qoder to start')).toEqual({ args: [], cwd: repoPath });
    await waitForValue(() => inputsOf('qoder').some((input) => input.includes('tidy the readme')), 'qoder to read its prompt');
  }, 60_000);

  it('gives a Claude lead whose teammates run in panes a tmux that opens panes of its team', async () => {
    // Written with an equals sign because the value itself starts with dashes. The mode goes in as
    // auto and reaches the agent as tmux.
    const lead = await run('agent', 'launch', '--worktree', `id:${worktree}`, '--agent', 'claude', '--agent-args=--teammate-mode auto', '--operation-id', 'team-lead');
    expect(lead).toMatchObject({ code: 0, stderr: '' });
    const invoked = await waitForValue(() => agents.invocations('claude').find((call) => call.args.includes('--teammate-mode')), 'the lead to start');
    expect(invoked.args).toEqual(['--teammate-mode', 'tmux']);
    const folder = path.join(session.profile.home, '.ulvo', 'claude-agent-teams-bin');
    const shim = path.join(folder, 'tmux');
    // Masking drops the file-type bits: a folder's mode 0o40700 becomes 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(shim).mode & 0o777).toBe(0o755);

    // The lead's own environment, as its process has it.
    const leadPid = await waitForValue(() => {
      // The claude of the first test has its file here too, so the team variable in the process
      // environment picks out the lead. With no match yet the callback gives false and the wait
      // goes on.
      const files = readdirSync(root).filter((file) => file.startsWith('claude.')).map((file) => file.slice('claude.'.length));
      return files.find((pid) => readFileSync(`/proc/${pid}/environ`, 'latin1').includes('ULVO_AGENT_TEAMS_TEAM_ID=')) ?? false;
    }, 'the lead process');
    // The environ file separates entries by zero bytes, and the filter drops the empty piece after
    // the last one. Cutting at the first equals sign keeps the rest whole: A=b=c becomes the name
    // A and the value b=c.
    const env = Object.fromEntries(
      readFileSync(`/proc/${leadPid}/environ`, 'latin1')
        .split('\0')
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
    expect(env).toMatchObject({ TMUX_PANE: '%1', CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' });
    // With env given, spawnSync looks tmux up on this PATH, so the shim has to come first or an
    // installed tmux would answer the calls below.
    expect(env.PATH!.split(':')[0]).toBe(folder);
    const before = (await run('terminal', 'list')).stdout.split('\n').length;
    // The lead holds pane %1, so the new one is %2; -P with -F makes tmux print just that id.
    const split = spawnSync('tmux', ['split-window', '-h', '-P', '-F', '#{pane_id}', 'bash'], { env, encoding: 'utf8', timeout: 60_000 });
    expect(split).toMatchObject({ status: 0, stdout: '%2\n' });
    expect((await run('terminal', 'list')).stdout.split('\n').length).toBe(before + 1);
    const stale = spawnSync('tmux', ['list-panes'], { env: { ...env, ULVO_AGENT_TEAMS_TOKEN: 'not-the-token' }, encoding: 'utf8', timeout: 60_000 });
    expect(stale).toMatchObject({ status: 1, stderr: 'tmux: stale or unauthorized agent team\n' });
    // The team ends with its lead.
    expect((await run('terminal', 'close', lead.stdout.trim())).code).toBe(0);
    // Here the real token is sent and the same refusal is expected; polling allows for the team
    // ending a little after the close has answered.
    await waitForValue(() => spawnSync('tmux', ['list-panes'], { env, encoding: 'utf8', timeout: 60_000 }).stderr === 'tmux: stale or unauthorized agent team\n', 'the team to end with its lead');
  }, 90_000);

  it('refuses an unknown worktree and agent before anything starts', async () => {
    expect(await run('agent', 'launch', '--worktree', 'id:nowhere::/nowhere', '--agent', 'claude')).toMatchObject({ code: 1 });
    expect(await run('agent', 'launch', '--worktree', `id:${worktree}`, '--agent', 'nobody')).toMatchObject({ code: 2, stderr: expect.stringContaining('option "--agent" names no agent: "nobody"') });
  }, 30_000);

  it('replays an agent session start with the same operation, and refuses the operation for another request', async () => {
    // The id begins with the current time in milliseconds. The id no-time at the end of this test
    // has no such start and is turned away with code 2.
    const operation = `${Date.now()}-session-one`;
    const start = (prompt: string) => run('agent', 'start', '--worktree', `id:${worktree}`, '--agent', 'codex', '--operation-id', operation, '--prompt', prompt, '--json');
    const first = JSON.parse((await start('one')).stdout) as { terminal: { handle: string; tabId: string; paneKey: string }; disposition: string };
    expect(first.disposition).toBe('created');
    const again = JSON.parse((await start('one')).stdout) as typeof first;
    expect(again).toMatchObject({ disposition: 'replayed', terminal: { handle: first.terminal.handle, tabId: first.terminal.tabId, paneKey: first.terminal.paneKey } });
    // Same operation id, other prompt. Both output streams are joined, so the check holds
    // whichever one carries the error code.
    const changed = await start('two');
    expect(changed.code).toBe(1);
    expect(`${changed.stdout}${changed.stderr}`).toContain('agent_session_operation_conflict');
    expect(await run('agent', 'start', '--worktree', `id:${worktree}`, '--agent', 'codex', '--operation-id', 'no-time')).toMatchObject({ code: 2 });
  }, 60_000);

  it('creates the worktree a launch names and starts the agent there, once per operation id', async () => {
    const launch = () => run('agent', 'launch', '--new-worktree', 'Shop', '--name', 'from-launch', '--agent', 'aider', '--operation-id', 'new-worktree');
    // Unlike in the first test, no launch has finished when these two start, so both can ask for a
    // worktree that does not exist yet. The third call covers the repeat after it was made.
    const [first, concurrent] = await Promise.all([launch(), launch()]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    const handle = first.stdout.trim();
    expect(concurrent.stdout.trim()).toBe(handle);
    expect((await launch()).stdout.trim()).toBe(handle);
    const started = await waitForValue(() => agents.invocations('aider').find((call) => path.basename(call.cwd) === 'from-launch'), 'aider to start in the new worktree');
    const worktrees = (await run('worktree', 'list')).stdout.split('\n').filter((row) => row.includes(started.cwd));
    expect(worktrees).toHaveLength(1);
    expect(agents.invocations('aider').filter((call) => call.cwd === started.cwd)).toHaveLength(1);
    expect(await run('agent', 'launch', '--new-worktree', 'Shop', '--worktree', `id:${worktree}`, '--agent', 'aider')).toMatchObject({ code: 2 });
  }, 60_000);

  it('creates the folder workspace a launch names in a project group and starts the agent in its folder, once', async () => {
    const folder = path.join(root, 'notes');
    mkdirSync(folder);
    expect((await run('group', 'create', 'Notes', '--parent', root)).code).toBe(0);
    const launch = () => run('agent', 'launch', '--new-folder', 'Notes', '--folder-path', folder, '--agent', 'aider', '--operation-id', 'new-folder');
    const first = await launch();
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect((await launch()).stdout).toBe(first.stdout);
    await waitForValue(() => agents.invocations('aider').find((call) => call.cwd === folder), 'aider to start in the folder');
    expect(agents.invocations('aider').filter((call) => call.cwd === folder)).toHaveLength(1);
  }, 60_000);

  it('keeps a terminal name across a restart of serve, and clears it with a blank one', async () => {
    const handle = (await run('terminal', 'create', '--worktree', worktree, '--title', 'shell', '--', 'bash')).stdout.trim();
    expect(handle).toMatch(/^term_/);
    expect(await run('terminal', 'rename', handle, 'build')).toMatchObject({ code: 0, stdout: 'renamed to "build"' });
    // Rows are tab-separated with the title third. A handle that is not listed gives undefined, so
    // the wait after the restart simply keeps polling.
    const titleOf = async () => (await run('terminal', 'list')).stdout.split('\n').find((row) => row.startsWith(handle))?.split('\t')[2];
    expect(await titleOf()).toBe('build');

    session.serve.kill('SIGTERM');
    await session.serve.exited;
    await session.ulvo.startServe(session.profile.userData);
    expect(await waitForValue(async () => (await titleOf()) === 'build', 'the name after the restart')).toBe(true);

    // Two spaces count as blank, and the title falls back to shell, the one given at creation, not
    // to an empty one.
    expect(await run('terminal', 'rename', handle, '  ')).toMatchObject({ code: 0, stdout: 'name cleared' });
    expect(await titleOf()).toBe('shell');
  }, 60_000);
});
