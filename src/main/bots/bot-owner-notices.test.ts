/*
 * Exercises the could-not-finish notice in two stages: the pure builder that returns a notice or
 * null, then the notifier that finds the bot by id and dispatches what the builder made. Both
 * tests share one bot record and vary it through spread copies.
 */
import { describe, expect, it } from 'vitest';
import { botOwnerNotifier, couldNotFinishNotice } from './bot-owner-notices.js';

/**
 * A null run chat falls back to `chatSessionId`, giving `chat:bot-chat`; a given `run-chat` wins
 * over it.
 */
const bot = { id: 'b1', name: 'Helper', paused: false, folderWorkspaceId: 'folder:1', chatSessionId: 'bot-chat', notifications: { couldNotFinish: true } };

describe("notices to a bot's owner", () => {
  it.each([
    ['sessionRefused', null, { body: '"Digest" couldn\'t start.', paneKey: 'chat:bot-chat', toPhone: true }],
    ['folderMissing', null, { body: '"Digest" couldn\'t start because the bot\'s folder is missing.', toPhone: true }],
    ['turnEnded', 'run-chat', { body: '"Digest" ended before it finished.', paneKey: 'chat:run-chat', toPhone: false }],
  ] as const)('of a run that %s name the bot, the automation and where to look', (body, chat, expected) => {
    // `toMatchObject` compares just the listed keys, so the `folderMissing` row leaves `paneKey`
    // unchecked.
    expect(couldNotFinishNotice(bot, 'Digest', body, chat)).toMatchObject({ id: 'bot-could-not-finish:b1:Digest', title: "Helper couldn't finish", workspaceId: 'folder:1', ...expected });
  });

  it('are not sent for a paused bot or one whose owner turned them off, and a failed dispatch is only logged', async () => {
    expect(couldNotFinishNotice({ ...bot, paused: true }, 'Digest', 'turnEnded')).toBeNull();
    expect(couldNotFinishNotice({ ...bot, notifications: { couldNotFinish: false } }, 'Digest', 'turnEnded')).toBeNull();
    const sent: unknown[] = [];
    // The comma expression records the notice before rejecting, so `sent` counts attempts, not
    // successes.
    const notifier = botOwnerNotifier({ listBots: () => ({ bots: [bot] }), dispatchOwnerNotice: (notice) => (sent.push(notice), Promise.reject(new Error('not_implemented'))) });
    await expect(notifier.couldNotFinish('b1', 'Digest', 'sessionRefused')).resolves.toMatchObject({ id: 'bot-could-not-finish:b1:Digest' });
    expect(sent).toHaveLength(1);
    // An unknown id resolves to null before any dispatch.
    await expect(notifier.couldNotFinish('gone', 'Digest', 'sessionRefused')).resolves.toBeNull();
  });
});
