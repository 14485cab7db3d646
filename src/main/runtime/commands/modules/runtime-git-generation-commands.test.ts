/*
 * Runs the generation commands against a real git checkout and small scripts that play the agents,
 * then checks the answer, the arguments and the prompt each script received. The host passed to
 * the commands reads three variables, for settings, project and account environment, at the moment
 * of a call, so a test arranges its case by assigning them first. The tests share one checkout and
 * depend on their order: the greeting staged during setup is what the commit-message tests
 * describe, until the pull-request test commits it. A test that changes the index, the project or
 * the environment restores it in a finally block.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFixtureAgents } from '../../../../../test/support/fixture-agents.js';
import { git, makeRepoWithWorktrees } from '../../../../../test/support/git-repos.js';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { isProcessRunning } from '../../../../shared/process-probe.js';
import { RuntimeGitGenerationCommands } from './runtime-git-generation-commands.js';

describe('source-control texts written by an agent', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-git-generation-'));
  const agents = createFixtureAgents();
  afterAll(() => {
    agents.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'shop', ['feature']);
  const checkout = worktreePaths[0]!;
  const prompts = path.join(root, 'prompts');
  writeFileSync(prompts, '');
  /** A stand-in that keeps its prompt (standard input, or all its words) and answers `answer`. */
  const standIn = (name: string, answer: string, fromWords = false) =>
    agents.add({ name, body: `${fromWords ? `printf '%s\\n' "$@"` : 'cat'} > '${root}/prompt-${name}'\nprintf '%s' '${answer.replaceAll("'", "'\\''")}'` });
  // Reassigned by the tests. The host closures below return the current value, so one generation
  // object serves every case without being rebuilt.
  let settings: Record<string, unknown> = {};
  let project: Record<string, unknown> = { id: 'repo-shop' };
  // While this is null the agent environment is built without account resolvers; only the
  // environment test sets it.
  let accountEnvironment: unknown = null;
  // Any selector resolves to the same checkout and becomes the workspace id itself, which is why
  // the answers below carry 'wt'. The repository id must match the project's id, or getRepo finds
  // no overrides.
  const generation = new RuntimeGitGenerationCommands({
    resolveRuntimeGitTarget: (selector) => ({ worktree: { id: String(selector), path: checkout, repoId: 'repo-shop' }, executionHostId: 'local' }),
    getRuntimeSettings: () => settings,
    getWorktreeLinkedIssue: () => 42,
    getRepo: (repoId) => (repoId === project.id ? project : undefined),
    getCommitMessageAgentEnvironment: () => accountEnvironment,
  });
  // Replaces the settings as a whole, so nothing from an earlier test lingers. The extra fields
  // are spread last and could also override enabled or agentId.
  const withAgent = (agent: string, program: string, ai: Record<string, unknown> = {}) => {
    settings = { agentCmdOverrides: { [agent]: program }, sourceControlAi: { enabled: true, agentId: agent, ...ai } };
  };

  writeFileSync(path.join(checkout, 'greet.txt'), 'hello\n');
  git(checkout, 'add', 'greet.txt');
  // Written but not added: the commit-message prompt comes from the cached diff, so this text must
  // stay out of it.
  writeFileSync(path.join(checkout, 'README'), 'unstaged change\n');

  it('writes a commit message of the staged changes with the chosen agent, model and the recipe arguments', async () => {
    // The answer comes wrapped in a code fence, and the expected message shows the fence removed
    // while the blank line between subject and body stays.
    const program = standIn('codex', '```\nAdd the greeting\n\nSays hello to whoever reads it.\n```\n');
    // The selected model and the one in the recipe arguments differ, so the assertions can tell
    // them apart: gpt-5.4 is reported in the result, gpt-5.2 is on the command line.
    withAgent('codex', program, {
      selectedModelByAgent: { codex: 'gpt-5.4' },
      instructionsByOperation: { commitMessage: 'Write it in the style of the project: {{diff}} stays literal here.', branchName: '', pullRequest: '' },
      actions: { commitMessage: { agentId: 'codex', agentArgs: "--model gpt-5.2 -c 'profile=quiet'", commandInputTemplate: '{{instructions}}\n---\n{{diff}}' } },
    });
    expect(await generation.generateRuntimeCommitMessage({ worktree: 'wt' })).toEqual({ worktreeId: 'wt', message: 'Add the greeting\n\nSays hello to whoever reads it.', agent: 'codex', model: 'gpt-5.4' });
    const prompt = readFileSync(path.join(root, 'prompt-codex'), 'utf8');
    // The instructions are filled in once: the placeholder they mention is not filled again.
    expect(prompt.startsWith('Write it in the style of the project: {{diff}} stays literal here.\n---\n')).toBe(true);
    expect(prompt).toContain('+hello');
    expect(prompt).not.toContain('unstaged change');
    // The user's `--model` is the one the run carries; the agent definition's level option stays.
    expect(agents.invocations('codex').at(-1)).toEqual({
      cwd: checkout,
      args: ['exec', '--ephemeral', '--skip-git-repo-check', '-s', 'read-only', '-c', 'model_reasoning_effort=low', '--model', 'gpt-5.2', '-c', 'profile=quiet'],
    });
  });

  it('gives an agent that takes its prompt as a word the prompt there, and reads the answer of its JSON events', async () => {
    // The message is spread over two assistant events, one with a list of parts and one with a
    // plain string. Joined they read "Commit message: Add the greeting", and the label is then
    // dropped. The line that is not JSON and the tool event add nothing.
    const events = [
      '{"role":"assistant","content":[{"type":"text","text":"Commit message: Add "}]}',
      'not an event',
      '{"role":"assistant","content":"the greeting"}',
      '{"role":"tool","content":"ignored"}',
    ].join('\n');
    // The last argument makes the script record its words instead of standard input, since a
    // prompt delivered as a word is not written to standard input.
    withAgent('kimi', standIn('kimi', events, true), { actions: { commitMessage: { agentId: 'kimi', agentArgs: '--thinking', commandInputTemplate: '{{diff}}' } } });
    expect(await generation.generateRuntimeCommitMessage({ worktree: 'wt' })).toMatchObject({ message: 'Add the greeting', agent: 'kimi', model: 'default' });
    const args = agents.invocations('kimi').at(-1)!.args;
    expect(args.slice(0, 2)).toEqual(['--thinking', '--prompt']);
    // The git call asks for both a stat and a patch, so the prompt opens with the summary line of
    // greet.txt and the patch follows.
    expect(args[2]).toMatch(/^ greet.txt \| 1 \+\n[\s\S]*\ndiff --git a\/greet.txt/);
    expect(args.slice(3)).toEqual(['--output-format', 'stream-json']);

    // A large diff is cut to what one word of a program may hold (the kernel refuses more than 128 KiB).
    writeFileSync(path.join(checkout, 'zz-large.txt'), 'ünïcödé line of a large file\n'.repeat(8_000));
    git(checkout, 'add', 'zz-large.txt');
    try {
      await generation.generateRuntimeCommitMessage({ worktree: 'wt' });
      const word = agents.invocations('kimi').at(-1)!.args[2]!;
      // Measured in bytes because the accented letters take two each in UTF-8: a line of 29
      // characters is 33 bytes, so 8,000 lines make 264,000 bytes, about twice the 131,072 allowed
      // here.
      expect(Buffer.byteLength(word)).toBeLessThan(128 * 1024);
      expect(word).toContain('the diff was cut here');
    } finally {
      // Takes the file out of the index but leaves it on disk, so it is deleted separately. Later
      // tests expect the greeting to be the only staged change.
      git(checkout, 'rm', '-q', '--cached', 'zz-large.txt');
      rmSync(path.join(checkout, 'zz-large.txt'));
    }
  });

  it("runs the user's own command where the project's override of the recipe names it", async () => {
    const own = standIn('own-writer', 'Add the greeting (by my own tool)');
    // The general settings name codex, so an answer from 'custom' can only come from the project's
    // override. The quoted words must reach the program as a single argument.
    settings = { sourceControlAi: { enabled: true, agentId: 'codex', customAgentCommand: `${own} --style 'short and plain'` } };
    project = { id: 'repo-shop', sourceControlAi: { actionOverrides: { commitMessage: { agentId: 'custom', commandInputTemplate: 'Project rules first.\n{{diff}}' } } } };
    try {
      expect(await generation.generateRuntimeCommitMessage({ worktree: 'wt' })).toMatchObject({ message: 'Add the greeting (by my own tool)', agent: 'custom', model: 'default' });
      expect(agents.invocations('own-writer').at(-1)!.args).toEqual(['--style', 'short and plain']);
      expect(readFileSync(path.join(root, 'prompt-own-writer'), 'utf8')).toMatch(/^Project rules first\.\n greet\.txt/);
      // The project still chooses 'custom', but these settings no longer hold a command for it, so
      // the request is refused.
      settings = { sourceControlAi: { enabled: true, agentId: 'custom' } };
      await expect(generation.generateRuntimeCommitMessage({ worktree: 'wt' })).rejects.toMatchObject({ code: 'generation_agent_unsupported' });
    } finally {
      project = { id: 'repo-shop' };
    }
  });

  it("runs the agent in the environment the accounts layer prepares, with the agent's own variables between", async () => {
    // Prints one variable for each layering rule. The last is escaped in the template so that the
    // shell expands it, giving "absent" when it is unset.
    const printer = agents.add({ name: 'env-claude', body: `cat > /dev/null\nprintf 'Env %s|%s|%s|%s|%s' "$BASE_ONLY" "$SHARED" "$CLAUDE_CONFIG_DIR" "$PATCHED" "\${ULVO_TEST_PROCESS_ONLY:-absent}"` });
    withAgent('claude', printer);
    // SHARED is also in the base and PATCHED also in the account's patch, so the output shows the
    // order: settings win over the base, and the account wins over the settings.
    settings = { ...settings, agentDefaultEnv: { claude: { SHARED: 'from the settings', PATCHED: 'from the settings' } } };
    accountEnvironment = {
      // A base that is not empty replaces the process environment altogether, so it has to bring
      // PATH along for the script to find cat.
      resolveBaseEnvironment: () => ({ PATH: process.env.PATH, BASE_ONLY: 'from the base', SHARED: 'from the base' }),
      prepareForClaudeLaunch: async () => ({ configDir: '/accounts/claude-2', envPatch: { PATCHED: 'from the account' } }),
    };
    // Set only in this process: it would show up in the answer if the process environment were
    // mixed into the given base.
    process.env.ULVO_TEST_PROCESS_ONLY = 'leaked';
    try {
      expect((await generation.generateRuntimeCommitMessage({ worktree: 'wt' })).message).toBe('Env from the base|from the settings|/accounts/claude-2|from the account|absent');
    } finally {
      delete process.env.ULVO_TEST_PROCESS_ONLY;
      accountEnvironment = null;
    }
  });

  it('asks a Claude too old for the current tool options again with the legacy ones', async () => {
    // Fails only when --tools is among its words, with spaces around the list so that whole words
    // match. The retry depends on this error text: a failed Claude run is repeated only if its
    // message mentions an unknown option or --tools.
    const oldClaude = agents.add({ name: 'old-claude', body: `case " $* " in *" --tools "*) echo "error: unknown option '--tools'" >&2; exit 1;; esac\ncat > /dev/null\nprintf 'Add the greeting'` });
    withAgent('claude', oldClaude);
    expect(await generation.generateRuntimeCommitMessage({ worktree: 'wt' })).toMatchObject({ message: 'Add the greeting', agent: 'claude', model: 'sonnet' });
    // Two invocations in order: the refused attempt, then the repeat with the legacy policy.
    const [current, legacy] = agents.invocations('old-claude').map((run) => run.args);
    expect(current).toEqual(expect.arrayContaining(['--tools', 'Read,Grep,Glob', '--permission-mode', 'dontAsk', '--effort', 'low']));
    expect(legacy).toEqual(expect.arrayContaining(['--allowedTools', 'Read(//**),Grep(//**),Glob(//**)', '--permission-mode', 'default']));
    expect(legacy).not.toContain('--tools');
  });

  it('refuses clearly when it is off, nothing is staged, or the agent cannot answer', async () => {
    // Two lines on standard error show which one the failure quotes: the last, along with the exit
    // code.
    const failing = agents.add({ name: 'failing', stderr: 'starting\nquota exceeded for this account\n', exitCode: 3 });
    const silent = agents.add({ name: 'silent', output: '  \n' });
    // Each case holds a label, a step that arranges the settings, the expected error code and,
    // optionally, a pattern for the message.
    const cases: [string, () => void, string, RegExp?][] = [
      ['off', () => (settings = { sourceControlAi: { enabled: false } }), 'source_control_ai_disabled'],
      ['an agent without a spec', () => withAgent('gemini', failing), 'generation_agent_unsupported'],
      ['a program that is not there', () => withAgent('codex', path.join(root, 'no-such-program')), 'generation_agent_not_runnable'],
      ['a failing agent', () => withAgent('codex', failing), 'generation_failed', /exit 3: quota exceeded for this account/],
      ['an empty answer', () => withAgent('codex', silent), 'generation_empty'],
    ];
    for (const [what, arrange, code, message] of cases) {
      arrange();
      await expect(generation.generateRuntimeCommitMessage({ worktree: 'wt' }), what).rejects.toMatchObject({ code, ...(message ? { message: expect.stringMatching(message) } : {}) });
    }
    // A model or level the caller names that reads like an option never reaches the agent.
    withAgent('opencode', silent);
    // The silent agent would end in generation_empty if it ran, so generation_model_invalid shows
    // that the choice was refused first.
    for (const choice of [{ model: '--dangerously-skip-permissions' }, { thinkingLevel: '--agent=plan' }]) {
      await expect(generation.generateRuntimeCommitMessage({ worktree: 'wt', ...choice }), JSON.stringify(choice)).rejects.toMatchObject({ code: 'generation_model_invalid' });
    }
    withAgent('codex', silent);
    // Stashes the index only, which empties the cached diff while the unstaged README change stays
    // in the checkout.
    git(checkout, 'stash', 'push', '-q', '--staged');
    try {
      await expect(generation.generateRuntimeCommitMessage({ worktree: 'wt' })).rejects.toMatchObject({ code: 'git_nothing_staged' });
    } finally {
      // Asks for the index state back as well, since the pull-request test later commits the
      // staged greeting.
      git(checkout, 'stash', 'pop', '-q', '--index');
    }
  });

  it('ends a run with its process when it is cancelled or a new request for the workspace replaces it', async () => {
    const pids = path.join(root, 'pids');
    // exec keeps the process id, so the number written is that of the sleep itself and can be
    // probed after the cancel.
    const slow = agents.add({ name: 'slow', body: `echo $$ >> '${pids}'\nexec sleep 300` });
    withAgent('codex', slow);
    // Each run appends one line, so the nth number belongs to the nth run; null keeps the wait
    // going until enough have started.
    const started = (count: number) => waitForValue(() => (existsSync(pids) && readFileSync(pids, 'utf8').trim().split('\n').length >= count ? readFileSync(pids, 'utf8').trim().split('\n').map(Number) : null), 'the agent started', 20_000);

    const first = generation.generateRuntimeCommitMessage({ worktree: 'wt' });
    // The first agent must be running before the second request is made, so that a live process is
    // replaced.
    const [firstPid] = await started(1);
    const second = generation.generateRuntimeCommitMessage({ worktree: 'wt' });
    await expect(first).rejects.toMatchObject({ code: 'generation_cancelled' });
    const [, secondPid] = await started(2);
    // The replaced run removes its map entry only if that entry is still its own. The second run
    // therefore remains registered and this cancel finds it.
    expect(await generation.cancelRuntimeGenerateCommitMessage({ worktree: 'wt' })).toEqual({ worktreeId: 'wt', cancelled: true });
    await expect(second).rejects.toMatchObject({ code: 'generation_cancelled' });
    await waitForValue(() => !isProcessRunning(firstPid) && !isProcessRunning(secondPid), 'both agents ended', 20_000);
    // The cancel above removed the entry, so there is nothing left to end.
    expect(await generation.cancelRuntimeGenerateCommitMessage({ worktree: 'wt' })).toEqual({ worktreeId: 'wt', cancelled: false });

    // A caller that leaves takes its run with it.
    const caller = new AbortController();
    const third = generation.generateRuntimeCommitMessage({ worktree: 'wt' }, caller.signal);
    const [, , thirdPid] = await started(3);
    caller.abort();
    await expect(third).rejects.toMatchObject({ code: 'generation_cancelled' });
    await waitForValue(() => !isProcessRunning(thirdPid), 'the third agent ended', 20_000);

    // A helper an agent leaves behind when it has answered goes with it.
    const helperPid = path.join(root, 'helper-pid');
    // The helper's streams are redirected so that it does not hold the agent's output open after
    // the answer.
    withAgent('codex', agents.add({ name: 'forking', body: `cat > /dev/null\nsleep 300 </dev/null >/dev/null 2>&1 &\necho $! > '${helperPid}'\nprintf 'Add the greeting'` }));
    expect(await generation.generateRuntimeCommitMessage({ worktree: 'wt' })).toMatchObject({ message: 'Add the greeting' });
    const helper = Number(readFileSync(helperPid, 'utf8'));
    await waitForValue(() => !isProcessRunning(helper), 'the helper ended', 20_000);
  });

  it('writes a pull request from the commits the branch adds to its base', async () => {
    // Uses up the staged greeting: from here on nothing is staged, so tests that need a staged
    // change belong above this one.
    git(checkout, 'commit', '-q', '-m', 'Greet the reader');
    writeFileSync(path.join(checkout, 'bye.txt'), 'bye\n');
    git(checkout, 'add', 'bye.txt');
    git(checkout, 'commit', '-q', '-m', 'Say goodbye');
    withAgent('codex', standIn('codex', '# Greetings and goodbyes\n\nAdds both texts.\n\n- hello\n- bye'));
    // No base was given, so the candidates are tried in turn and refs/heads/main is reported as
    // 'main'. The heading mark is stripped from the title, and the rest becomes the body.
    expect(await generation.generateRuntimePullRequestFields({ worktree: 'wt' })).toEqual({
      worktreeId: 'wt',
      title: 'Greetings and goodbyes',
      body: 'Adds both texts.\n\n- hello\n- bye',
      base: 'main',
      agent: 'codex',
      model: 'gpt-5.6-terra',
    });
    const prompt = readFileSync(path.join(root, 'prompt-codex'), 'utf8');
    // The log lists the newest commit first.
    expect(prompt).toContain('Commits:\n- Say goodbye\n- Greet the reader');
    expect(prompt).toContain('Linked issue: #42');
    expect(prompt).toContain('+bye');
    // A base that reads like an option is only an unknown revision; nothing is written.
    await expect(generation.generateRuntimePullRequestFields({ worktree: 'wt', base: `--output=${path.join(root, 'written')}` })).rejects.toMatchObject({ code: 'git_commit_unknown' });
    expect(existsSync(path.join(root, 'written'))).toBe(false);
    // With HEAD as its own base the fork point is HEAD, so the range holds no commits.
    await expect(generation.generateRuntimePullRequestFields({ worktree: 'wt', base: 'HEAD' })).rejects.toMatchObject({ code: 'git_nothing_to_describe' });
    expect(git(repoPath, 'log', '-1', '--format=%s', 'main')).toBe('first');
  });

  it('lists the models an agent offers: by its program where it lists them, else its own list', async () => {
    const listing = agents.add({ name: 'opencode-models', body: `[ "$1" = models ] && printf 'openai/gpt-5.4\\nanthropic/sonnet\\n'` });
    // Holds no sourceControlAi section: listing models reads the settings directly and does not
    // require the feature to be enabled.
    settings = { agentCmdOverrides: { opencode: listing, pi: agents.add({ name: 'broken-pi', exitCode: 1 }) } };
    expect(await generation.discoverRuntimeCommitMessageModels({ agent: 'opencode' })).toMatchObject({ source: 'listed', models: [{ id: 'openai/gpt-5.4' }, { id: 'anthropic/sonnet' }] });
    expect(await generation.discoverRuntimeCommitMessageModels({ agent: 'amp' })).toMatchObject({ source: 'built-in', defaultModelId: 'smart', models: [{ id: 'smart' }, { id: 'rush' }, { id: 'large' }, { id: 'deep' }] });
    // The program exits with 1, and the failure is reported beside the built-in list instead of
    // being thrown.
    expect(await generation.discoverRuntimeCommitMessageModels({ agent: 'pi' })).toMatchObject({ source: 'built-in', models: [{ id: 'default' }], failure: expect.any(String) });
    await expect(generation.discoverRuntimeCommitMessageModels({ agent: 'nobody' })).rejects.toMatchObject({ code: 'generation_agent_unsupported' });
  });
});
