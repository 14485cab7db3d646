import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A bot's journal as its owner keeps items under a real `ulvo serve`: each closed item becomes a
 * line of the month file in the bot's home, and a serve started again writes no line twice.
 */
describe.skipIf(!hasXvfb)("a bot's journal", () => {
  let session: UlvoServeSession;
  const run = (...words: string[]) => session.ulvo.run(...words);

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-bot-journal-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('writes the items the owner closed into the month file once, also after serve starts again', async () => {
    const id = (await run('bot', 'create', 'Keeper')).stdout.trim();
    const bot = (JSON.parse((await run('bot', 'list', '--json')).stdout) as { bots: { id: string; folder: string }[] }).bots.find((entry) => entry.id === id)!;
    const journal = path.join(session.profile.userData, 'bots', bot.folder, 'memory', 'journal');
    // The month files only: a write in progress is a hidden temporary file beside them.
    const lines = () => (existsSync(journal) ? readdirSync(journal).filter((file) => /^\d{4}-\d{2}\.md$/.test(file)).flatMap((file) => readFileSync(path.join(journal, file), 'utf8').split('\n')) : []);
    for (const title of ['Fix the login page', 'Ship the release\u001b]0;owned\u0007 notes']) {
      expect((await run('bot', 'item', 'add', id, '--title', title)).code).toBe(0);
    }
    const done = async (number: number) => expect((await run('bot', 'item', 'set', String(number), '--expected-version', '1', '--status', 'done')).code).toBe(0);
    await done(1);
    await done(2);
    const written = await waitForValue(() => lines().filter((line) => line.startsWith('- ')).length === 2 && lines(), 'two journal lines', 30_000);
    const day = new Date().toISOString().slice(0, 10);
    expect(written[0]).toBe(`# Journal ${day.slice(0, 7)}`);
    expect(written.filter((line) => line.startsWith('- '))).toEqual([`- ${day} | item #1 | done | Fix the login page`, `- ${day} | item #2 | done | Ship the release ]0;owned notes`]);

    session.serve.kill('SIGTERM');
    await session.serve.exited;
    await session.ulvo.startServe(session.profile.userData);
    // A new item closed after the restart is written, and the journal caught up without repeating a line.
    expect((await run('bot', 'item', 'add', id, '--title', 'Tidy the docs')).code).toBe(0);
    await done(3);
    await waitForValue(() => lines().some((line) => line.includes('item #3')), 'the third line', 30_000);
    expect(lines().filter((line) => line.startsWith('- '))).toHaveLength(3);
    expect(lines().filter((line) => line.startsWith('# Journal'))).toHaveLength(1);
  }, 120_000);
});
