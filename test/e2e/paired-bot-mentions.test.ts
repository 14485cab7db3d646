import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServeSession } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Two serves on 127.0.0.1: A pairs with B, where B's user made a bot. A chat with a bot of A that
 * names B's bot ("@Name@Server") is told who that bot is, from the roster `ulvo bot roster` shows.
 */
describe.skipIf(!hasXvfb)('a bot of a paired server named in a chat', () => {
  let a: UlvoServeSession;
  let b: UlvoServeSession;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      startChatServeSession('ulvo-paired-mention-a-'),
      startUlvoServeSession('ulvo-paired-mention-b-'),
    ]);
  }, 90_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  it("resolves the paired server's bot from its roster, and drops a name that server has no bot of", async () => {
    const reviewer = await b.ulvo.run('bot', 'create', 'Reviewer', '--agent', 'claude');
    expect(reviewer.code, runReport(reviewer)).toBe(0);
    const reviewerId = reviewer.stdout.trim();
    writeFileSync(path.join(b.profile.userData, 'bots', 'reviewer', 'SOUL.md'), '# Reviewer\n\nYou review pull requests.\n');

    const offer = await b.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(offer.code, runReport(offer)).toBe(0);
    // Paired under the name it gets by default, its address: "127.0.0.1:PORT".
    const added = await a.ulvo.run('environment', 'add', (JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl);
    expect(added.code, runReport(added)).toBe(0);

    // The user sees B's bot among the paired rosters.
    const roster = await waitForValue(
      async () => {
        const shown = await a.ulvo.run('bot', 'roster');
        return shown.code === 0 && shown.stdout.includes(reviewerId) && shown.stdout;
      },
      "B's bot in A's roster",
      30_000,
    );
    const rosters = (JSON.parse((await a.ulvo.run('bot', 'roster', '--json')).stdout) as { rosters: { server: { name: string }; bots?: { id: string; specialty: string | null }[] }[] }).rosters;
    const server = rosters[0]!.server.name;
    expect(server).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(roster).toContain(`${server}\t${reviewerId}\tReviewer\t`);
    const specialty = rosters[0]!.bots!.find((bot) => bot.id === reviewerId)!.specialty;

    expect((await a.ulvo.run('bot', 'create', 'Ada', '--agent', 'claude')).code).toBe(0);
    const chat = await a.ulvo.run('chat', 'create', '--bot', 'Ada', '--prompt', 'hi');
    expect(chat.code, runReport(chat)).toBe(0);
    const id = chat.stdout.trim();
    const lastAnswer = async () => {
      const items = JSON.parse((await a.ulvo.run('chat', 'read', id, '--wait', '--json')).stdout).items as { kind: string; text: string }[];
      return items.filter((item) => item.kind === 'assistant').at(-1)!.text.replace(/^echo: /, '');
    };
    await lastAnswer();

    // Named by that address at the end of a sentence; before, a server name with dots or a colon was never read as one.
    const asked = `ask @Nobody@${server} and @Reviewer@${server}.`;
    expect((await a.ulvo.run('chat', 'send', id, asked)).code).toBe(0);
    expect(await lastAnswer()).toBe(`[Bots mentioned in this message:]\n- Reviewer (${reviewerId}) on ${server}${specialty ? `: ${specialty}` : ''}\n\n${asked}`);
  }, 120_000);
});
