import { afterEach, describe, expect, it } from 'vitest';
import { openScriptedMainPage } from '../../../../test/support/scripted-window-shell.js';
import { registerBotSetupChannels } from './bot-setup-channels.js';

const cleanups: (() => unknown)[] = [];
// Emptying the list while iterating over the removed entries keeps a later case from disposing the
// same page again; the newest page is closed first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function mainPage() {
  const opened = await openScriptedMainPage();
  cleanups.push(() => opened.dispose());
  return { shell: opened.shell, renderer: opened.page };
}

describe('the bots’ setup channels of the desktop', () => {
  it('answers Google setup and avatar generation as unavailable, and redeems a Slack hand-off through the signed-in client', async () => {
    const { shell, renderer } = await mainPage();
    const calls: unknown[] = [];
    let signedIn = false;
    registerBotSetupChannels(shell.ipc, {
      // The client is looked up at each call, so flipping the flag signs in without registering
      // again. Parsing the reply with the handler's own schema also checks that the schema accepts
      // it.
      cloud: () => (signedIn ? { call: async (route, body, schema) => (calls.push({ route, body }), { ok: true, value: schema.parse({ botId: 'b1', teamId: 'T1' }) }) } : null),
    });
    await expect(renderer.invoke('googleSetup:saveAppFile', { name: 'client.json' })).resolves.toMatchObject({ ok: false, reason: 'unavailable' });
    await expect(renderer.invoke('avatarGeneration:capability')).resolves.toEqual({ available: false, reason: 'unavailable' });
    await expect(renderer.invoke('avatarGeneration:generate', { prompt: 'a fox' })).resolves.toMatchObject({ ok: false, reason: 'unavailable' });
    await expect(renderer.invoke('slackHandOff:redeem')).resolves.toEqual({ ok: false, reason: 'signed_out' });
    signedIn = true;
    await expect(renderer.invoke('slackHandOff:redeem')).resolves.toEqual({ ok: true, botId: 'b1', teamId: 'T1' });
    // A single entry shows that the signed-out attempt never reached the client.
    expect(calls).toEqual([{ route: '/v1/connector/slack/hand-off/redeem', body: {} }]);
  });

  it('replaces the handlers of an earlier registration', async () => {
    const { shell, renderer } = await mainPage();
    shell.ipc.handle('slackHandOff:redeem', () => 'earlier');
    registerBotSetupChannels(shell.ipc, { cloud: () => null });
    // Each registration removes a channel's handler before adding its own, so repeating it is
    // allowed.
    registerBotSetupChannels(shell.ipc, { cloud: () => null });
    await expect(renderer.invoke('slackHandOff:redeem')).resolves.toEqual({ ok: false, reason: 'signed_out' });
  });
});
