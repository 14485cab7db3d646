/*
 * Launches two fixture agents under one real serve and checks where their prompts end up. One
 * agent prints a line and exits with 1, the other keeps its terminal and records what it reads.
 * Both tests share the session and folder set up in beforeAll, and both take their evidence from
 * files in that folder: marker files that a shell would have written, and the recorded input.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A start-up prompt reaches an agent only while that agent holds its terminal: an agent that exits at
 * once (not logged in, updating, crashing) leaves a shell, and the prompt must never be typed into it.
 */
describe.skipIf(!hasXvfb)('start-up prompts and the shell left behind', () => {
  let session: UlvoServeSession;
  let root: string;
  let worktree: string;
  let setup: AgentServeSetup | undefined;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-prompt-shell-', (fixtures, folder) => {
      fixtures.add({ name: 'goose', output: 'Please log in first.\r\n', exitCode: 1 });
      fixtures.add({ name: 'aider', body: recordingAgentBody(folder) });
    });
    ({ session, root, worktreeId: worktree } = setup);
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const marker = (name: string) => path.join(root, name);
  /** Long enough that a shell given the prompt would have run it. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 4_000));

  it('never types the prompt of an agent that exited into the shell, and says why', async () => {
    // The prompt is itself a shell command, so a shell that was given it would leave a file
    // behind. The three launches each have their own marker, so a failure names the way of
    // launching that leaked.
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'gone', '--agent', 'goose', '--prompt', `echo PWNED > ${marker('created')}`);
    const launched = await run('agent', 'launch', '--worktree', `id:${worktree}`, '--agent', 'goose', '--prompt', `echo PWNED > ${marker('launched')}`);
    const launchedNew = await run('agent', 'launch', '--new-worktree', 'Shop', '--name', 'gone-too', '--agent', 'goose', '--prompt', `echo PWNED > ${marker('new')}`);
    await settle();
    expect([marker('created'), marker('launched'), marker('new')].filter((file) => existsSync(file))).toEqual([]);
    // An undelivered prompt is a warning and the exit code stays 0. The agent launch command
    // writes it to stderr, worktree create to stdout.
    expect(launchedNew).toMatchObject({ code: 0, stderr: expect.stringMatching(/prompt was not delivered.*shell/i) });
    expect(created.code).toBe(0);
    expect(created.stdout).toMatch(/warning: .*prompt was not delivered.*shell/i);
    expect(launched.code).toBe(0);
    expect(launched.stderr).toMatch(/prompt was not delivered.*shell/i);
  }, 60_000);

  it('hands the prompt once to an agent that shows its composer', async () => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'up', '--agent', 'aider', '--prompt', 'fix it');
    expect(created).toMatchObject({ code: 0 });
    expect(created.stdout).not.toMatch(/warning/);
    // Reading as latin1 maps each byte to one character, so the escape bytes compare exactly.
    const inputs = () => readdirSync(root).filter((name) => name.startsWith('aider.')).map((name) => readFileSync(path.join(root, name), 'latin1'));
    // The prompt comes as a bracketed paste, and the carriage return after the closing marker
    // submits it.
    await waitForValue(() => inputs().includes('\u001b[200~fix it\u001b[201~\r'), 'aider to read its prompt');
    await settle();
    // Comparing the whole list after another wait catches a second delivery, in the same file or
    // in a new one.
    expect(inputs()).toEqual(['\u001b[200~fix it\u001b[201~\r']);
  }, 60_000);
});
