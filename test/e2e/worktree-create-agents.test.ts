import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import type { UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Start-up agents of new worktrees and terminals against a real `ulvo serve`, with stand-in agents
 * on PATH that keep every byte they read: a draft is pasted and never sent, a prompt is sent once,
 * and a terminal create names its agent explicitly or by the agent's own launch command.
 */
describe.skipIf(!hasXvfb)('start-up agents in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  let agents: FixtureAgents;

  // Kept apart from the fields taken out of it, so that `afterAll` has nothing to stop when the
  // start itself failed.
  let setup: AgentServeSetup | undefined;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-startup-use-', (fixtures, folder) => {
      for (const name of ['aider', 'claude']) fixtures.add({ name, body: recordingAgentBody(folder) });
    });
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ session, root, repoPath, agents } = setup);
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  /** What the agent of the creation's start-up terminal read, once it stopped growing. */
  const inputOf = async (created: { stdout: string }, expected: string) => {
    const answer = JSON.parse(created.stdout) as { startupTerminal: { ptyId: string } };
    expect(answer.startupTerminal.ptyId).toBeTruthy();
    // Several `aider.` recordings can lie in `root`, so the one wanted is found by its whole
    // content. A draft followed by a stray CR would never equal the expected text, and the wait
    // would fail. Latin-1 turns each byte into one character, so control bytes compare exactly.
    const file = await waitForValue(() => {
      const found = readdirSync(root).filter((name) => name.startsWith('aider.')).map((name) => path.join(root, name));
      return found.find((candidate) => readFileSync(candidate, 'latin1') === expected) ?? false;
    }, `the agent to read ${JSON.stringify(expected)}`);
    // Read afresh after the match, so bytes that arrived in between show up in the caller's own
    // comparison.
    return readFileSync(file, 'latin1');
  };

  it('pastes a draft unsent, neutralised, and submits a prompt once', async () => {
    const draft = await run('worktree', 'create', '--repo', 'Shop', '--name', 'draft', '--agent', 'aider', '--draft', 'draft', '--json');
    expect(draft).toMatchObject({ code: 0 });
    // `ESC[200~` and `ESC[201~` are the terminal's bracketed paste markers. Nothing follows the
    // closing one, so the agent holds the text without having been told to submit it.
    expect(await inputOf(draft, '\u001b[200~draft\u001b[201~')).toBe('\u001b[200~draft\u001b[201~');

    // The draft carries a closing paste marker of its own. Its ESC byte arrives as the five plain
    // characters `<ESC>`, so the sole real closing marker is the one added at the end.
    const hostile = await run('worktree', 'create', '--repo', 'Shop', '--name', 'hostile', '--agent', 'aider', '--draft', 'a\u001b[201~b\rsubmit', '--json');
    // The marker inside ends no paste, and the CR inside stays in the paste: nothing is submitted.
    await inputOf(hostile, '\u001b[200~a<ESC>[201~b\rsubmit\u001b[201~');

    const prompt = await run('worktree', 'create', '--repo', 'Shop', '--name', 'prompt', '--agent', 'aider', '--prompt', 'fix it', '--json');
    // Here the CR comes after the closing marker, which is what submits the text. A second CR
    // would make the recording differ from the expected one.
    await inputOf(prompt, '\u001b[200~fix it\u001b[201~\r');
  }, 60_000);

  it('carries a prompt on the launch command of an agent that takes one', async () => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'argv', '--agent', 'claude', '--prompt', 'hello there', '--json');
    expect(created).toMatchObject({ code: 0 });
    // `includes` on the argument list matches a whole element, so this also shows that the prompt
    // was not split at its space.
    const started = await waitForValue(() => agents.invocations('claude').find((call) => call.args.includes('hello there')), 'claude to start with the prompt');
    expect(started.args).toEqual(['--', 'hello there']);
  }, 30_000);

  it('starts a draft on the first enabled agent installed when the default agent is switched off', async () => {
    expect(await run('agent', 'default', 'claude')).toMatchObject({ code: 0 });
    expect(await run('agent', 'disable', 'claude')).toMatchObject({ code: 0 });
    // Earlier launches of `claude` are already recorded, so the check below compares against this
    // count instead of zero.
    const claudeStarts = agents.invocations('claude').length;
    try {
      const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'detected', '--draft', 'found you', '--json');
      expect(created).toMatchObject({ code: 0 });
      // `inputOf` looks at `aider` recordings alone, so a match proves which agent was picked.
      expect(await inputOf(created, '\u001b[200~found you\u001b[201~')).toBe('\u001b[200~found you\u001b[201~');
      expect(agents.invocations('claude')).toHaveLength(claudeStarts);
    } finally {
      // The later tests launch `claude`, so it is enabled again even when an expectation above
      // fails.
      expect(await run('agent', 'enable', 'claude')).toMatchObject({ code: 0 });
    }
  }, 30_000);

  it("starts the agent with this launch's own arguments in place of its default ones", async () => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', 'own-args', '--agent', 'claude', '--agent-args', '--model fast', '--prompt', 'own args', '--json');
    expect(created).toMatchObject({ code: 0 });
    const started = await waitForValue(() => agents.invocations('claude').find((call) => call.args.includes('own args')), 'claude to start with its own arguments');
    // The single word `--model fast` is split into two arguments, placed before the `--` that sets
    // off the prompt.
    expect(started.args).toEqual(['--model', 'fast', '--', 'own args']);
    expect(await run('worktree', 'create', '--repo', 'Shop', '--agent-args', '--model fast')).toMatchObject({ code: 2, stderr: expect.stringContaining('--agent-args needs --agent.') });
  }, 30_000);

  it('starts a terminal agent by name or by its launch command, and refuses a Windows shell here', async () => {
    // The main checkout's id is the repo id, the first tab-separated field of `repo list`, joined
    // to the repo path by `::`.
    const main = `${(await run('repo', 'list')).stdout.split('\t')[0]}::${repoPath}`;
    const byName = JSON.parse((await run('terminal', 'create', '--worktree', main, '--agent', 'claude', '--json')).stdout);
    expect(byName).toMatchObject({ launchAgent: 'claude', launchToken: expect.any(String) });
    const byCommand = JSON.parse((await run('terminal', 'create', '--worktree', main, '--json', '--', 'claude')).stdout);
    expect(byCommand).toMatchObject({ launchAgent: 'claude' });
    // The same command with an environment of its own is not taken for an agent launch, so no
    // agent is reported.
    const withEnv = (await callLocalRuntime(session.profile.userData, 'terminal.create', { worktree: main, command: 'claude', env: { EXTRA: '1' } })) as { result: { launchAgent: string | null } };
    expect(withEnv.result.launchAgent).toBeNull();
    expect(await run('terminal', 'create', '--worktree', main, '--shell', 'pwsh')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`--shell pwsh names a Windows shell, and this execution host is ${process.platform}, which spawns the user's login shell. No terminal was created; omit --shell.`),
    });
    expect(existsSync(repoPath)).toBe(true);
  }, 30_000);
});
