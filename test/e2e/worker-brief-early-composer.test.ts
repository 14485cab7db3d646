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
 * An agent that shows its composer in the very moment it starts, before its terminal is even
 * registered: the wait for its composer sees the marker all the same, and the worker's brief is
 * typed into it once.
 */
describe.skipIf(!hasXvfb)('a worker whose composer is up at once', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let logDir = '';
  let inputs = '';

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-early-composer-', (fixtures, folder) => {
      logDir = path.join(folder, 'agent-logs');
      inputs = path.join(folder, 'inputs');
      mkdirSync(logDir);
      mkdirSync(inputs);
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', DISPATCH_AGENT)} ${quoteForShell('posix', logDir)}` });
      // Bracketed paste on the instant it runs, then it keeps what it is typed and shows it, as a
      // composer shows a pasted prompt.
      fixtures.add({ name: 'grok', body: `printf '\\033[?2004h'; stty raw -echo; exec tee "${inputs}/grok.$$"` });
    });
    ({ session } = setup);
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  it("types the worker's brief once", async () => {
    const created = await session.ulvo.run('terminal', 'create', '--worktree', `id:${setup!.worktreeId}`, '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const coordinator = created.stdout.trim();
    const asCoordinator = async (...words: string[]) => {
      const ran = await runToolAsAgent(logDir, coordinator, 'orchestration', ...words);
      expect(ran.code, `${words.join(' ')}: ${JSON.stringify(ran)}`).toBe(0);
      return JSON.parse(ran.stdout) as Record<string, any>;
    };
    await asCoordinator('run-use', '--objective', 'one task');
    const task = (await asCoordinator('task-create', '--spec', 'paint the fence')).task.id as string;

    const started = await asCoordinator('worker-start', '--task', task, '--worktree', `id:${setup!.worktreeId}`, '--agent', 'grok');
    expect(started.terminal).toMatch(/^term_/);
    const typed = () => readdirSync(inputs).map((name) => readFileSync(path.join(inputs, name), 'latin1'));
    await waitForValue(() => typed().some((text) => text.endsWith('\r')), 'the brief to be submitted');
    const [text, ...others] = typed();
    expect(others).toEqual([]);
    expect(text!.startsWith('\u001b[200~')).toBe(true);
    expect(text).toContain('paint the fence');
    expect(text!.split('\u001b[200~')).toHaveLength(2);
  }, 120_000);
});
