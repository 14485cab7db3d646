/*
 * Creates folders in a project group through the command line and judges the outcome by the files
 * a setup script leaves, the terminal list and the recorded calls of fixture agents. The tests
 * share one serve session and one group folder, so each successful creation takes a folder name of
 * its own. Order matters: the refusal test expects no claude call at all, so it has to run before
 * the test that starts claude.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A folder workspace made in a project group under a real `ulvo serve`: the group's setup script
 * runs in a terminal titled "Setup" in the new folder, beside the start-up agent; a name that is
 * not one folder of the group's folder, or that leads out of it, is refused before anything runs.
 */
describe.skipIf(!hasXvfb)('folder workspaces made in a project group', () => {
  let setup: AgentServeSetup;
  let parent: string;
  let elsewhere: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-group-folder-', (fixtures, folder) => {
      for (const name of ['aider', 'claude']) fixtures.add({ name, body: recordingAgentBody(folder) });
    });
    parent = path.join(setup.root, 'notes');
    elsewhere = path.join(setup.root, 'elsewhere');
    mkdirSync(parent);
    mkdirSync(elsewhere);
    // The name escape is a single path segment inside the group's folder, yet it resolves to a
    // folder outside it. It reaches the second refusal, which a name like ../x does not.
    symlinkSync(elsewhere, path.join(parent, 'escape'));
    // The relative file name makes the script write its working directory into whichever folder it
    // runs in, so the file shows both that it ran and where.
    const created = await run('group', 'create', 'Notes', '--parent', parent, '--setup', 'pwd > setup-ran.txt');
    expect(created.code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  // Usable in beforeAll although declared after it, since that callback runs once the describe
  // body has been evaluated; setup must be assigned by then.
  const run = (...words: string[]) => setup.session.ulvo.run(...words);
  const terminalCount = async () => (JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: unknown[] }).terminals.length;

  it('refuses a name that is not one folder of the group, or that leads out of it, and runs nothing', async () => {
    const before = await terminalCount();
    expect(await run('folder', 'create', '--group', 'Notes', '../x', '--agent', 'claude')).toMatchObject({ code: 1, stderr: expect.stringContaining('(folder_name_refused)') });
    // From the notes folder, ../x would land at x directly under the root.
    expect(existsSync(path.join(setup.root, 'x'))).toBe(false);
    expect(await run('folder', 'create', '--group', 'Notes', 'escape', '--agent', 'claude')).toMatchObject({ code: 1, stderr: expect.stringContaining('(folder_workspace_outside_group)') });
    // Had the link been followed, the setup script would have left its file here.
    expect(existsSync(path.join(elsewhere, 'setup-ran.txt'))).toBe(false);
    expect(await terminalCount()).toBe(before);
    expect(setup.agents.invocations('claude')).toEqual([]);
  }, 60_000);

  it('makes the folder, runs the setup script in a "Setup" terminal there and starts the agent with its prompt', async () => {
    const created = await run('folder', 'create', '--group', 'Notes', 'daily', '--agent', 'claude', '--prompt', 'plan the day');
    expect(created.code).toBe(0);
    // The output is one line for the workspace, then one each for the setup and agent terminals,
    // with a tab between label and handle.
    const [workspace, setupLine, agentLine] = created.stdout.trim().split('\n');
    expect(workspace).toMatch(/^folder:/);
    expect(setupLine).toMatch(/^setup\tterm_/);
    expect(agentLine).toMatch(/^agent\tterm_/);
    const folder = path.join(parent, 'daily');
    const ran = await waitForValue(() => (existsSync(path.join(folder, 'setup-ran.txt')) ? readFileSync(path.join(folder, 'setup-ran.txt'), 'utf8').trim() : false), 'the setup script to run');
    expect(ran).toBe(folder);
    // Searches by argument, so the prompt must have reached claude whole, as one command-line
    // argument.
    const agent = await waitForValue(() => setup.agents.invocations('claude').find((call) => call.args.includes('plan the day')), 'claude to start with the prompt');
    expect(agent.cwd).toBe(folder);
    const listed = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; title?: string; worktreeId?: string }[] };
    // The handle printed by the create command is looked up in the list, which ties the title to
    // this very terminal.
    expect(listed.terminals.find((terminal) => terminal.handle === setupLine!.split('\t')[1])).toMatchObject({ title: 'Setup' });
  }, 90_000);

  it("pastes a draft into the start-up agent's composer in the new folder, unsent", async () => {
    const created = await run('folder', 'create', '--group', 'Notes', 'drafts', '--agent', 'aider', '--draft', 'outline');
    expect(created.code).toBe(0);
    // These are the terminal's bracketed paste markers around the text. The whole recording has to
    // equal this string, so one that also holds an Enter does not match; latin1 keeps the
    // comparison byte for byte.
    const pasted = '\u001b[200~outline\u001b[201~';
    await waitForValue(() => readdirSync(setup.root).some((name) => name.startsWith('aider.') && readFileSync(path.join(setup.root, name), 'latin1') === pasted), 'the draft to be pasted');
    expect(setup.agents.invocations('aider').at(-1)?.cwd).toBe(path.join(parent, 'drafts'));
  }, 60_000);

  it('says so when the agent a draft names is switched off, and starts no other in its place', async () => {
    expect((await run('agent', 'disable', 'aider')).code).toBe(0);
    try {
      // Both agents are counted together, so claude started as a substitute would raise the sum
      // just as aider would.
      const before = setup.agents.invocations('aider').length + setup.agents.invocations('claude').length;
      const created = await run('folder', 'create', '--group', 'Notes', 'off', '--agent', 'aider', '--draft', 'outline');
      // The folder stands and its setup ran; the answer says what did not start.
      expect(created.code).toBe(0);
      expect(created.stdout + created.stderr).toContain('could not start');
      // Taking the second count after the setup script has run places it behind the work the
      // creation did start.
      await waitForValue(() => existsSync(path.join(parent, 'off', 'setup-ran.txt')), 'the setup script to run');
      expect(setup.agents.invocations('aider').length + setup.agents.invocations('claude').length).toBe(before);
    } finally {
      // The switch belongs to the shared session, so it is turned back even when an expectation
      // above throws.
      await run('agent', 'enable', 'aider');
    }
  }, 60_000);
});
