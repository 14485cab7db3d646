/*
 * Follows the notices a paired phone receives while chats run under one real serve. The phone's
 * watch opens before any chat exists, and what it hears collects in one list that both tests share
 * and filter by chat id. Runs of a Look around are read from the serve's own state file. Since
 * silence cannot be waited for, each test first awaits a later notice that must come and then
 * checks that the unwanted one is absent.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { dispatchToChat, withServeOrchestrationDb } from '../support/chat-host.js';
import type { DeviceTestClient } from '../support/device-client.js';
import { pairedWatch } from '../support/paired-watch.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const STANDIN = path.resolve('test/support/fixtures/stream-json-claude.cjs');
/**
 * The device registry gets the digest of this token, while the phone connects with the token
 * itself, so both have to come from this one constant.
 */
const PHONE = { deviceId: 'bot-owner-phone', token: 'e5'.repeat(24) };

interface Push {
  readonly source: string;
  readonly title: string;
  readonly body: string;
  readonly worktreeId?: string;
  readonly notificationId?: string;
}

/**
 * The owner's notices of a bot's chats under a real `ulvo serve`, as the owner's paired phone
 * receives them: the bot's agent is the stand-in that speaks the chat host's machine interface and
 * echoes each message. Every turn of the owner's chat with the bot ends in one notice; a Look
 * around that finishes as it should keeps quiet.
 */
describe.skipIf(!hasXvfb)("notices of a bot's chat turns", () => {
  let session: UlvoServeSession;
  let phone: DeviceTestClient;
  // Replaced in beforeAll by the watch's own `seen` list, which grows as notices arrive. The
  // helpers below read the variable on each call and so see the current list.
  let pushes: Push[] = [];

  beforeAll(async () => {
    // The device is registered in `prepare` so that the serve already knows the phone when it
    // connects. Port 0 lets the system pick a free port, and the bind address keeps the serve on
    // the local machine.
    session = await startUlvoServeSession('ulvo-bot-turn-notices-', {
      prepare: (profile) => {
        const bin = path.join(profile.home, 'bin');
        mkdirSync(bin);
        symlinkSync(STANDIN, path.join(bin, 'claude'));
        mkdirSync(path.join(profile.home, 'claude-home'));
        mkdirSync(path.join(profile.home, 'project'));
        const device = { deviceId: PHONE.deviceId, name: PHONE.deviceId, tokenSha256: tokenDigest(PHONE.token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' };
        writeFileSync(path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify([device]), { mode: 0o600 });
      },
      env: (profile) => ({ PATH: `${path.join(profile.home, 'bin')}:${process.env.PATH}`, CLAUDE_CONFIG_DIR: path.join(profile.home, 'claude-home') }),
      serveArgs: ['--bind', '127.0.0.1', '--port', '0'],
    });
    ({ phone, seen: pushes } = await pairedWatch(session.profile.userData, PHONE.token, 'notifications.watch', (result) => result.notification as Push | undefined));
  }, 90_000);

  afterAll(async () => {
    phone?.close();
    await session?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // The colon after the id ends the match, so a chat whose id merely begins with this one is not
  // counted. A notice without an id is left out.
  const pushesOf = (chatId: string) => pushes.filter((push) => push.notificationId?.startsWith(`chat-turn:${chatId}:`));
  // Gives false until enough notices are there and then the list itself, which callers take apart.
  // More than `count` also passes, so exact numbers are checked separately.
  const waitForPushes = (chatId: string, count: number) => waitForValue(() => pushesOf(chatId).length >= count && pushesOf(chatId), `${count} notices of the chat ${chatId}`, 30_000);
  // A missing file or an unknown bot gives an empty list, so this can be polled before the first
  // run is recorded.
  const lookRuns = (botId: string) => {
    const file = path.join(session.profile.userData, 'bot-look-around.json');
    return existsSync(file) ? ((JSON.parse(readFileSync(file, 'utf8')) as { bots: Record<string, { runs: { sessionId: string; endedAt?: number }[] }> }).bots[botId]?.runs ?? []) : [];
  };

  it("tells the owner once of each turn of a chat with the bot, and nothing of a Look around that finished", async () => {
    const botId = (await run('bot', 'create', 'Ada', '--agent', 'claude')).stdout.trim();
    const bot = (JSON.parse((await run('bot', 'list', '--json')).stdout) as { bots: { id: string; folderWorkspaceId: string }[] }).bots.find((entry) => entry.id === botId)!;
    const created = await run('chat', 'create', '--bot', 'Ada', '--prompt', 'hi');
    expect(created.code, created.stderr).toBe(0);
    const chat = created.stdout.trim();
    const [first] = await waitForPushes(chat, 1);
    expect(first).toMatchObject({ source: 'agent-task-complete', title: 'ada - Claude finished', worktreeId: bot.folderWorkspaceId, body: expect.stringContaining('hi') });

    // A Look around whose turn ends as it should: its suggestions are the news, not its end.
    expect(await run('bot', 'look-around', 'Ada', '--on')).toMatchObject({ code: 0 });
    // The call with `--on` switches the feature on; this one, without a flag, starts a run.
    expect(await run('bot', 'look-around', 'Ada')).toMatchObject({ code: 0, stdout: 'started' });
    const look = await waitForValue(() => lookRuns(botId).find((entry) => entry.endedAt !== undefined)?.sessionId, 'the look to end', 30_000);

    // The owner's next turn is told: the notices before it came first, so none of the look's is late.
    expect((await run('chat', 'send', chat, 'second')).code).toBe(0);
    const told = await waitForPushes(chat, 2);
    expect(told[1]).toMatchObject({ body: expect.stringContaining('second') });
    // The look has no notice, and the chat has exactly two for its two turns, so a notice sent
    // twice would fail here too.
    expect([pushesOf(look), pushesOf(chat).length]).toEqual([[], 2]);
  }, 120_000);

  it("tells the owner of a chat's turn in a project, but not of a coordinator's worker's, whose end is its coordinator's news", async () => {
    const project = `id:project::${path.join(session.profile.home, 'project')}`;
    const create = async () => {
      const created = await run('chat', 'create', '--worktree', project, '--agent', 'claude', '--prompt', 'start');
      expect(created.code, created.stderr).toBe(0);
      return created.stdout.trim();
    };
    const worker = await create();
    // The chat's first turn is told because it is not yet anyone's worker. This is the one notice
    // that the final count expects.
    const [told] = await waitForPushes(worker, 1);
    expect(told).toMatchObject({ title: 'project - Claude finished' });
    // The dispatch is written straight into the database, and before the next message, so that the
    // turn which follows belongs to a coordinator's worker.
    withServeOrchestrationDb(session, (db) => dispatchToChat(db, worker, 'term_00000000000000000000000000000c00'));
    expect((await run('chat', 'send', worker, 'build it')).code).toBe(0);
    // A second chat that was not dispatched gives a notice to wait for. Once it has come, the
    // worker must still have 1 notice, from its first turn, and none for `build it`.
    const marker = await create();
    await waitForPushes(marker, 1);
    expect(pushesOf(worker)).toHaveLength(1);
  }, 120_000);
});
