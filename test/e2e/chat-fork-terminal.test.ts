import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A chat continued in the agent's own CLI, through a real `ulvo serve` with a stand-in Claude that
 * speaks the machine interface for the chat and logs how every run of it was started: the fork
 * opens a terminal whose Claude resumes a copy of the conversation, and the chat stays as it was.
 */

const STANDIN = path.resolve('test/support/fixtures/stream-json-claude.cjs');

describe.skipIf(!hasXvfb)('a chat forked into a CLI terminal', () => {
  let setup: AgentServeSetup | undefined;
  let claudeHome: string;
  let standinLog: string;

  beforeAll(async () => {
    // Filled in by the callback below, since the folder is not known while the arguments of this
    // call are built.
    let root = '';
    setup = await startAgentServeSetup('ulvo-chat-fork-terminal-', (fixtures, folder) => {
      root = folder;
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', STANDIN)} "$@"` });
    }, {
      // A getter puts off building the path until the variable is read; a plain value would be
      // computed while `root` is still empty and give a relative path.
      get STANDIN_CLAUDE_LOG() {
        return path.join(root, 'claude-starts.log');
      },
      get CLAUDE_CONFIG_DIR() {
        return path.join(root, 'claude-home');
      },
    });
    standinLog = path.join(setup.root, 'claude-starts.log');
    claudeHome = path.join(setup.root, 'claude-home');
    mkdirSync(claudeHome, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => setup!.session.ulvo.run(...words);
  // Rereads the whole log on each call, so a poll sees new starts. Before the first start there is
  // no file, which counts as no starts.
  const starts = () => (existsSync(standinLog) ? readFileSync(standinLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[]; chat: string | null; home: string | null }) : []);
  // Asks serve afresh each time, so calls before and after a fork can be compared. The id must be
  // a listed chat, as the result is used without a check.
  const chatRow = async (id: string) => (JSON.parse((await run('chat', 'list', '--json')).stdout) as { chats: { sessionId: string; providerSessionId: string }[] }).chats.find((chat) => chat.sessionId === id)!;

  it("opens a terminal whose Claude resumes a copy of the chat's conversation, leaving the chat as it was", async () => {
    const created = await run('chat', 'create', '--worktree', `id:${setup!.worktreeId}`, '--agent', 'claude', '--prompt', 'hi');
    expect(created.code, created.stderr).toBe(0);
    const id = created.stdout.trim();
    const reading = (await run('chat', 'read', id, '--wait')).stdout;
    expect(reading).toBe('you: hi\nagent: echo: hi\nturn: completed');
    // Taken before the fork, as the value that the copy must differ from and that the chat must
    // still have at the end.
    const source = (await chatRow(id)).providerSessionId;

    const forked = await run('chat', 'fork', id, '--terminal');
    expect(forked.code, forked.stderr).toBe(0);
    const handle = forked.stdout.trim();
    expect(handle).toMatch(/^term_/);
    // The terminal handle can come back before the CLI has logged its start, so this polls;
    // `false` means not yet.
    const cli = await waitForValue(() => starts().find((start) => start.chat === null && start.args.includes('--resume')) ?? false, 'the CLI to start', SCREEN_TIMEOUT_MS);
    // The word after the flag is the conversation id: for `--resume abc` at positions 0 and 1 this
    // reads position 1. The search above matched a start with the flag, so the index is not -1.
    const copy = cli.args[cli.args.indexOf('--resume') + 1]!;
    expect(copy).not.toBe(source);
    expect(cli.home).toBe(claudeHome);
    // The project folder is the repository path with each character other than an ASCII letter or
    // digit turned into a hyphen, so `/tmp/my.repo` becomes `-tmp-my-repo`.
    expect(existsSync(path.join(claudeHome, 'projects', setup!.repoPath.replace(/[^a-zA-Z0-9]/g, '-'), `${copy}.jsonl`))).toBe(true);
    const { terminals } = JSON.parse((await run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string }[] };
    expect(terminals.map((terminal) => terminal.handle)).toContain(handle);

    // The chat keeps its own conversation and reads as before.
    expect((await chatRow(id)).providerSessionId).toBe(source);
    expect((await run('chat', 'read', id)).stdout).toBe(reading);
    // An unknown chat fails with exit code 1 and the error's code, while a fork with neither
    // `--terminal` nor an item is refused as wrong usage with 2.
    expect(await run('chat', 'fork', 'no-such-chat', '--terminal')).toMatchObject({ code: 1, stderr: expect.stringContaining('agent_session_not_found') });
    expect(await run('chat', 'fork', id)).toMatchObject({ code: 2, stderr: expect.stringContaining('Give the ITEM') });
  }, 120_000);

  it("gives a client's fork with a mutation id one terminal tab, however often it is repeated", async () => {
    const worktree = `id:${setup!.worktreeId}`;
    const created = await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--prompt', 'again');
    expect(created.code, created.stderr).toBe(0);
    const id = created.stdout.trim();
    await run('chat', 'read', id, '--wait');
    const source = (await chatRow(id)).providerSessionId;
    const cliStarts = () => starts().filter((start) => start.chat === null && start.args.includes('--resume'));
    // Also the index of the next forked start: with one left in the log by the test above,
    // `before` is 1 and entry 1 is the new CLI.
    const before = cliStarts().length;

    const fork = () => callLocalRuntime(setup!.session.profile.userData, 'session.tabs.createTerminal', { worktree, clientMutationId: 'fork-1', sourceChatFork: { sessionId: id } }) as Promise<{ ok: boolean; result: { tab: { id: string; terminal?: string; type: string } } }>;
    // Both requests are in flight together, so the second has to join a fork that may not have
    // finished. The third call, below, repeats it after the answer has come.
    const [first, second] = await Promise.all([fork(), fork()]);
    expect(first, JSON.stringify(first)).toMatchObject({ ok: true, result: { tab: { type: 'terminal' } } });
    expect(second.result.tab).toEqual(first.result.tab);
    expect((await fork()).result.tab.id).toBe(first.result.tab.id);
    const cli = await waitForValue(() => cliStarts()[before] ?? false, 'the forked CLI to start', SCREEN_TIMEOUT_MS);
    expect(cli.args[cli.args.indexOf('--resume') + 1]).not.toBe(source);
    // One copy, one CLI: the repeats joined the first fork.
    expect(cliStarts()).toHaveLength(before + 1);
    expect((await chatRow(id)).providerSessionId).toBe(source);

    // Without a mutation id a repeat could not be told from a new fork.
    expect(await callLocalRuntime(setup!.session.profile.userData, 'session.tabs.createTerminal', { worktree, sourceChatFork: { sessionId: id } })).toMatchObject({ ok: false, error: { code: 'chat_fork_runtime_incompatible' } });
  }, 120_000);
});
