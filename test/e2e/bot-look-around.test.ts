import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServeSession } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

const HOUR = 3_600_000;

/**
 * Look around as a new user meets it under a real `ulvo serve`: the bots' minute tick runs on a
 * clock the test moves, and the bot's agent is the stand-in that speaks the chat host's machine
 * interface, holding every answer until the test lets it go.
 */
describe.skipIf(!hasXvfb)('a bot looking around', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'ulvo-look-around-'));
  const clockFile = path.join(scratch, 'clock');
  const starts = path.join(scratch, 'starts.jsonl');
  const blocks = path.join(scratch, 'blocks.jsonl');
  const hold = path.join(scratch, 'hold');
  let clock = Date.now();
  /** One minute tick of the bots at the given time. */
  const tickAt = (at: number) => {
    clock = at;
    writeFileSync(clockFile, `${at}\n`);
  };
  const run = (...words: string[]) => session.ulvo.run(...words);
  /** The code of a refused look-around, as a script reads it. */
  const refusalOf = async (bot: string) => {
    const answer = await run('bot', 'look-around', bot, '--json');
    expect(answer.code).toBe(1);
    return (JSON.parse(answer.stdout) as { error: { code: string } }).error.code;
  };
  const lookRecord = () => {
    const file = path.join(session.profile.userData, 'bot-look-around.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { bots: Record<string, { armedAt?: number; runs: { sessionId: string; endedAt?: number; error?: string }[] }> }).bots : {};
  };
  /** The chats whose agent program started in the folder, as the stand-in wrote down its starts. */
  const chatsStartedIn = (folder: string) =>
    existsSync(starts)
      ? readFileSync(starts, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { cwd: string; chat: string })
          .filter((start) => path.resolve(start.cwd) === path.resolve(folder))
          .map((start) => start.chat)
      : [];
  /** The arguments the agent program of a chat was started with. */
  const argsOf = (chat: string) =>
    readFileSync(starts, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { chat: string; args: string[] })
      .find((start) => start.chat === chat)!.args;
  const messagesReceived = () => (existsSync(blocks) ? readFileSync(blocks, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { text?: string }[]).map((block) => block.text ?? '').join('')) : []);

  beforeAll(async () => {
    writeFileSync(clockFile, `${clock}\n`);
    session = await startChatServeSession('ulvo-look-around-', {
      ULVO_E2E_BOT_CLOCK_FILE: clockFile,
      STANDIN_CLAUDE_LOG: starts,
      STANDIN_CLAUDE_BLOCKS: blocks,
      STANDIN_CLAUDE_HOLD_FILE: hold,
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('looks in its home at the first tick after its slot, with the focus, and says why it cannot look again', async () => {
    const id = (await run('bot', 'create', 'Keeper')).stdout.trim();
    const bot = (JSON.parse((await run('bot', 'list', '--json')).stdout) as { bots: { id: string; folder: string; folderWorkspaceId: string }[] }).bots.find((entry) => entry.id === id)!;
    const home = path.join(session.profile.userData, 'bots', bot.folder);
    expect(await run('bot', 'look-around', 'Keeper', '--on', '--focus', 'the release notes')).toMatchObject({ code: 0, stdout: 'Look around on, focus: the release notes' });
    expect(await run('bot', 'look-around', 'Keeper', '--focus', 'x')).toMatchObject({ code: 2, stderr: expect.stringContaining('--focus goes with --on or --off.') });

    // The owner's first chat with the bot arms it at the next tick; its first look comes a day later.
    expect((await run('chat', 'create', '--worktree', `id:${bot.folderWorkspaceId}`, '--prompt', 'hello')).code).toBe(0);
    await waitForValue(() => chatsStartedIn(home).length === 1, "the owner's chat to start", 30_000);
    tickAt(clock + 60_000);
    await waitForValue(() => lookRecord()[id]?.armedAt === clock, 'the bot to be armed', 30_000);
    // Armed, not looking yet.
    expect(chatsStartedIn(home)).toHaveLength(1);

    tickAt(clock + 25 * HOUR);
    const look = await waitForValue(() => chatsStartedIn(home)[1], 'a look to start in the bot home', 30_000);
    await waitForValue(() => messagesReceived().find((text) => text.includes('look around') && text.includes('Focus: the release notes')), 'the look prompt to reach the agent', 30_000);
    // A look only reads and suggests: its agent runs in its read-only mode, the owner's chat does not.
    expect(argsOf(look)).toEqual(expect.arrayContaining(['--permission-mode', 'plan']));
    expect(argsOf(chatsStartedIn(home)[0]!).join(' ')).not.toContain('--permission-mode plan');
    expect(await run('bot', 'look-around', 'Keeper')).toMatchObject({ code: 1, stderr: 'ulvo bot look-around: The bot is looking around already.' });
    expect(await refusalOf(id)).toBe('running');
    expect((await run('bot', 'update', id, '--pause')).code).toBe(0);
    expect(await refusalOf('Keeper')).toBe('paused');
    expect((await run('bot', 'update', id, '--unpause')).code).toBe(0);
    expect(await refusalOf('nobody')).toBe('not_found');

    // serve dies during the look: the next serve's first tick ends that look as interrupted, and a new look can start.
    await crashServe(session.serve, session.profile.userData);
    await session.ulvo.startServe(session.profile.userData);
    tickAt(clock + 60_000);
    const interrupted = await waitForValue(() => lookRecord()[id]?.runs.find((entry) => entry.sessionId === look && entry.endedAt !== undefined), 'the cut look to be ended', 30_000);
    expect(interrupted.error).toBe('Ulvo stopped before the look ended.');
    expect(await run('bot', 'look-around', 'Keeper')).toMatchObject({ code: 0, stdout: 'started', stderr: '' });

    // A look whose agent program dies ends at once and frees the bot.
    const again = await waitForValue(() => chatsStartedIn(home).find((chat) => chat !== look && chatsStartedIn(home).indexOf(chat) > 1), 'the new look to start', 30_000);
    process.kill(agentProcessOf(again), 'SIGKILL');
    const failed = await waitForValue(() => lookRecord()[id]?.runs.find((entry) => entry.sessionId === again && entry.endedAt !== undefined), 'the failed look to end', 30_000);
    expect(failed.error).toBe('The look did not finish.');
    expect(await run('bot', 'look-around', 'Keeper')).toMatchObject({ code: 0, stdout: 'started', stderr: '' });
    writeFileSync(hold, '');
  }, 180_000);
});

/** The process of the agent program that runs the chat: the one Ulvo gave that chat's id. */
function agentProcessOf(chatId: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`ULVO_AGENT_SESSION_ID=${chatId}`)) return Number(entry);
    } catch {
      // A process that ended, or one of another user.
    }
  }
  throw new Error(`no agent program runs the chat ${chatId}`);
}
