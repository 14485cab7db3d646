import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { isProcessRunning } from '../support/environment-processes.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { FAIL_PTY_SHUTDOWN_VARIABLE } from '../../src/main/terminal/ipc/injected-shutdown-failure.js';

/**
 * A whole worktree put to sleep and woken through a real `ulvo serve`, with a stand-in `claude` that
 * runs as a terminal agent (keeping its words) or, started with the machine interface, as a chat's
 * program (keeping its pid): the sleep stops the agent and the chat's program and lists the
 * chat asleep; the wake resumes the agent's conversation in its pane and the chat's on its provider
 * session; a record whose tab is open is not retired, and once the tab closes the wake starts nothing for it.
 */

const RESUME_AGENT = fileURLToPath(new URL('../support/fixtures/resume-agent.mjs', import.meta.url));
const CHAT_AGENT = fileURLToPath(new URL('../support/fixtures/stream-json-claude.cjs', import.meta.url));

/**
 * The fields the tests read from `chat list`. The parsed JSON is only cast to this, so nothing
 * checks it at run time; the first test therefore asserts that the provider session is set before
 * using it.
 */
interface ChatRow {
  readonly sessionId: string;
  readonly status: string;
  readonly providerSessionId: string | null;
}

describe.skipIf(!hasXvfb)('a whole worktree put to sleep and woken', () => {
  let setup: AgentServeSetup | undefined;
  let session: UlvoServeSession;
  let logDir: string;
  let chatPids: string;
  let chatLog: string;
  let worktree: string;

  beforeAll(async () => {
    setup = await startAgentServeSetup(
      'ulvo-workspace-sleep-',
      (fixtures, folder) => {
        logDir = path.join(folder, 'log');
        mkdirSync(logDir);
        chatPids = path.join(folder, 'chat-pids');
        chatLog = path.join(folder, 'chat-starts.log');
        const node = quoteForShell('posix', process.execPath);
        // The spaces around `$*` let the pattern match the option wherever it stands, even last.
        // `exec` keeps the shell's pid, so the number that `echo $$` writes is the pid of the chat
        // program itself. Any other start falls through to the terminal agent.
        fixtures.add({
          name: 'claude',
          body: [
            'case " $* " in',
            `  *" --input-format stream-json "*) echo $$ >> ${quoteForShell('posix', chatPids)}; exec ${node} ${quoteForShell('posix', CHAT_AGENT)} "$@" ;;`,
            'esac',
            `exec ${node} ${quoteForShell('posix', RESUME_AGENT)} ${quoteForShell('posix', logDir)} claude "$@"`,
          ].join('\n'),
        });
      },
      { STANDIN_CLAUDE_LOG: '' },
    );
    session = setup.session;
    worktree = `id:${setup.worktreeId}`;
  }, 90_000);

  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // Maps each terminal agent's pid to the arguments it was started with: a file `claude.4711`
  // gives the key 4711. Files of ended agents stay in the folder, so the map covers earlier starts
  // too and says nothing about what still runs.
  const started = () => new Map(readdirSync(logDir).map((file) => [Number(file.slice('claude.'.length)), JSON.parse(readFileSync(path.join(logDir, file), 'utf8')) as string[]]));
  // The pids of the chat program in the order of its starts, since the script appends one line
  // each time: index 0 is the first start and index 1 the reopening. Before any start there is no
  // file, and the list is empty.
  const chatStarts = () => (existsSync(chatPids) ? readFileSync(chatPids, 'utf8').trim().split('\n').filter(Boolean).map(Number) : []);
  const chats = async () => (JSON.parse((await run('--json', 'chat', 'list', '--worktree', worktree)).stdout) as { chats: ChatRow[] }).chats;

  it('stops the agent and the chat, lists the chat asleep, and the wake brings back the agent and the chat on their conversations', async () => {
    const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude');
    expect(launched.code, runReport(launched)).toBe(0);
    const agent = launched.stdout.trim();
    // The agent's screen names its conversation, and the pattern takes the text between `ready in
    // ` and the comma. The same id is looked for among the arguments after the wake.
    const conversation = /ready in (\S+),/.exec(await session.ulvo.readShows(agent, 'reported 200'))![1]!;
    // A fresh agent has no arguments, which sets it apart from a resumed one. `false` stands for
    // "not there yet" and keeps the wait going.
    const agentPid = await waitForValue(() => [...started()].find(([, words]) => words.length === 0)?.[0] ?? false, 'the agent to start');

    const created = await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--prompt', 'hi');
    expect(created.code, runReport(created)).toBe(0);
    const chat = created.stdout.trim();
    // Waiting for the reply first means the chat program has started and written its pid before
    // the next line reads it.
    expect((await run('chat', 'read', chat, '--wait')).stdout).toContain('agent: echo: hi');
    const [chatPid] = chatStarts();
    expect(isProcessRunning(chatPid!)).toBe(true);
    const providerSession = (await chats())[0]!.providerSessionId!;
    expect(providerSession).toBeTruthy();

    const slept = await run('--json', 'worktree', 'sleep', worktree);
    expect(slept.code, runReport(slept)).toBe(0);
    const answer = JSON.parse(slept.stdout) as { stopped: number; terminalHandles: string[]; chatsAsleep: string[]; chatsStopped: string[]; vm: string; failed: boolean };
    // `stopped` is 1 although two programs end: the chat is not counted there but named in
    // `chatsStopped`.
    expect(answer).toMatchObject({ stopped: 1, chatsAsleep: [chat], chatsStopped: [chat], vm: 'none', failed: false });
    expect(answer.terminalHandles).toEqual([agent]);
    // Checked without waiting, so the agent must be gone by the time the sleep answers. The chat
    // program may take a moment longer and is polled for.
    expect(isProcessRunning(agentPid)).toBe(false);
    await waitForValue(() => !isProcessRunning(chatPid!), 'the chat program to end');
    expect((await chats()).map((row) => row.status)).toEqual(['asleep']);
    expect((await run('chat', 'list', '--worktree', worktree)).stdout).toContain('asleep');

    const woken = await run('worktree', 'wake', worktree);
    expect(woken.code, runReport(woken)).toBe(0);
    // The wake prints one tab-separated row for each thing it brings back, with the handles from
    // before the sleep, so callers can go on using them.
    expect(woken.stdout.split('\n')).toEqual([`${agent}\tclaude\tresumed`, `${chat}\tchat\treopened`]);
    // The first start has no arguments and cannot match, so the pid found here belongs to a new
    // process.
    const resumedPid = await waitForValue(() => [...started()].find(([, words]) => words.includes(conversation))?.[0] ?? false, 'the agent to resume');
    // In `/proc` each argument ends with a NUL byte, so the split leaves an empty last piece for
    // the filter to drop. The last two arguments must be `--resume` and the old conversation.
    expect(readFileSync(`/proc/${resumedPid}/cmdline`, 'latin1').split('\0').filter(Boolean).slice(-2)).toEqual(['--resume', conversation]);
    const reopenedPid = await waitForValue(() => chatStarts()[1] ?? false, 'the chat program to start again');
    expect(readFileSync(`/proc/${reopenedPid}/cmdline`, 'latin1').split('\0').filter(Boolean).slice(-2)).toEqual(['--resume', providerSession]);
    expect((await chats()).map((row) => row.status)).toEqual(['idle']);
    // The reopened chat goes on with its conversation.
    expect((await run('chat', 'send', chat, 'again')).code).toBe(0);
    expect((await run('chat', 'read', chat, '--wait')).stdout).toContain('agent: echo: again');
    // Still two starts after another message: the reopened program answered it, and no third one
    // was started.
    expect(chatStarts()).toHaveLength(2);
  }, 150_000);

  it("shows the worktree's size and top-level items, counting a link to / as the link alone", async () => {
    const checkout = setup!.repoPath;
    // Made inside the checkout so that a size count which followed links would run over the whole
    // file system.
    symlinkSync('/', path.join(checkout, 'everything'));
    const shown = await run('--json', 'worktree', 'space', worktree);
    expect(shown.code, runReport(shown)).toBe(0);
    const [row] = (JSON.parse(shown.stdout) as { worktrees: { status: string; sizeBytes: number; topLevelItems: { name: string; kind: string; sizeBytes: number }[] }[] }).worktrees;
    expect(row).toMatchObject({ status: 'ok' });
    // The size of a symbolic link is the length of its target text, and `/` is one byte long.
    expect(row!.topLevelItems).toContainEqual({ name: 'everything', path: path.join(checkout, 'everything'), kind: 'symlink', sizeBytes: 1 });
    // Within the rounding of du's kibibytes per folder, the worktree's own apparent size.
    const du = Number(execFileSync('du', ['-sbx', checkout], { encoding: 'utf8' }).split('\t')[0]);
    // `-b` makes `du` count apparent bytes and `-x` keeps it on one file system. The two sums may
    // differ by less than 65536 bytes in either direction.
    expect(Math.abs(row!.sizeBytes - du)).toBeLessThan(64 * 1024);
    expect((await run('worktree', 'space', worktree)).stdout).toMatch(/\tsymlink\teverything$/m);
  }, 60_000);

  it('keeps the sleep record of a pane whose tab is open, and once the tab is closed the wake starts nothing for it', async () => {
    const launched = await run('agent', 'launch', '--worktree', worktree, '--agent', 'claude');
    expect(launched.code, runReport(launched)).toBe(0);
    const agent = launched.stdout.trim();
    const conversation = /ready in (\S+),/.exec(await session.ulvo.readShows(agent, 'reported 200'))![1]!;
    expect((await run('worktree', 'sleep', worktree, '--keep-chats')).code).toBe(0);
    // Read after the sleep: the slept pane must still be listed under its handle, or there would
    // be no row to take its key from.
    const rows = (JSON.parse((await run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; paneKey?: string; tabId?: string; leafId?: string }[] }).terminals;
    const row = rows.find((terminal) => terminal.handle === agent)!;
    // A row without a ready key gets one built from its parts, so tab `t1` with leaf `l1` gives
    // `t1:l1`, the form that `--pane` takes.
    const paneKey = row.paneKey ?? `${row.tabId}:${row.leafId}`;

    // A well-formed key that fits no pane comes first, to tell "no such record" from the refusal
    // below, where the record exists but may not be retired.
    const refused = await run('worktree', 'retire-sleep', worktree, '--pane', 'no-such-tab:no-such-leaf');
    expect(refused.code).not.toBe(0);
    expect(refused.stderr + refused.stdout).toContain('sleep_record_not_found');
    // Its tab still there, the record is not stranded and stays.
    const kept = await run('worktree', 'retire-sleep', worktree, '--pane', paneKey);
    expect(kept.code).not.toBe(0);
    expect(kept.stderr + kept.stdout).toContain('sleep_record_not_stranded');
    // Closing its tab takes the record with it.
    const closed = await run('terminal', 'close', agent, '--tab');
    expect(closed.code, runReport(closed)).toBe(0);
    // The key that was refused as not stranded a moment ago is now unknown, which shows that
    // closing the tab removed the record.
    expect((await run('worktree', 'retire-sleep', worktree, '--pane', paneKey)).stderr).toContain('sleep_record_not_found');
    // The first test's agent sleeps and wakes with it; the retired one stays down.
    const woken = await run('worktree', 'wake', worktree);
    expect(woken.code, runReport(woken)).toBe(0);
    expect(woken.stdout).not.toContain(agent);
    // A conversation id appears only among the arguments of a resumed agent, so an empty list
    // means that this one was not resumed.
    expect([...started().values()].filter((words) => words.includes(conversation))).toEqual([]);
  }, 120_000);
});

