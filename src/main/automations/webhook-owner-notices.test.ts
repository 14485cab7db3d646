/*
 * Checks webhookOwnerNotice against a fake runtime that collects what is dispatched: the result is
 * true with one notice when the named bot owns the automation holding the hook, and false with
 * none otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { OwnerNotice } from '../bots/index.js';
import type { StoredAutomation } from './automation-scheduler-store.js';
import { webhookOwnerNotice } from './webhook-owner-notices.js';

const hookId = 'wh_Abcdefgh01234567';
const automations = [{ id: 'a1', name: 'On deploy', bot: { botId: 'b1' }, on: [{ id: `webhook:${hookId}`, source: 'webhook', event: 'call' }] }] as unknown as StoredAutomation[];

describe("a webhook's notices to its bot's owner", () => {
  // Each row gives the condition, the count and the exact body expected, with the count appearing
  // in the text.
  it.each([
    ['refusal_burst', 12, '"On deploy" refused 12 calls in the last 10 minutes. If you don\'t expect them, pause it.'],
    ['hourly_cap', 60, '"On deploy" reached its 60 runs an hour; more calls wait. To stop them, pause it.'],
  ])('%s names the bot and the automation', async (condition, count, body) => {
    const sent: OwnerNotice[] = [];
    const runtime = { listBots: () => ({ bots: [{ id: 'b1', name: 'Deployer', folderWorkspaceId: 'w1' }] }), dispatchOwnerNotice: (notice: OwnerNotice) => void sent.push(notice) };
    expect(await webhookOwnerNotice({ hookId, botId: 'b1', condition, count }, automations, runtime)).toBe(true);
    // The workspaceId w1 matches the bot's folderWorkspaceId, and the title carries the bot's
    // name.
    expect(sent).toEqual([expect.objectContaining({ title: "Deployer's webhook needs a look", body, workspaceId: 'w1' })]);
  });

  it('refuses a notice for the hook under another bot, sending nothing', async () => {
    const sent: OwnerNotice[] = [];
    // Bot b2 is listed here, so the refusal can't come from an unknown bot; the automation holding
    // the hook belongs to b1.
    const runtime = { listBots: () => ({ bots: [{ id: 'b2', name: 'Other' }] }), dispatchOwnerNotice: (notice: OwnerNotice) => void sent.push(notice) };
    expect(await webhookOwnerNotice({ hookId, botId: 'b2', condition: 'refusal_burst', count: 1 }, automations, runtime)).toBe(false);
    expect(sent).toEqual([]);
  });
});
