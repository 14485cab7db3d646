/*
 * Runs the bot commands against one serve session that all the tests here share, and checks each
 * result from outside: the exit code and printed text, the files under the profile's bots folder,
 * and the rows in the profile database. Commands that finish go through `run`, while `bot watch`
 * is launched as a process of its own whose output lines are polled. Because the profile is
 * shared, a test that expects the whole list to be empty depends on the tests before it having
 * deleted their bots. The serve is started once before the first test and stopped after the last.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProcess, type LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Resolved from this module's own location, so the path holds whatever folder the tests are
 * started from.
 */
const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));

/**
 * The `ulvo bot` commands as a new user runs them against a real `ulvo serve`: the bot's home on
 * disk, its record in the profile database (read with the sqlite3 tool), and a delete that takes
 * the home and its folder workspace with it.
 */
describe.skipIf(!hasXvfb)('the ulvo bot commands in use', () => {
  // Assigned only once `beforeAll` has run. The helpers below are therefore functions that read it
  // when called; a plain constant built from `session.profile` would be evaluated while the tests
  // are still being collected and fail.
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-bot-use-');
  }, 40_000);

  // The optional call covers a start that failed, where `session` is still undefined and a second
  // error would hide the first.
  afterAll(() => session?.stop());

  const run = (...words: string[]) => session.ulvo.run(...words);
  const botsRoot = () => path.join(session.profile.userData, 'bots');
  /** A domain of the profile state as the database holds it. */
  const stored = (domain: string) =>
    JSON.parse(execFileSync('sqlite3', [path.join(session.profile.userData, 'profile-state.db'), `SELECT payload FROM profile_state_documents WHERE domain = '${domain}'`], { encoding: 'utf8' }) || '[]') as Record<string, unknown>[];

  it('creates, lists, renames and deletes a bot with its home folder', async () => {
    // The name exercises the folder rule: accents are dropped, letters lowered, the space becomes
    // a hyphen and the exclamation mark goes, so "Ünïcode Bot!" lives in `unicode-bot` while the
    // record keeps the name as typed.
    const created = await run('bot', 'create', 'Ünïcode Bot!', '--agent', 'claude');
    expect(created).toMatchObject({ code: 0, stderr: 'ulvo bot create: created "Ünïcode Bot!" in the folder unicode-bot of the bots folder.' });
    // The id is all that stdout carries, the sentence for a person going to stderr, so a script
    // can capture the id directly.
    const id = created.stdout.trim();
    const manifest = JSON.parse(readFileSync(path.join(botsRoot(), 'unicode-bot', 'bot.json'), 'utf8'));
    expect(manifest).toMatchObject({ id, name: 'Ünïcode Bot!', agent: 'claude' });
    expect(stored('bots')).toEqual([expect.objectContaining({ id, name: 'Ünïcode Bot!', folder: 'unicode-bot' })]);
    // Found by its folder rather than its name, and kept so that its id can be looked for again
    // after the delete.
    const workspace = stored('folderWorkspaces').find((entry) => entry.folderPath === path.join(botsRoot(), 'unicode-bot'));
    expect(workspace).toMatchObject({ name: 'Ünïcode Bot!' });

    // Differs from the first name only in case and a trailing space, so the comparison must fold
    // accented letters as well and ignore the space at the end.
    expect(await run('bot', 'create', 'ünïcode bot! ')).toMatchObject({ code: 1, stdout: '', stderr: 'ulvo bot create: the runtime refused the request (bot_name_taken): another bot has this name (names are compared without regard to letter case); choose another.' });
    expect(await run('bot', 'create', 'Someone', '--agent', 'no-such-agent')).toMatchObject({ code: 1, stderr: expect.stringMatching(/^ulvo bot create: the runtime refused the request/) });
    // The exact match also proves that neither refused create left a bot behind.
    expect((await run('bot', 'list')).stdout).toBe(`${id}\tÜnïcode Bot!\tclaude\tunicode-bot`);

    // Only the display name changes. The folder column still says `unicode-bot`, so paths into the
    // home stay valid after a rename.
    expect(await run('bot', 'rename', id, 'Helper')).toMatchObject({ code: 0, stdout: `${id}\tHelper\tclaude\tunicode-bot` });
    expect(JSON.parse(readFileSync(path.join(botsRoot(), 'unicode-bot', 'bot.json'), 'utf8')).name).toBe('Helper');

    expect(await run('bot', 'delete', id, '--delete-folder')).toMatchObject({ code: 0, stdout: `Deleted bot ${id}.` });
    expect(existsSync(path.join(botsRoot(), 'unicode-bot'))).toBe(false);
    expect(stored('bots')).toEqual([]);
    expect(stored('folderWorkspaces').some((entry) => entry.id === workspace?.id)).toBe(false);
    expect((await run('bot', 'list')).stdout).toBe('No bots.');
    expect(await run('bot', 'delete', id)).toMatchObject({ code: 1, stderr: expect.stringContaining('(bot_not_found)') });
  }, 60_000);

  it("moves the bot's automations to its new agent when the bot's agent changes", async () => {
    const id = (await run('bot', 'create', 'Mover', '--agent', 'claude')).stdout.trim();
    const created = await run('automations', 'create', '--bot', id, '--name', 'Digest', '--prompt', 'Summarise the day.', '--results-to', 'chat', '--json');
    expect(created.code, created.stderr).toBe(0);
    const automationId = (JSON.parse(created.stdout) as { automation: { id: string } }).automation.id;

    expect(await run('bot', 'update', id, '--agent', 'codex')).toMatchObject({ code: 0, stdout: `${id}\tMover\tcodex\tmover` });
    const shown = await run('automations', 'show', automationId, '--json');
    expect((JSON.parse(shown.stdout) as { automation: { agentId?: string } }).automation.agentId).toBe('codex');
    expect(stored('automations').find((entry) => entry.id === automationId)).toMatchObject({ agentId: 'codex' });
    // Exit code 2 marks a command line that is wrong in itself; code 1, as on the next line, marks
    // a request the runtime refused.
    expect(await run('bot', 'update', id)).toMatchObject({ code: 2, stderr: expect.stringContaining('Give --agent AGENT, --name NAME, --pause or --unpause.') });
    expect(await run('bot', 'update', id, '--agent', 'no-such-agent')).toMatchObject({ code: 1, stderr: expect.stringContaining('(invalid_argument)') });

    // The bot's automations go with it.
    expect((await run('bot', 'delete', id)).code).toBe(0);
    expect((await run('automations', 'show', automationId)).code).not.toBe(0);
    expect(stored('automations').some((entry) => entry.id === automationId)).toBe(false);
  }, 60_000);

  it('tells a watching client of every change of the bots and of the switch that turns them off', async () => {
    // A watch goes on printing until it is stopped, so it cannot go through `run`, which answers
    // with an exit code.
    const watch = (...words: string[]) => launchProcess(process.execPath, [ULVO_CLI, 'bot', 'watch', ...words], { env: session.env });
    const scripted = watch('--json');
    const person = watch();
    // Both watches must have announced themselves before the first change is made; a notice sent
    // earlier would be missed and the wait for it would time out.
    await scripted.waitForLine(/^\{"watching":true\}$/, { timeoutMs: 30_000 });
    await person.waitForLine(/watching the bots/, { stream: 'stderr', timeoutMs: 30_000 });
    /** The kinds of every notice the scripted watch printed since then (changes close together arrive merged). */
    const kindsSince = (from: number) => scripted.stdoutLines.slice(from).flatMap((line) => (JSON.parse(line) as { notice?: { kinds?: string[] } }).notice?.kinds ?? []);
    // Waits until both watches have reported the kind after the given mark. The pattern takes the
    // kind as a whole entry of the list: for `bot`, "changed: settings, bot" matches and "changed:
    // bots" does not.
    const told = (from: readonly [number, number], kind: string) =>
      waitForValue(
        () => kindsSince(from[0]).includes(kind) && person.stdoutLines.slice(from[1]).some((line) => new RegExp(`^changed: (.*, )?${kind}(,|;|$)`).test(line)),
        () => `the notice of ${kind}: ${scripted.stdoutLines.slice(from[0]).join(' | ')} / ${person.stdoutLines.slice(from[1]).join(' | ')}`,
        30_000,
      );
    // Remembers how many lines each watch has printed. It has to be taken before the command,
    // since the notice may arrive while the command is still running.
    const mark = () => [scripted.stdoutLines.length, person.stdoutLines.length] as const;

    let from = mark();
    const id = (await run('bot', 'create', 'Watched')).stdout.trim();
    await told(from, 'bot');

    from = mark();
    expect(await run('settings', 'set', 'botsEnabled', 'false')).toMatchObject({ code: 0 });
    await told(from, 'settings');
    expect(await run('bot', 'create', 'Refused')).toMatchObject({ code: 1, stderr: expect.stringContaining('bots_disabled') });
    // Turning bots off blocks creating but not reading: the list still shows the kept bot beneath
    // the heading.
    const listed = (await run('bot', 'list')).stdout;
    expect(listed.startsWith('Bots are turned off.\n')).toBe(true);
    expect(listed).toContain(`${id}\tWatched\tclaude\twatched`);

    // A fresh mark is needed because the switch going off already produced a `settings` notice,
    // which would otherwise satisfy the wait below at once.
    from = mark();
    expect(await run('settings', 'set', 'botsEnabled', 'true')).toMatchObject({ code: 0 });
    await told(from, 'settings');
    // The last bot going is a change the views must hear of too.
    from = mark();
    expect(await run('bot', 'delete', id)).toMatchObject({ code: 0 });
    expect((await run('bot', 'list')).stdout).toBe('No bots.');
    await told(from, 'bot');

    scripted.kill('SIGINT');
    expect((await scripted.exited).code).toBe(0);
  }, 120_000);

  it("tells a watching client when the agent in a bot's home starts a turn", async () => {
    const bot = JSON.parse((await run('bot', 'create', 'Worker Bee', '--json')).stdout) as { id: string; folderWorkspaceId: string };
    const watch = launchProcess(process.execPath, [ULVO_CLI, 'bot', 'watch', '--json'], { env: session.env });
    await watch.waitForLine(/^\{"watching":true\}$/, { timeoutMs: 30_000 });
    // The words after `--` are the program the terminal runs, here the fixture under Node, inside
    // the bot's own folder workspace.
    const created = await run('terminal', 'create', '--worktree', `folder:${bot.folderWorkspaceId}`, '--agent', 'claude', '--json', '--', process.execPath, HOOK_CLAUDE);
    expect(created.code, created.stderr).toBe(0);
    const handle = (JSON.parse(created.stdout) as { handle: string }).handle;
    // Typing waits for the ready text, so the prompt is not sent to a program that is still
    // starting.
    await session.ulvo.readShows(handle, 'claude ready with', SCREEN_TIMEOUT_MS * 2);
    expect((await run('terminal', 'send', handle, 'UserPromptSubmit go', '--enter')).code).toBe(0);
    // Another change close by (of every bot's automations, say) may arrive merged with it: the bots of each kind then come per kind.
    type Notice = { kinds?: string[]; botIds?: string[]; kindBots?: Record<string, string[]> };
    const statusOfBot = () =>
      watch.stdoutLines.some((line) => {
        const notice = (JSON.parse(line) as { notice?: Notice }).notice;
        // The list for `status` itself wins when the notice has one; `botIds` counts only without
        // it. With `kindBots.status` naming another bot, the notice does not count even if
        // `botIds` includes this one.
        return notice?.kinds?.includes('status') === true && (notice.kindBots?.status ?? notice.botIds)?.includes(bot.id) === true;
      });
    await waitForValue(statusOfBot, () => `a status notice of ${bot.id}: ${watch.stdoutLines.join(' | ')}`, SCREEN_TIMEOUT_MS * 2);
    expect((await run('terminal', 'close', handle)).code).toBe(0);
  }, 120_000);

  it('keeps the home folder when a delete does not ask to remove it', async () => {
    const id = (await run('bot', 'create', 'Keeper')).stdout.trim();
    expect((await run('bot', 'delete', id)).code).toBe(0);
    expect(existsSync(path.join(botsRoot(), 'keeper', 'bot.json'))).toBe(true);
    // The bot is already gone, yet the answer is the usage error: the missing name is noticed
    // before the id matters.
    expect(await run('bot', 'rename', id)).toMatchObject({ code: 2, stderr: expect.stringContaining('missing NAME') });
  }, 60_000);
});
