import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { SCREEN_TIMEOUT_MS, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Resolved against the working directory, so the tests must run from the repository root. The path
 * has to be absolute because it becomes a symlink target, and a relative target would be looked up
 * from the link's own folder.
 */
const STANDIN = path.resolve('test/support/fixtures/stream-json-claude.cjs');

/**
 * The `ulvo chat` commands as a new user runs them against a real `ulvo serve`, with a stand-in
 * `claude` on `PATH` that speaks the machine interface and logs how it was started.
 */
describe.skipIf(!hasXvfb)('the ulvo chat commands in use', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let workspace: string;
  let standinLog: string;
  let claudeHome: string;

  // Kept apart from the tool so a test can spread it with extra variables and act as a command run
  // from inside a chat or a terminal.
  let toolEnv: NodeJS.ProcessEnv;

  beforeEach(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-chat-use-');
    const bin = path.join(profile.home, 'bin');
    mkdirSync(bin);
    symlinkSync(STANDIN, path.join(bin, 'claude'));
    workspace = path.join(profile.home, 'project');
    mkdirSync(path.join(workspace, 'packages', 'app'), { recursive: true });
    standinLog = path.join(profile.home, 'claude-starts.log');
    claudeHome = path.join(profile.home, 'claude-home');
    mkdirSync(claudeHome);
    toolEnv = profile.env(
        {
          ULVO_SHELL_PACKAGED: '0',
          DISPLAY: display.name,
          PATH: `${bin}:${process.env.PATH}`,
          STANDIN_CLAUDE_LOG: standinLog,
          STANDIN_CLAUDE_DELAY_MS: '700',
          CLAUDE_CONFIG_DIR: claudeHome,
        },
        ulvoBaseEnv(),
      );
    ulvo = ulvoTool(toolEnv);
  });

  // Processes stop before the display and the profile folder they use are taken away. The optional
  // calls cover a setup that failed before either was assigned.
  afterEach(async () => {
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
  });

  // A function rather than a constant, because the workspace path is only assigned in the setup
  // before each test.
  const selector = () => `id:project::${workspace}`;
  // Reads one JSON object per line, oldest first, so the last entry is the latest start. No log
  // file yet means nothing was started, which gives an empty list instead of a read error.
  const starts = () => (existsSync(standinLog) ? readFileSync(standinLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; cwd: string }) : []);
  const storeFile = () => path.join(profile.userData, 'agent-session-records.db');

  it('creates a chat, queues a message behind a running turn, and resumes the conversation after a restart', async () => {
    let serve: LaunchedProcess = await ulvo.startServe(profile.userData);
    // Starting the server alone must neither create the chat store nor launch an agent.
    expect(existsSync(storeFile())).toBe(false);
    expect(starts()).toEqual([]);

    const created = await ulvo.run('chat', 'create', '--worktree', selector(), '--agent', 'claude', '--prompt', 'hi');
    expect(created.code, created.stderr).toBe(0);
    const id = created.stdout.trim();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Depends on the first turn still running when this message arrives; after that turn has ended
    // there would be nothing to queue behind.
    expect(await ulvo.run('chat', 'send', id, 'second')).toMatchObject({ code: 0, stdout: 'Queued behind the running turn.' });
    const read = await ulvo.run('chat', 'read', id, '--wait');
    expect(read.stdout).toBe(['you: hi', 'agent: echo: hi', 'turn: completed', 'you: second', 'agent: echo: second', 'turn: completed'].join('\n'));
    // Two turns but one start: the queued message went to the process that was already running.
    expect(starts()).toHaveLength(1);
    const [first] = starts();
    expect(first!.cwd).toBe(workspace);
    expect(first!.args).not.toContain('--resume');
    // The agent's own conversation id, separate from the chat id. It is taken before the restart
    // so that the later start can be checked against it.
    const providerSession = JSON.parse((await ulvo.run('chat', 'list', '--json')).stdout).chats[0].providerSessionId as string;

    // Waits for the exit, not just the signal, so that two servers never work on the same user
    // data at once.
    serve.kill('SIGTERM');
    await serve.exited;
    serve = await ulvo.startServe(profile.userData);
    expect((await ulvo.run('chat', 'list')).stdout).toBe(`${id}\tclaude\tproject::${workspace}\tidle`);
    // The path is the same but the project part differs, so the filter must compare the whole id
    // and not just the folder.
    expect((await ulvo.run('chat', 'list', '--worktree', `id:other::${workspace}`)).stdout).toBe('No chats.');
    expect((await ulvo.run('chat', 'send', id, 'again')).code).toBe(0);
    expect((await ulvo.run('chat', 'read', id, '--wait')).stdout).toMatch(/you: again\nagent: echo: again\nturn: completed$/);
    expect(starts().at(-1)!.args).toEqual(expect.arrayContaining(['--resume', providerSession]));

    expect(await ulvo.run('chat', 'send', 'no-such-chat', 'x')).toMatchObject({ code: 1, stderr: expect.stringContaining('agent_session_not_found') });
    expect(await ulvo.run('chat', 'create', '--agent', 'claude')).toMatchObject({ code: 1, stderr: expect.stringContaining('Invalid params: worktree') });
    expect(await ulvo.run('chat', 'create', '--worktree', selector(), '--agent', 'codex')).toMatchObject({ code: 1, stderr: expect.stringContaining('structured_agent_session_unsupported') });
    expect(await ulvo.run('chat', 'create', '--worktree', selector(), '--agent', 'claude', '--permission-mode', 'sometimes')).toMatchObject({ code: 1, stderr: expect.stringContaining('Invalid params: permissionMode') });
    expect((await ulvo.run('chat', 'create', '--worktree', selector(), '--agent', 'claude', '--permission-mode', 'accept-edits', '--prompt', 'edit')).code).toBe(0);
    // Nothing above waited for the turn, so the log is polled until the new start shows up. The
    // tool's spelling accept-edits reaches the agent as acceptEdits.
    await waitForValue(() => starts().at(-1)?.args.includes('acceptEdits'), 'the chat started in its permission mode', SCREEN_TIMEOUT_MS);
  }, 90_000);

  it('forks a chat after one of its answers into a private transcript that the new chat resumes', async () => {
    await ulvo.startServe(profile.userData);
    const id = (await ulvo.run('chat', 'create', '--worktree', selector(), '--agent', 'claude', '--prompt', 'one')).stdout.trim();
    await ulvo.run('chat', 'send', id, 'two');
    // Both turns must be finished before forking, so that the second one exists and its absence
    // from the fork means something.
    await ulvo.run('chat', 'read', id, '--wait');
    const items = JSON.parse((await ulvo.run('chat', 'read', id, '--json')).stdout).items as { itemId: string; kind: string; text: string }[];
    const firstAnswer = items.find((item) => item.kind === 'assistant')!;
    const forked = await ulvo.run('chat', 'fork', id, firstAnswer.itemId);
    expect(forked.code, forked.stderr).toBe(0);
    const forkId = forked.stdout.trim();
    const fork = JSON.parse((await ulvo.run('chat', 'list', '--json')).stdout).chats.find((chat: { sessionId: string }) => chat.sessionId === forkId) as { providerSessionId: string };
    // The folder name is the workspace path with each character other than an ASCII letter or
    // digit turned into a hyphen: /tmp/a/project becomes -tmp-a-project.
    const file = path.join(claudeHome, 'projects', workspace.replace(/[^a-zA-Z0-9]/g, '-'), `${fork.providerSessionId}.jsonl`);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { type: string; message?: { content: unknown } });
    // The fork point is the answer to "one", so that answer is kept and the "two" turn is cut. The
    // user's content is a plain string, the agent's a list of blocks.
    expect(kept.filter((entry) => entry.type === 'user' || entry.type === 'assistant').map((entry) => entry.message?.content)).toEqual(['one', [{ type: 'text', text: 'echo: one' }]]);
    await ulvo.run('chat', 'send', forkId, 'three');
    // The new chat lists only its own turn; the copied history lives in the transcript it resumes.
    expect((await ulvo.run('chat', 'read', forkId, '--wait')).stdout).toBe('you: three\nagent: echo: three\nturn: completed');
    expect(starts().at(-1)!.args).toEqual(expect.arrayContaining(['--resume', fork.providerSessionId]));
    expect(await ulvo.run('chat', 'fork', id, 'no-such-item')).toMatchObject({ code: 1, stderr: expect.stringContaining('agent_session_fork_unavailable') });
  }, 90_000);

  it("parents a worktree that a bot's chat program creates under the bot's home, and only with that program's token", async () => {
    await ulvo.startServe(profile.userData);
    const repo = makeRepoWithWorktrees(profile.home, 'shop').repoPath;
    expect((await ulvo.run('repo', 'add', repo)).code).toBe(0);
    const repoId = JSON.parse((await ulvo.run('repo', 'list', '--json')).stdout).repos[0].id as string;
    expect((await ulvo.run('bot', 'create', 'Helper', '--agent', 'claude')).code).toBe(0);
    const home = (JSON.parse((await ulvo.run('bot', 'list', '--json')).stdout) as { bots: { folderWorkspaceId: string }[] }).bots[0]!.folderWorkspaceId;
    const chat = (await ulvo.run('chat', 'create', '--worktree', `id:${home}`, '--agent', 'claude', '--prompt', 'hi')).stdout.trim();
    // Once the turn is over the program has surely started, so its log line with the token can be
    // read next.
    await ulvo.run('chat', 'read', chat, '--wait');
    const program = starts().at(-1) as unknown as { chat: string; toolToken: string };
    expect(program.chat).toBe(chat);

    // The tool, run by the chat's program with the environment it was given.
    const fromChat = (token: string) => ulvoTool({ ...toolEnv, ULVO_AGENT_SESSION_ID: chat, ULVO_AGENT_SESSION_TOOL_TOKEN: token });
    // Creates the worktree with the given tool but reads it back with the plain one, so the parent
    // seen is the recorded one and does not depend on the caller's environment.
    const made = async (tool: UlvoTool, name: string, ...options: string[]) => {
      const answer = await tool.run('worktree', 'create', '--repo', repoId, '--name', name, '--skip-setup', '--json', ...options);
      expect(answer.code, answer.stderr).toBe(0);
      return JSON.parse((await ulvo.run('worktree', 'show', `id:${JSON.parse(answer.stdout).worktree.id}`, '--json')).stdout) as { workspaceLineage: unknown; parentWorktreeId: string | null };
    };
    const create = async (tool: UlvoTool, name: string, ...options: string[]) => (await made(tool, name, ...options)).workspaceLineage;
    expect(await create(fromChat(program.toolToken), 'from-chat')).toMatchObject({
      parentWorkspaceKey: `folder:${home}`,
      origin: 'orchestration',
      capture: { source: 'orchestration-context', confidence: 'explicit' },
    });
    // A chat named without its program's token is no context: the worktree has no parent.
    expect(await create(fromChat('0'.repeat(64)), 'claimed')).toBeFalsy();
    // Even with the valid token, the explicit option wins over the chat's context.
    expect(await create(fromChat(program.toolToken), 'unparented', '--no-parent')).toBeFalsy();
    // A terminal's workspace is the parent of what is made from it; a parent chosen outright wins over the chat's home.
    const main = `${repoId}::${repo}`;
    expect((await made(ulvoTool({ ...toolEnv, ULVO_WORKSPACE_ID: main }), 'from-terminal')).parentWorktreeId).toBe(main);
    expect(await made(fromChat(program.toolToken), 'chosen', '--parent-worktree', `id:${main}`)).toMatchObject({
      parentWorktreeId: main,
      workspaceLineage: { parentWorkspaceKey: main, origin: 'cli', capture: { source: 'explicit-cli-flag' } },
    });
  }, 90_000);

  it('answers a replayed create with the chat it made, without importing the conversation again', async () => {
    const conversation = '5b0f6c1e-8a43-4c8e-9a57-0e8a1f1d2c3b';
    // The saved conversation belongs to a subfolder, so the last check can tell the conversation's
    // own folder from the workspace root.
    const sub = path.join(workspace, 'packages', 'app');
    const projectFolder = path.join(claudeHome, 'projects', sub.replace(/[^a-zA-Z0-9]/g, '-'));
    mkdirSync(projectFolder, { recursive: true });
    const transcript = path.join(projectFolder, `${conversation}.jsonl`);
    writeFileSync(transcript, `${JSON.stringify({ type: 'user', uuid: 'u1', sessionId: conversation, cwd: sub, message: { role: 'user', content: 'earlier' } })}\n`);
    await ulvo.startServe(profile.userData);

    // The operation id is the same on every call; only the location varies, which is what
    // separates a replay from a new request.
    const create = (where: string) => ulvo.run('chat', 'create', '--worktree', where, '--agent', 'claude', '--resume', conversation, '--operation-id', 'op-1');
    const first = await create(selector());
    expect(first.code, first.stderr).toBe(0);
    const id = first.stdout.trim();
    // With the transcript gone a second import could not succeed, so the same id coming back
    // proves the answer came from the earlier create.
    rmSync(transcript);
    expect(await create(selector())).toMatchObject({ code: 0, stdout: id, stderr: expect.stringContaining('made this chat before') });
    // Another location is no replay: the import runs again and finds the transcript gone.
    expect(await create(`id:elsewhere::${workspace}`)).toMatchObject({ code: 1, stderr: expect.stringContaining('(agent_session_identity_required): The saved conversation was not found.') });
    expect((await ulvo.run('chat', 'list')).stdout.split('\n')).toHaveLength(1);

    expect((await ulvo.run('chat', 'send', id, 'go on')).code).toBe(0);
    await ulvo.run('chat', 'read', id, '--wait');
    // The agent starts in the folder recorded in the transcript, although the chat was created for
    // the workspace above it.
    expect(starts().at(-1)).toMatchObject({ cwd: sub, args: expect.arrayContaining(['--resume', conversation]) });
  }, 90_000);
  it("refuses to resume a running chat's conversation in a terminal, naming the chat", async () => {
    await ulvo.startServe(profile.userData);
    expect((await ulvo.run('repo', 'add', makeRepoWithWorktrees(profile.home, 'shop').repoPath)).code).toBe(0);
    const where = `id:${JSON.parse((await ulvo.run('worktree', 'list', '--json')).stdout).worktrees[0].id as string}`;
    const created = await ulvo.run('chat', 'create', '--worktree', where, '--agent', 'claude', '--prompt', 'hi');
    expect(created.code, created.stderr).toBe(0);
    const id = created.stdout.trim();
    // The turn has ended by the time of the resume below, so the chat holds its conversation
    // between turns too.
    await ulvo.run('chat', 'read', id, '--wait');
    const providerSession = JSON.parse((await ulvo.run('chat', 'list', '--json')).stdout).chats[0].providerSessionId as string;

    const resumed = await ulvo.run('agent', 'resume', '--worktree', where, '--agent', 'claude', '--session', providerSession);
    expect(resumed).toMatchObject({ code: 1, stdout: '', stderr: expect.stringContaining(`chat ${id}`) });
    expect(resumed.stderr).toContain('a running chat holds this conversation');
    // Still one start, so the refusal came before a second agent could open the same conversation.
    expect(starts()).toHaveLength(1);
  }, 90_000);
});
