import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { freePortBelowEphemeralRange } from '../support/fixed-port.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { StreamViewer } from '../support/stream-viewer.js';
import { hasXvfb } from '../support/test-display.js';
import { runToolAsAgent } from '../support/tool-in-terminal.js';
import { crashServe, runReport, startUlvoServeSession, ulvoTool, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * One user's way through Ulvo on a real `ulvo serve`, tried as a new user tries it, with a
 * stand-in `claude` on PATH that behaves as the real program does in each of its modes: started
 * with a prompt it runs a turn and reports it through the hooks its terminal gave it; started bare
 * it waits at its composer and acts alone on what is submitted to it (a worker's brief, a mail
 * notice); started for a chat it speaks stream-json. The user adds a repository, makes a worktree
 * with an agent, coordinates two workers while serve is killed, watches from a paired desktop, runs
 * an automation and a bot's turn, then archives the worktree and restores it.
 */

const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
const DISPATCH_AGENT = fileURLToPath(new URL('../support/fixtures/dispatch-agent.mjs', import.meta.url));
const CHAT_CLAUDE = fileURLToPath(new URL('../support/fixtures/stream-json-claude.cjs', import.meta.url));
const ENTER_DELAY_VARIABLE = 'ULVO_E2E_ORCHESTRATION_POINTER_ENTER_DELAY_MS';
/** Longer than the journey: a serve started with it types a notice and never presses its Enter before it is killed. */
const HELD_ENTER_MS = 60_000;
/** How long the agents' work may take to settle once nothing is in its way. */
const SETTLE_MS = 60_000;

interface LogEntry {
  readonly at: number;
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** The stand-in's modes, chosen as the real program's are: by how it was started. */
function claudeBody(logDir: string): string {
  const node = (...words: string[]) => [process.execPath, ...words].map((word) => quoteForShell('posix', word)).join(' ');
  return [
    `case " $* " in *" --version "*|*stream-json*) exec ${node(CHAT_CLAUDE)} "$@";; esac`,
    // A prompt on its command line starts its first turn at once; the turn ends when its model is done ("Stop").
    `prompt=''; after=''; for word in "$@"; do if [ -n "$after" ]; then prompt="$word"; break; fi; [ "$word" = "--" ] && after=1; done`,
    `if [ -n "$prompt" ]; then { printf 'UserPromptSubmit %s\\n' "$prompt"; exec cat; } | ${node(HOOK_CLAUDE)}; exit $?; fi`,
    `exec ${node(DISPATCH_AGENT, logDir)}`,
  ].join('\n');
}

describe.skipIf(!hasXvfb)("a new user's journey through Ulvo", () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let agents: FixtureAgents;
  let root = '';
  let servePort = '';
  let logDir = '';
  let repoPath = '';
  let mainWorktree = '';
  let feature: { id: string; path: string; agent: string } = { id: '', path: '', agent: '' };

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-journey-')));
    logDir = path.join(root, 'agent-logs');
    mkdirSync(logDir);
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    agents = createFixtureAgents();
    agents.add({ name: 'claude', body: claudeBody(logDir) });
    // The paired desktop connects again after serve restarts: serve keeps one port, as a user's serve keeps its own.
    servePort = String(await freePortBelowEphemeralRange());
    session = await startUlvoServeSession('ulvo-journey-', { env: () => ({ PATH: agents.pathWithBinFirst() }), serveArgs: ['--port', servePort] });
    serve = session.serve;
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  /** Runs the tool from a folder, as the user does in a shell there; answers what it printed once it succeeded. */
  const okIn = async (cwd: string | undefined, ...words: string[]) => {
    const ran = cwd === undefined ? await run(...words) : await session.ulvo.runIn(cwd, ...words);
    expect(ran.code, `${words.join(' ')}\n${runReport(ran)}`).toBe(0);
    return ran.stdout;
  };
  const ok = (...words: string[]) => okIn(undefined, ...words);
  const listedState = async (handle: string) => (await ok('terminal', 'list')).split('\n').find((row) => row.startsWith(`${handle}\t`))?.split('\t')[1] ?? null;
  const stateReaches = (handle: string, state: string) => waitForValue(async () => (await listedState(handle)) === state, `${handle} to list as ${state}`, SETTLE_MS);

  const log = (handle: string): LogEntry[] => {
    const file = path.join(logDir, `${handle}.log`);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogEntry);
  };
  const logText = (...handles: string[]) => handles.map((handle) => `${handle}:\n${log(handle).map((entry) => JSON.stringify(entry)).join('\n')}`).join('\n\n');

  /** The agent of a terminal runs an orchestration command by itself, in that terminal; answers its JSON answer. */
  const asAgent = async (handle: string, ...words: string[]) => {
    const ran = await runToolAsAgent(logDir, handle, 'orchestration', ...words, '--json');
    expect(ran.code, `${words.join(' ')}: ${JSON.stringify(ran)}\n${logText(handle)}`).toBe(0);
    return JSON.parse(ran.stdout) as Record<string, any>;
  };

  /** Kills serve as a crash does (its terminal daemon lives on) and starts it again. */
  const crashAndRestart = async (env: NodeJS.ProcessEnv = session.env) => {
    await crashServe(serve, session.profile.userData);
    serve = await ulvoTool(env).startServe(session.profile.userData, undefined, ['--port', servePort]);
  };

  it('adds a repository, creates a worktree with an agent, and shows the status its hooks report', async () => {
    // The user stands in the repository's folder and names it as their shell does.
    expect(await okIn(repoPath, 'repo', 'add', '.', '--name', 'Shop')).toContain(`Shop\tgit\t${repoPath}`);
    const repoId = (await ok('repo', 'list')).split('\t')[0]!;
    mainWorktree = `${repoId}::${repoPath}`;
    const unnamed = await session.ulvo.runIn(repoPath, 'worktree', 'create', '--name', 'readme');
    expect(unnamed, runReport(unnamed)).toMatchObject({ code: 2, stderr: expect.stringContaining('--repo is required') });

    const created = JSON.parse(await okIn(repoPath, 'worktree', 'create', '--repo', '.', '--name', 'readme', '--agent', 'claude', '--prompt', 'add a README', '--json'));
    feature = { id: created.worktree.id, path: created.worktree.path, agent: created.startupTerminal.handle };
    expect(git(feature.path, 'branch', '--show-current')).toBe('readme');
    // The agent took its prompt and its hooks say it works; when its turn ends they say it rests.
    await session.ulvo.readShows(feature.agent, 'hooked UserPromptSubmit 1 (add a README)');
    await stateReaches(feature.agent, 'running (working)');
    expect((await ok('worktree', 'ps')).split('\n')).toContain(`readme\tworking\tclaude:working@${feature.agent}`);
    writeFileSync(path.join(feature.path, 'README.md'), '# Shop\n');
    git(feature.path, 'add', 'README.md');
    git(feature.path, 'commit', '-q', '-m', 'Add a README');
    expect((await run('terminal', 'send', feature.agent, 'Stop README added', '--enter')).code).toBe(0);
    await stateReaches(feature.agent, 'running (idle)');
  }, 90_000);

  let coordinator = '';
  const workers: { dispatchId: string; terminal: string; taskId: string }[] = [];
  const mailed = new Map<string, string>();
  /** The paired desktop's lasting token and its pairing offer, for it to connect again after serve restarts. */
  const DESKTOP_TOKEN = 'c3'.repeat(24);
  let desktopOffer = '';

  it('has a coordinator dispatch two workers, watched from a paired desktop, whose mail reaches each once across a kill -9 of serve', async () => {
    // The user starts the coordinator from the repository's folder, in its main worktree.
    const created = await okIn(repoPath, 'terminal', 'create', '--worktree', '.', '--agent', 'claude');
    coordinator = created.trim();
    expect(JSON.parse(await ok('terminal', 'show', coordinator, '--json'))).toMatchObject({ worktreeId: mainWorktree });
    await waitForValue(() => log(coordinator).some((entry) => entry.kind === 'started'), 'the coordinator agent to start');
    await asAgent(coordinator, 'run-use', '--objective', 'ship the README');
    for (const spec of ['write the install steps', 'write the usage steps']) {
      const taskId = (await asAgent(coordinator, 'task-create', '--spec', spec)).task.id as string;
      const started = await asAgent(coordinator, 'worker-start', '--task', taskId, '--worktree', `id:${mainWorktree}`, '--agent', 'claude');
      workers.push({ dispatchId: started.dispatchId, terminal: started.terminal, taskId });
    }
    const everyone = () => logText(coordinator, ...workers.map((worker) => worker.terminal));
    for (const worker of workers) {
      await waitForValue(() => log(worker.terminal).some((entry) => entry.kind === 'submitted' && String(entry.text).includes(`You are a worker of Ulvo dispatch ${worker.dispatchId}`)), () => `the brief of ${worker.dispatchId}\n${everyone()}`, SETTLE_MS);
    }

    // A serve that holds each notice's Enter back a minute: the notices are typed, their Enters still due when it is killed.
    await crashAndRestart({ ...session.env, [ENTER_DELAY_VARIABLE]: String(HELD_ENTER_MS) });
    const desktop = await StreamViewer.pair(session.ulvo, 'runtime', DESKTOP_TOKEN);
    desktopOffer = desktop.pairingUrl!;
    const streams = new Map<string, number>();
    for (const worker of workers) streams.set(worker.terminal, await desktop.subscribe(worker.terminal, 100, 30));
    for (const worker of workers) mailed.set(worker.terminal, (await asAgent(coordinator, 'send', '--to', worker.terminal, '--subject', 'details', '--body', `details for ${worker.dispatchId}`)).message.id);
    const noticesTyped = (handle: string) => log(handle).filter((entry) => entry.kind === 'input' && String(entry.data).includes('orchestration message'));
    for (const worker of workers) await waitForValue(() => noticesTyped(worker.terminal).length === 1, () => `the notice to ${worker.terminal} to be typed\n${everyone()}`, SETTLE_MS);
    // The desktop watches each worker's composer take the notice.
    for (const worker of workers) {
      // Its composer line ("> " and the text typed so far, a line feed shown as a space), not yet submitted.
      await waitForValue(() => desktop.outputs.get(streams.get(worker.terminal)!)?.includes('>  You have 1 orchestration message.'), () => `the desktop to see the notice typed into ${worker.terminal}; it saw ${JSON.stringify(desktop.outputs.get(streams.get(worker.terminal)!)?.slice(-400))}`, SETTLE_MS);
    }
    for (const worker of workers) expect(desktop.outputs.get(streams.get(worker.terminal)!)).not.toContain('submitted:  You have');
    const killedAt = Date.now();
    await crashAndRestart();
    expect(await desktop.client.closed).toMatchObject({ code: expect.any(Number) });

    await waitForValue(
      () => workers.every((worker) => log(worker.terminal).some((entry) => entry.kind === 'reported' && entry.code === 0)),
      () => `every worker to read its mail and report\n${everyone()}`,
      SETTLE_MS,
    );
    for (const worker of workers) {
      const submittedNotices = log(worker.terminal).filter((entry) => entry.kind === 'submitted' && String(entry.text).includes('orchestration message'));
      expect(submittedNotices, everyone()).toHaveLength(1);
      expect(submittedNotices[0]!.at, everyone()).toBeGreaterThan(killedAt);
      expect(noticesTyped(worker.terminal), everyone()).toHaveLength(1);
      expect(log(worker.terminal).filter((entry) => entry.kind === 'read').map((entry) => entry.id), everyone()).toEqual([mailed.get(worker.terminal)]);
    }
    const tasks = (await asAgent(coordinator, 'task-list')).tasks as { id: string; status: string }[];
    expect(tasks.map((task) => [task.id, task.status])).toEqual(workers.map((worker) => [worker.taskId, 'completed']));
    // The coordinator reads each worker's answer and report once.
    await waitForValue(() => log(coordinator).filter((entry) => entry.kind === 'read').length >= 4, () => `the coordinator to read its workers' answers\n${everyone()}`, SETTLE_MS);
    const read = log(coordinator).filter((entry) => entry.kind === 'read').map((entry) => String(entry.body));
    expect(read.sort()).toEqual(workers.flatMap((worker) => [`result of ${worker.dispatchId}`, `done ${worker.dispatchId}`]).sort());
  }, 110_000);

  it('lets the paired desktop back in after the restart to watch the workers take their next mail, holds mail behind a draft across another kill -9, and hears the worktree agent\'s next turn', async () => {
    const desktop = await StreamViewer.reconnect(desktopOffer, DESKTOP_TOKEN);
    const listed = await desktop.ask('terminal.list', {});
    expect(listed, JSON.stringify(listed)).toMatchObject({ ok: true });
    const handles = (listed.result as { terminals: { handle: string }[] }).terminals.map((terminal) => terminal.handle);
    expect(handles).toEqual(expect.arrayContaining([feature.agent, coordinator, ...workers.map((worker) => worker.terminal)]));
    // Nothing the crashes left behind awaits recovery: the user's own listing shows every agent running.
    const rows = (await ok('terminal', 'list')).split('\n');
    for (const handle of [feature.agent, coordinator, ...workers.map((worker) => worker.terminal)]) expect(rows.find((row) => row.startsWith(`${handle}\t`))).toMatch(/^\S+\trunning \(idle\)\t/);

    for (const worker of workers) {
      const stream = await desktop.subscribe(worker.terminal, 100, 30);
      const thanks = (await asAgent(coordinator, 'send', '--to', worker.terminal, '--subject', 'thanks', '--body', 'well done')).message.id as string;
      await waitForValue(() => desktop.outputs.get(stream)?.includes(`submitted:  You have 1 orchestration message. Run \`ulvo orchestration check --terminal ${worker.terminal}\`.`), () => `the desktop to see ${worker.terminal} take its notice; it saw ${JSON.stringify(desktop.outputs.get(stream)?.slice(-600))}`, SETTLE_MS);
      await waitForValue(() => log(worker.terminal).some((entry) => entry.kind === 'read' && entry.id === thanks), 'the worker to read the mail the desktop saw it take', SETTLE_MS);
    }
    // A draft the user leaves in a worker's composer holds its mail, across a kill -9 of serve, until the draft is gone.
    const drafting = workers[1]!;
    const before = log(drafting.terminal).filter((entry) => entry.kind === 'submitted').length;
    const typedNotices = () => log(drafting.terminal).filter((entry) => entry.kind === 'input' && String(entry.data).includes('orchestration message')).length;
    const noticesBefore = typedNotices();
    expect((await run('terminal', 'send', drafting.terminal, 'half a thought')).code).toBe(0);
    await session.ulvo.readShows(drafting.terminal, '> half a thought');
    const held = (await asAgent(coordinator, 'send', '--to', drafting.terminal, '--subject', 'later', '--body', 'after your draft')).message.id as string;
    let lastHold = '';
    const holds = async () => (lastHold = await ok('orchestration', 'mail-hold', '--mailbox', drafting.terminal)).split('\t')[0];
    const heldWhat = (when: string) => () => `the draft to hold the mail${when}; mail-hold last read ${JSON.stringify(lastHold)}\n${logText(drafting.terminal)}`;
    await waitForValue(async () => (await holds()) === 'draft', heldWhat(''), SETTLE_MS);
    desktop.client.close();
    await crashAndRestart();
    await waitForValue(async () => (await holds()) === 'draft', heldWhat(' after the restart'), SETTLE_MS);
    expect(typedNotices(), logText(drafting.terminal)).toBe(noticesBefore);
    expect((await run('terminal', 'send', drafting.terminal, '\u007f'.repeat('half a thought'.length))).code).toBe(0);
    await waitForValue(() => log(drafting.terminal).some((entry) => entry.kind === 'read' && entry.id === held), () => `the held mail to be read once the draft is gone\n${logText(drafting.terminal)}`, SETTLE_MS);
    const after = log(drafting.terminal).filter((entry) => entry.kind === 'submitted').slice(before).map((entry) => String(entry.text).trim());
    expect(after).toEqual([`You have 1 orchestration message. Run \`ulvo orchestration check --terminal ${drafting.terminal}\`.`]);

    // The worktree's agent, started before the crashes, reports its next turn to the serve now running.
    expect((await run('terminal', 'send', feature.agent, 'UserPromptSubmit add badges', '--enter')).code).toBe(0);
    await stateReaches(feature.agent, 'running (working)');
    expect((await run('terminal', 'send', feature.agent, 'Stop badges added', '--enter')).code).toBe(0);
    await stateReaches(feature.agent, 'running (idle)');
  }, 120_000);

  it('runs an automation in a terminal of its own and completes it when its agent ends its turn', async () => {
    const repoId = mainWorktree.split('::')[0]!;
    const created = JSON.parse(await ok('automations', 'create', '--name', 'Nightly check', '--prompt', 'check the build', '--project', repoId, '--agent', 'claude', '--json'));
    const id = created.automation.id as string;
    const started = await ok('automations', 'run', id);
    const runId = /^Run (\S+): /.exec(started)![1]!;
    const runNow = async () => (JSON.parse(await ok('automations', 'runs', id, '--json')).runs as Record<string, any>[]).find((entry) => entry.id === runId);
    const dispatched = await waitForValue(async () => {
      const now = await runNow();
      return now?.status === 'dispatched' && now.terminalSessionId ? now : false;
    }, 'the run to start its agent', SETTLE_MS);
    const handle = dispatched.terminalSessionId as string;
    await session.ulvo.readShows(handle, 'hooked UserPromptSubmit 1 (check the build)');
    expect((await run('terminal', 'send', handle, 'Stop the build is green', '--enter')).code).toBe(0);
    const finished = await waitForValue(async () => {
      const now = await runNow();
      return now && !['pending', 'dispatching', 'dispatched'].includes(now.status) ? now : false;
    }, 'the run to finish', SETTLE_MS);
    expect(finished).toMatchObject({ status: 'completed', error: null });
    expect((await ok('automations', 'runs', id)).split('\n')[0]).toMatch(new RegExp(`^${runId}\\tcompleted\\tmanual\\t`));
  }, 90_000);

  it("answers a bot's turns in a chat, and its automation's turn in a chat of its own", async () => {
    const botId = (await ok('bot', 'create', 'Ada', '--agent', 'claude')).trim();
    const chat = (await ok('chat', 'create', '--bot', 'Ada', '--prompt', 'what changed today?')).trim();
    const items = JSON.parse(await ok('chat', 'read', chat, '--wait', '--json')).items as { kind: string; text: string }[];
    // The bot's first chat is its Home Chat: its first turn carries the first-run rules ahead of the owner's words.
    const first = items.filter((item) => item.kind === 'assistant').at(-1)?.text ?? '';
    expect(first).toMatch(/^echo: \[Ulvo: this is your first chat with your owner\./);
    expect(first.endsWith('what changed today?')).toBe(true);
    expect(await ok('chat', 'send', chat, 'and tomorrow?')).toBeDefined();
    const next = JSON.parse(await ok('chat', 'read', chat, '--wait', '--json')).items as { kind: string; text: string }[];
    expect(next.filter((item) => item.kind === 'assistant').map((item) => item.text)).toEqual([first, 'echo: and tomorrow?']);

    const digest = JSON.parse(await ok('automations', 'create', '--bot', botId, '--name', 'Digest', '--prompt', 'Summarise the day.', '--json')).automation.id as string;
    const runId = /^Run (\S+): /.exec(await ok('automations', 'run', digest))![1]!;
    const done = await waitForValue(async () => {
      const now = (JSON.parse(await ok('automations', 'runs', digest, '--json')).runs as Record<string, any>[]).find((entry) => entry.id === runId);
      return now && !['pending', 'dispatching', 'dispatched'].includes(now.status) ? now : false;
    }, "the bot's automation run to finish", SETTLE_MS);
    expect(done).toMatchObject({ status: 'completed', sessionKind: 'chat', error: null });
    expect(done.chatSessionId).not.toBe(chat);
    const answered = JSON.parse(await ok('chat', 'read', done.chatSessionId, '--wait', '--json')).items as { kind: string; text: string }[];
    // The bot's turn is given its prompt, after the note of its recent chats (the user's chat with it among them).
    const [reply] = answered.filter((item) => item.kind === 'assistant').map((item) => item.text);
    expect(reply).toMatch(/^echo: [\s\S]*\n\nSummarise the day\.$/);
    expect(reply).toContain(`(${chat})`);
  }, 90_000);

  it('archives the worktree, stopping its agent, and restores it with its work', async () => {
    // From the worktree's folder the user asks which worktree this is, then archives it by its branch;
    // work they had not committed yet holds the archive back, untouched, until they commit it.
    expect(await okIn(feature.path, 'worktree', 'show', '.')).toContain(feature.id);
    writeFileSync(path.join(feature.path, 'NOTES.md'), 'badges next\n');
    const held = await run('worktree', 'archive', 'readme');
    expect(held, runReport(held)).toMatchObject({ code: 1, stderr: expect.stringContaining('it holds 1 untracked file(s)') });
    expect(readFileSync(path.join(feature.path, 'NOTES.md'), 'utf8')).toBe('badges next\n');
    git(feature.path, 'add', 'NOTES.md');
    git(feature.path, 'commit', '-q', '-m', 'Notes');
    const archived = await ok('worktree', 'archive', 'readme');
    expect(archived).toContain(feature.path);
    expect(existsSync(feature.path)).toBe(false);
    expect(git(repoPath, 'branch', '--list', 'readme')).toContain('readme');
    expect(await ok('worktree', 'list', '--archived')).toContain(`${feature.id}\treadme\t${feature.path}`);
    await waitForValue(async () => (await listedState(feature.agent)) !== 'running (idle)', 'the archived worktree\'s agent to stop', SETTLE_MS);

    await okIn(repoPath, 'worktree', 'restore', 'path:../shop-worktrees/readme');
    expect(readFileSync(path.join(feature.path, 'README.md'), 'utf8')).toBe('# Shop\n');
    expect(readFileSync(path.join(feature.path, 'NOTES.md'), 'utf8')).toBe('badges next\n');
    expect(git(feature.path, 'branch', '--show-current')).toBe('readme');
    expect(await ok('worktree', 'list', '--archived')).not.toContain(feature.id);
    expect(await ok('worktree', 'list')).toContain(feature.path);
  }, 60_000);
});
