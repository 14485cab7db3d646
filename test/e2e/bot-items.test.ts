/*
 * Follows bot items through one serve session whose PATH begins with a folder holding a fixture
 * `claude`, so workers started here run a scripted agent. The first test takes a single item from
 * version 1 to version 4, mixing accepted writes with refused ones and reading the item back to
 * see that refusals changed nothing. The second starts a worker through orchestration commands,
 * links it to an item and watches the item follow it. The first test names its item by the literal
 * number 1, so it must be the first to add one in the profile; the second reads its number from
 * the answer.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { launchProcess } from '../support/launched-process.js';
import { createToolAgent, runToolAsAgent, toolAgentCommand } from '../support/tool-in-terminal.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A bot's items as a new user keeps them against a real `ulvo serve`: added, shown, changed at the
 * version read, counted while they need the owner, and a change at a stale version refused.
 */
describe.skipIf(!hasXvfb)('the ulvo bot item commands in use', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let logDir: string;

  beforeAll(async () => {
    // The agents come before the session because the environment given to serve is built from
    // their PATH.
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    // A stand-in agent that runs the tool by itself, as an agent runs the commands it chooses.
    agents.add({ name: 'claude', body: `exec ${toolAgentCommand(logDir, 'stand-in-agent-ready')}` });
    session = await startUlvoServeSession('ulvo-bot-items-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
  }, 60_000);

  // Serve stops first, so the agent programs and their log folder are not removed from under a
  // running session.
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // Asserts success before parsing, with stderr as the failure message, so it suits only commands
  // expected to work; refusals are checked through `run`.
  const json = async (...words: string[]) => {
    const answer = await run(...words, '--json');
    expect(answer.code, answer.stderr).toBe(0);
    return JSON.parse(answer.stdout) as Record<string, any>;
  };

  it('adds an item, changes it at the version shown, counts it while it needs the owner, and refuses a stale version', async () => {
    const bot = (await run('bot', 'create', 'Keeper')).stdout.trim();
    const added = await run('bot', 'item', 'add', bot, '--title', 'Fix the login page', '--done-means', 'users can sign in');
    expect(added).toMatchObject({ code: 0, stdout: '#1\topen\tv1\tFix the login page' });
    const shown = await json('bot', 'item', 'show', '1');
    expect(shown.item).toMatchObject({ number: 1, version: 1, status: 'open', title: 'Fix the login page', doneMeans: 'users can sign in', owner: { botId: bot, name: 'Keeper' } });

    const watch = launchProcess(process.execPath, [ULVO_CLI, 'bot', 'watch', '--json'], { env: session.env });
    await watch.waitForLine(/^\{"watching":true\}$/, { timeoutMs: 30_000 });
    // One command that sets a status and adds a comment is one write: the version goes from 1 to
    // 2, although two events are recorded. The option is spelled `needs-you`, the stored status
    // `needs_you`.
    expect(await run('bot', 'item', 'set', '1', '--expected-version', '1', '--status', 'needs-you', '--comment', 'x')).toMatchObject({ code: 0, stdout: '#1\tneeds_you\tv2\tFix the login page' });
    expect((await json('bot', 'needs-you')).counts).toEqual({ [bot]: 1 });
    expect((await run('bot', 'needs-you')).stdout).toBe(`${bot}\t1`);
    // Lines without a count, such as the opening `{"watching":true}`, fall through the optional
    // chain and compare as not equal to 1.
    const counted = () => watch.stdoutLines.some((line) => (JSON.parse(line) as { notice?: { needsYou?: { counts?: Record<string, number> } } }).notice?.needsYou?.counts?.[bot] === 1);
    await waitForValue(counted, () => `a notice with the count: ${watch.stdoutLines.join(' | ')}`, 30_000);
    watch.kill('SIGINT');

    // Version 1 was read before the change above, so this write is based on old content. The
    // refusal names the current version, 2.
    const stale = await run('bot', 'item', 'set', '1', '--expected-version', '1', '--status', 'done');
    expect(stale).toMatchObject({ code: 1, stderr: expect.stringMatching(/\(item_conflict\).*version 2/) });
    const after = await json('bot', 'item', 'show', '1');
    expect(after.item).toMatchObject({ version: 2, status: 'needs_you' });
    // The exact list shows that the stale write left no event either.
    expect(after.events.map((event: { kind: string }) => event.kind)).toEqual(['made', 'status', 'commented']);

    // What a new user mistypes is told, and changes nothing.
    expect(await run('bot', 'item', 'set', '1', '--status', 'done')).toMatchObject({ code: 2, stderr: expect.stringContaining('--expected-version must be a whole number') });
    expect(await run('bot', 'item', 'set', '1', '--expected-version', '2', '--status', 'finished')).toMatchObject({ code: 2, stderr: expect.stringContaining('--status takes in-progress, needs-you, done') });
    expect(await run('bot', 'item', 'show', '9')).toMatchObject({ code: 1, stderr: expect.stringContaining('(item_not_found)') });
    expect(await run('bot', 'item', 'add', 'no-such-bot', '--title', 'x')).toMatchObject({ code: 1, stderr: expect.stringContaining('(bot_not_found)') });
    // Still version 2 after the mistyped and refused commands above.
    expect((await json('bot', 'item', 'show', '1')).item.version).toBe(2);
    expect((await run('bot', 'item', 'list', bot, '--status', 'needs-you')).stdout).toBe('#1\tneeds_you\tv2\tFix the login page');
    expect((await run('bot', 'work', bot)).stdout).toBe('No work.');

    // A write repeated with its retry id answers what the first did and lands once.
    const comment = ['bot', 'item', 'set', '1', '--expected-version', '2', '--comment', 'looked at it', '--retry-request', 'r1'];
    expect(await run(...comment)).toMatchObject({ code: 0, stdout: '#1\tneeds_you\tv3\tFix the login page' });
    // Version 2 is stale by now, so without the retry id this would be a conflict. The repeat is
    // answered with the first result, v3, and does not move the item to v4.
    expect(await run(...comment)).toMatchObject({ code: 0, stdout: '#1\tneeds_you\tv3\tFix the login page' });
    // Filtered by text as well, because the earlier status change also left a `commented` event,
    // with the text "x".
    const comments = (await json('bot', 'item', 'show', '1')).events.filter((event: { kind: string; data: { text?: string } }) => event.kind === 'commented' && event.data.text === 'looked at it');
    expect(comments).toHaveLength(1);

    // Each `--option` adds one choice, and they are kept in the order given.
    expect(await run('bot', 'item', 'set', '1', '--expected-version', '3', '--ask', 'Ship it now?', '--option', 'yes', '--option', 'later')).toMatchObject({ code: 0, stdout: '#1\tneeds_you\tv4\tFix the login page' });
    expect((await json('bot', 'item', 'show', '1')).item.question).toMatchObject({ question: 'Ship it now?', options: ['yes', 'later'] });
    expect(await run('bot', 'item', 'set', '1', '--expected-version', '4', '--option', 'yes')).toMatchObject({ code: 2, stderr: expect.stringContaining('--option goes with --ask.') });
  }, 120_000);

  it("shows a linked worker working while it runs, and its final report once it reported and its task completed", async () => {
    const bot = (await run('bot', 'create', 'Linker')).stdout.trim();
    const work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
    const coordinator = await createToolAgent(session, 'coordinator', { logDir });
    // Runs an orchestration command from inside the terminal of the given handle, so the same
    // helper speaks for the coordinator or for the worker.
    const orchestration = (handle: string, ...words: string[]) => runToolAsAgent(logDir, handle, 'orchestration', ...words);
    // These steps build on one another: the run is set first, the task is made next, and its
    // printed id is what the worker is started on.
    expect((await orchestration(coordinator, 'run-use', '--objective', 'items')).code).toBe(0);
    const task = (await orchestration(coordinator, 'task-create', '--spec', 'Fix the login')).stdout.trim();
    const started = JSON.parse((await orchestration(coordinator, 'worker-start', '--task', task, '--worktree', `id:folder::${work}`, '--agent', 'claude', '--json')).stdout) as { dispatchId: string; terminal: string };
    // The worker's screen must show its dispatch prompt before the test goes on to link it and
    // report from its terminal.
    await session.ulvo.readShows(started.terminal, `You are a worker of Ulvo dispatch ${started.dispatchId}`);

    const number = (await json('bot', 'item', 'add', bot, '--title', 'Login')).item.number as number;
    expect(await run('bot', 'item', 'link', String(number), '--dispatch', 'no-such-dispatch')).toMatchObject({ code: 1, stderr: expect.stringContaining('No dispatch has the id no-such-dispatch') });
    const linked = await json('bot', 'item', 'link', String(number), '--dispatch', started.dispatchId);
    // Nobody set this status: linking a running worker is enough to show the item as working.
    expect(linked.item.status).toBe('working');
    // A single link, so the refused attempt with the unknown dispatch stored nothing.
    expect(linked.item.links).toEqual([expect.objectContaining({ kind: 'dispatch', ref: started.dispatchId, state: 'working', report: null })]);

    // The worker reports from its own terminal; its task completes.
    const result = JSON.stringify({ subject: 'Fixed the login', body: 'The cookie had expired.' });
    expect(await orchestration(started.terminal, 'report', '--status', 'succeeded', '--result', result)).toMatchObject({ code: 0, stdout: 'Reported succeeded.\n' });
    const shown = await waitForValue(
      async () => {
        // The item is read anew on each poll, and null keeps the wait going until the link is
        // completed. Returning the link itself means the report checked below comes from the same
        // read as the state.
        const link = (await json('bot', 'item', 'show', String(number))).item.links[0];
        return link.state === 'completed' ? link : null;
      },
      'the link to show the completed worker',
      30_000,
    );
    expect(shown).toMatchObject({ report: { subject: 'Fixed the login', body: 'The cookie had expired.' } });
    // The plain text shows only the report's subject; the body is checked in the JSON above.
    expect((await run('bot', 'item', 'show', String(number))).stdout).toContain(`link dispatch:${started.dispatchId}\tcompleted\treport: Fixed the login`);
  }, 120_000);
});