// Has a serve of its own because the variable that makes the terminal shutdown fail is set for the
// whole setup and would spoil the sleeps of the other tests.
describe.skipIf(!hasXvfb)('a worktree sleep whose terminal half fails', () => {
  let setup: AgentServeSetup | undefined;

  beforeAll(async () => {
    setup = await startAgentServeSetup(
      'ulvo-workspace-sleep-fails-',
      (fixtures) => fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', CHAT_AGENT)} "$@"` }),
      { [FAIL_PTY_SHUTDOWN_VARIABLE]: '1' },
    );
  }, 90_000);
  afterAll(async () => {
    await setup?.stop();
  });

  it('names the failure and leaves no chat asleep and the shell running', async () => {
    // `beforeAll` has filled `setup` by the time a test runs; when it throws, the tests of the
    // group are not run.
    const { session, worktreeId } = setup!;
    const worktree = `id:${worktreeId}`;
    const run = (...words: string[]) => session.ulvo.run(...words);
    const statuses = async () => (JSON.parse((await run('--json', 'chat', 'list', '--worktree', worktree)).stdout) as { chats: ChatRow[] }).chats.map((row) => row.status);
    const created = await run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--prompt', 'hi');
    expect(created.code, runReport(created)).toBe(0);
    expect((await run('chat', 'read', created.stdout.trim(), '--wait')).stdout).toContain('agent: echo: hi');
    const shell = await run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    expect(shell.code, runReport(shell)).toBe(0);
    const handle = shell.stdout.trim();
    // `$$` reaches the pane as typed and is expanded by the bash there, so the number is the pid
    // of the very shell that must outlive the failed sleep.
    expect((await run('terminal', 'send', handle, 'echo "shell pid $$"', '--enter')).code).toBe(0);
    const shellPid = Number(/shell pid (\d+)/.exec(await session.ulvo.readShows(handle, 'shell pid '))![1]);

    const failed = await run('worktree', 'sleep', worktree);
    expect(failed.code, runReport(failed)).toBe(1);
    // The error may come on either output stream, so both are searched.
    expect(failed.stdout + failed.stderr).toContain('failed: terminal_worktree_sleep_failed');
    expect(failed.stdout).toContain('chats asleep: -');
    // The chat had answered and was idle before the attempt. Finding it idle again shows that the
    // failed sleep did not leave half of the worktree asleep.
    expect(await statuses()).toEqual(['idle']);

    // Still running, the shell still takes input.
    expect((await run('terminal', 'send', handle, 'echo after-failed-sleep', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'after-failed-sleep');
    expect(isProcessRunning(shellPid)).toBe(true);
  }, 120_000);
});
