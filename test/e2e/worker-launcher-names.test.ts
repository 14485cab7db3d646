import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runToolAsAgent } from '../support/tool-in-terminal.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const DISPATCH_AGENT = fileURLToPath(new URL('../support/fixtures/dispatch-agent.mjs', import.meta.url));

/**
 * A coordinator starts workers by the name of the program the user set an agent to start, and the
 * agents the user disabled never start, tried from the coordinator's own terminal.
 */
describe.skipIf(!hasXvfb)('the launcher a worker start names', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let logDir = '';
  let inputs = '';

  beforeAll(async () => {
    // The callback fills in both paths and creates the folders, since `tee` cannot create a
    // missing one. `logDir` must be set before the `claude` body is built, because its value is
    // written into that script.
    setup = await startAgentServeSetup('ulvo-launcher-names-', (fixtures, folder) => {
      logDir = path.join(folder, 'agent-logs');
      inputs = path.join(folder, 'inputs');
      mkdirSync(logDir);
      mkdirSync(inputs);
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', DISPATCH_AGENT)} ${quoteForShell('posix', logDir)}` });
      // The worker's program keeps what it is typed, as a composer shows a pasted prompt.
      for (const name of ['grok', 'mygrok']) fixtures.add({ name, body: `printf '\\033[?2004h'; stty raw -echo; exec tee "${inputs}/${name}.$$"` });
    });
    ({ session } = setup);
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  it('starts a worker named by its override program, and refuses it once the user disabled that agent', async () => {
    const created = await session.ulvo.run('terminal', 'create', '--worktree', `id:${setup!.worktreeId}`, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const coordinator = created.stdout.trim();
    // Runs a command as the agent in the coordinator's terminal, so it counts as the coordinator's
    // and not the user's. It returns failures as they are; `json` adds the check for exit code 0.
    const asCoordinator = (...words: string[]) => runToolAsAgent(logDir, coordinator, 'orchestration', ...words);
    const json = async (...words: string[]) => {
      const ran = await asCoordinator(...words);
      expect(ran.code, `${words.join(' ')}: ${JSON.stringify(ran)}`).toBe(0);
      return JSON.parse(ran.stdout) as Record<string, any>;
    };
    const set = await session.ulvo.run('settings', 'set', 'agentCmdOverrides', JSON.stringify({ grok: 'mygrok' }));
    expect(set.code, runReport(set)).toBe(0);
    await json('run-use', '--objective', 'launchers');
    const task = (await json('task-create', '--spec', 'paint the fence')).task.id as string;

    const started = await json('worker-start', '--task', task, '--worktree', `id:${setup!.worktreeId}`, '--agent', 'mygrok');
    expect(started.terminal).toMatch(/^term_/);
    // File names have the form `program.pid`, so `mygrok.4242` gives the program `mygrok`, and
    // repeated starts do not share a file.
    const typedBy = () => readdirSync(inputs).map((name) => ({ program: name.split('.')[0], text: readFileSync(path.join(inputs, name), 'latin1') }));
    const typed = () => typedBy().map((entry) => entry.text);
    // The carriage return at the end is the Enter that submits the brief. It arrives unchanged
    // because the program puts its terminal in raw mode, so text without it is a brief still being
    // typed.
    await waitForValue(() => typed().some((text) => text.includes('paint the fence') && text.endsWith('\r')), "the worker's brief to be submitted");
    // The worker runs the program the user set its agent to start.
    expect(typedBy().filter((entry) => entry.text.includes('paint the fence')).map((entry) => entry.program)).toEqual(['mygrok']);

    const disabled = await session.ulvo.run('settings', 'set', 'disabledTuiAgents', JSON.stringify(['grok']));
    expect(disabled.code, runReport(disabled)).toBe(0);
    const other = (await json('task-create', '--spec', 'mow the lawn')).task.id as string;
    // Both names must be refused, and both messages name `grok`: the override program is traced
    // back to its agent before the disabled list is applied, so it is no way round the setting.
    for (const agent of ['grok', 'mygrok']) {
      const refused = await asCoordinator('worker-start', '--task', other, '--worktree', `id:${setup!.worktreeId}`, '--agent', agent);
      expect(refused.code).not.toBe(0);
      expect(`${refused.stdout}${refused.stderr}`).toContain('Agent launcher grok is disabled or unavailable.');
    }
    // The exit codes show that the starts were refused; this shows that the second task's text
    // reached neither program.
    expect(typed().filter((text) => text.includes('mow the lawn'))).toEqual([]);
  }, 120_000);
});
