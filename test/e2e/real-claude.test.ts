/*
 * Runs the real Claude Code in terminals and chats of one shared serve and checks what Ulvo
 * reports about it and what reaches the model. The tests read three sources: the terminal's
 * screen, the state column of `terminal list`, and the turns the scripted model has recorded.
 * Holding a model answer stretches a short state until it can be observed. Serve, the model server
 * and the Claude home are shared, so each test uses its own prompt text and file names to tell its
 * traces apart.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The real Claude Code in Ulvo's terminals, offline against the scripted model server, driven the
 * way a person drives it with the ulvo tool.
 */

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('the real Claude Code under a real serve', () => {
  // Set once in `beforeAll` and shared by the tests below, so recorded turns and changes to the
  // Claude home add up over the run.
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let ulvo: UlvoTool;
  let agents: FixtureAgents;
  let work: string;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    session = await startUlvoServeSession('ulvo-real-claude-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        work = profile.path('work');
        mkdirSync(work, { recursive: true });
        // Only `work` is trusted from the start. A worktree made by a test needs its trust from
        // Ulvo, and any other folder makes Claude ask.
        seedClaudeHome(profile.home, { trustedFolders: [work] });
      },
    });
    ulvo = session.ulvo;
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  // Finds the terminal's line and takes its second tab-separated column: `term_ab`, tab, `running
  // (idle)` gives `running (idle)`. The tab in the prefix stops one handle from matching a longer
  // one. A terminal that is not listed gives an empty string, which equals none of the states
  // waited for.
  const listedState = async (handle: string) => (await ulvo.run('terminal', 'list')).stdout.split('\n').find((line) => line.startsWith(`${handle}\t`))?.split('\t')[1] ?? '';

  // Returns only when Claude shows its mode line, so that a prompt sent next meets a ready
  // composer. It works in the trusted folder, where no trust question can get in the way. The
  // terminal is left open, and a test that needs a fresh agent calls this again.
  async function startClaude(): Promise<string> {
    const created = await ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle, created.stderr).toMatch(/^term_/);
    await ulvo.readShows(handle, 'manual mode on', AGENT_START_TIMEOUT_MS);
    return handle;
  }

  // First, while no other Claude runs: a running Claude writes its state file back from what it
  // read at its start, and may drop a trust written meanwhile.
  it('starts in a worktree that Ulvo made without asking whether to trust it, the rest of its state kept', async () => {
    const repoPath = makeRepoWithWorktrees(session.profile.path('repos'), 'shop').repoPath;
    expect((await ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    const created = await ulvo.run('worktree', 'create', '--repo', 'Shop', '--name', 'feature', '--agent', 'claude', '--skip-setup', '--json');
    expect(created.code, created.stderr).toBe(0);
    // The agent was started by the same command that made the worktree, so its terminal handle
    // comes back in the JSON answer.
    const { startupTerminal, worktree } = JSON.parse(created.stdout) as { startupTerminal: { handle: string }; worktree: { path: string } };
    const screen = await ulvo.readShows(startupTerminal.handle, 'manual mode on', AGENT_START_TIMEOUT_MS);
    // The mode line appears only past the trust question, and this makes sure the question is not
    // on that screen either.
    expect(screen).not.toMatch(/Trust this/i);
    const state = JSON.parse(readFileSync(path.join(session.profile.home, '.claude.json'), 'utf8')) as { hasCompletedOnboarding: boolean; projects: Record<string, { hasTrustDialogAccepted?: boolean }> };
    // A key that has nothing to do with trust: it would be lost if the state file were replaced
    // instead of extended.
    expect(state.hasCompletedOnboarding).toBe(true);
    expect(state.projects[worktree.path]?.hasTrustDialogAccepted).toBe(true);
    // The repository the user registered was not Ulvo's to trust.
    expect(state.projects[repoPath]?.hasTrustDialogAccepted).not.toBe(true);
  }, AGENT_TEST_TIMEOUT_MS);

  it('starts by agent launch in a worktree that Ulvo made without asking whether to trust it', async () => {
    const repoPath = makeRepoWithWorktrees(session.profile.path('depots'), 'depot').repoPath;
    expect((await ulvo.run('repo', 'add', repoPath, '--name', 'Depot')).code).toBe(0);
    const created = await ulvo.run('worktree', 'create', '--repo', 'Depot', '--name', 'plain', '--skip-setup', '--json');
    expect(created.code, created.stderr).toBe(0);
    const { worktree } = JSON.parse(created.stdout) as { worktree: { id: string; path: string } };
    // The worktree was made without an agent, so here trust has to be in place for a launch that
    // comes as a separate command.
    const launched = await ulvo.run('agent', 'launch', '--worktree', `id:${worktree.id}`, '--agent', 'claude');
    expect(launched.code, launched.stderr).toBe(0);
    // The handle is the first line of the output; further lines may follow it.
    const handle = launched.stdout.trim().split('\n')[0]!.trim();
    const screen = await ulvo.readShows(handle, 'manual mode on', AGENT_START_TIMEOUT_MS);
    expect(screen).not.toMatch(/Trust this/i);
    const state = JSON.parse(readFileSync(path.join(session.profile.home, '.claude.json'), 'utf8')) as { projects: Record<string, { hasTrustDialogAccepted?: boolean }> };
    expect(state.projects[worktree.path]?.hasTrustDialogAccepted).toBe(true);
    expect((await ulvo.run('terminal', 'close', handle)).code).toBe(0);
  }, AGENT_TEST_TIMEOUT_MS);

  it('reports its hook statuses in terminal list: idle, then working while the model answers, then idle again', async () => {
    const handle = await startClaude();
    await waitForValue(async () => (await listedState(handle)) === 'running (idle)', 'the agent listed idle', SCREEN_TIMEOUT_MS);
    // Set before the prompt is sent. Without the hold the answer could arrive between two polls,
    // and the working state would never be seen.
    const held = model.hold('slow question');
    expect((await ulvo.run('terminal', 'send', handle, 'a slow question', '--enter')).code).toBe(0);
    await waitForValue(async () => (await listedState(handle)) === 'running (working)', 'the agent listed working', SCREEN_TIMEOUT_MS);
    held.release();
    // The reply must be on screen before idle is checked again, so that the idle seen next belongs
    // to the end of this turn and not to the time before it.
    await ulvo.readShows(handle, 'Scripted reply: a slow question');
    await waitForValue(async () => (await listedState(handle)) === 'running (idle)', 'the agent listed idle after its turn', SCREEN_TIMEOUT_MS);
  }, AGENT_TEST_TIMEOUT_MS);

  it('submits a long text sent with --enter once', async () => {
    const handle = await startClaude();
    // 43 characters, then 12 times 5, then 5 more make 108, well over the 64 asserted below.
    const text = `please answer this rather long question of ${'many '.repeat(12)}words`;
    expect(text.length).toBeGreaterThanOrEqual(64);
    expect((await ulvo.run('terminal', 'send', handle, text, '--enter')).code).toBe(0);
    await waitForValue(() => model.turnsWith(text).length > 0, 'the long text to reach the model', SCREEN_TIMEOUT_MS);
    // Looks only for `please answer this rather long`, the first 30 characters, because the full
    // reply may wrap over several rows of the screen.
    await ulvo.readShows(handle, `Scripted reply: ${text.slice(0, 30)}`);
    // Counted after the reply is shown, so that a second submit of the same text has had time to
    // turn up.
    expect(model.turnsWith(text)).toHaveLength(1);
  }, AGENT_TEST_TIMEOUT_MS);

  // Claude keeps its cursor hidden and wraps, breaks or folds a paste in its composer: the send sees
  // the composer holding the prompt and presses Enter then, not once its render wait gave up.
  it.each([
    ['a short prompt', 'a short prompt to answer'],
    ['a prompt wrapped over two rows', `a prompt wrapped over two rows of ${'many '.repeat(25)}words`],
    ['a prompt of two lines', 'the first line\nthe second line'],
    ['a prompt folded to its line count', Array.from({ length: 30 }, (_, row) => `folded row ${row}`).join('\n')],
    ['a long line folded to a placeholder', `a long line ${'z'.repeat(900)}`],
  ])('submits %s sent with --prompt once the composer holds it', async (_name, text) => {
    const handle = await startClaude();
    const sent = await ulvo.run('terminal', 'send', handle, text, '--prompt', '--json');
    expect(sent.code, sent.stderr).toBe(0);
    // The first line is enough to find the turn and does not depend on how line breaks are written
    // in the request. For the folded case it is `folded row 0`. Each case has a different first
    // line, so the count of one is not raised by another.
    const firstLine = text.split('\n')[0]!;
    await waitForValue(() => model.turnsWith(firstLine).length > 0, `the prompt to reach the model (send answered ${sent.stdout})`, SCREEN_TIMEOUT_MS);
    expect(model.turnsWith(firstLine)).toHaveLength(1);
    // `draft` means the send saw its text in the composer. Reaching the model is not enough, since
    // a send that gave up waiting and pressed Enter would do that too.
    expect((JSON.parse(sent.stdout) as { prompt: { submit: { renderWait?: string } } }).prompt.submit.renderWait).toBe('draft');
  }, AGENT_TEST_TIMEOUT_MS);

  // A chat's program has no screen to ask on: the chat's permission mode decides its tool calls.
  it.each([
    ['runs a file-changing tool call in a chat made with --permission-mode accept-edits', ['--permission-mode', 'accept-edits'], true],
    ['leaves a tool call undone in a chat that asks, and says it needs approval', ['--permission-mode', 'ask'], false],
  ])('%s', async (_name, mode, ran) => {
    // The two cases share one folder, so they need different names: `chat-allowed-file` and
    // `chat-asked-file`. With one name, the file made by the first case would make the second
    // fail.
    const file = `chat-${ran ? 'allowed' : 'asked'}-file`;
    const created = await ulvo.run('chat', 'create', '--worktree', `id:work::${work}`, '--agent', 'claude', ...mode, '--prompt', `run: touch ${file}`);
    expect(created.code, created.stderr).toBe(0);
    // `--wait` matters for the case that expects no file: looking too early would find none
    // whatever the chat had decided.
    const read = await ulvo.run('chat', 'read', created.stdout.trim(), '--wait');
    expect(read.code, read.stderr).toBe(0);
    expect(existsSync(path.join(work, file)), read.stdout).toBe(ran);
    if (!ran) expect(read.stdout).toMatch(/approv|permission/i);
  }, AGENT_TEST_TIMEOUT_MS);

  it('ends a running wait --idle on the permission question the agent then asks', async () => {
    const handle = await startClaude();
    // Keeps the agent working until the wait below is running; the tool call, and with it the
    // question, can come only after the release.
    const held = model.hold('asked-file');
    expect((await ulvo.run('terminal', 'send', handle, 'run: touch asked-file', '--enter')).code).toBe(0);
    await waitForValue(async () => (await listedState(handle)) === 'running (working)', 'the agent listed working', SCREEN_TIMEOUT_MS);
    // Not awaited here, so the command runs in the background while the model is released. Its
    // result is collected further down.
    const wait = ulvo.run('terminal', 'wait', handle, '--idle', '--timeout', '20');
    // The wait must be running when the question comes (one started after it answers at once).
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    held.release();
    const waited = await wait;
    expect(waited.stdout).toBe('blocked: agent-approval-prompt');
    // The list must agree with the answer of the wait: the agent is stopped on a question, not
    // idle.
    expect(await listedState(handle)).toBe('running (permission)');
  }, AGENT_TEST_TIMEOUT_MS);

  it("submits a worker's brief: worker-start --agent claude brings its turn to the model once", async () => {
    const coordinator = await createToolAgent(session, 'coordinator');
    // Runs each command inside the coordinator's terminal, so the orchestration acts for that
    // agent and not for the test's own shell. It fails the test on a non-zero exit and returns the
    // trimmed output, which the next step uses: the task id goes from `task-create` into
    // `worker-start`.
    const orchestration = async (...words: string[]) => {
      const run = await runToolIn(session, coordinator, 'orchestration', ...words);
      expect(run.code, run.stdout + run.stderr).toBe(0);
      return run.stdout.trim();
    };
    await orchestration('run-use', '--objective', 'real worker');
    const task = await orchestration('task-create', '--spec', 'say hello from the worker');
    const started = JSON.parse(await orchestration('worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json')) as { dispatchId: string };
    // The dispatch id in the text ties the turn to this worker, whatever other briefs the model
    // has seen.
    await waitForValue(() => model.turnsWith(`You are a worker of Ulvo dispatch ${started.dispatchId}`).length > 0, "the worker's brief to reach the model", AGENT_START_TIMEOUT_MS);
    expect(model.turnsWith(`You are a worker of Ulvo dispatch ${started.dispatchId}`)).toHaveLength(1);
  }, AGENT_TEST_TIMEOUT_MS);

  it("reports its trust question in a folder Ulvo did not make as waiting, not idle", async () => {
    // This repository is neither in the seeded trust list nor a worktree made by Ulvo, so Claude
    // has to ask.
    const stranger = makeRepoWithWorktrees(session.profile.path('strangers'), 'other').repoPath;
    // `startClaude` cannot be used here: it starts in `work` and waits for the mode line, which
    // does not come while the trust question is open.
    const created = await ulvo.run('terminal', 'create', '--cwd', stranger, '--agent', 'claude');
    const handle = created.stdout.trim();
    await ulvo.readShows(handle, 'Trust this folder?', AGENT_START_TIMEOUT_MS);
    const waited = await ulvo.run('terminal', 'wait', handle, '--idle', '--timeout', '10');
    expect(waited.stdout).toBe('blocked: folder-trust-prompt');
    expect(await listedState(handle)).not.toBe('running (idle)');
  }, AGENT_TEST_TIMEOUT_MS);

  it('clears the permission status once a declined question is gone from the screen', async () => {
    const handle = await startClaude();
    expect((await ulvo.run('terminal', 'send', handle, 'run: touch declined-file', '--enter')).code).toBe(0);
    // No hold is needed: the permission state lasts until somebody answers the question.
    await waitForValue(async () => (await listedState(handle)) === 'running (permission)', 'the agent listed asking', SCREEN_TIMEOUT_MS);
    // The Escape key, sent without `--enter`, declines the question.
    expect((await ulvo.run('terminal', 'send', handle, '\u001b')).code).toBe(0);
    await waitForValue(async () => !(await ulvo.run('terminal', 'screen', handle)).stdout.includes('Do you want to proceed'), 'the question gone', SCREEN_TIMEOUT_MS);
    // Checked after the question has left the screen and polled in its turn, since the status may
    // follow the screen with a delay.
    await waitForValue(async () => (await listedState(handle)) !== 'running (permission)', 'the permission status cleared', SCREEN_TIMEOUT_MS);
  }, AGENT_TEST_TIMEOUT_MS);
});
