/*
 * Sends a notification from a plugin command and follows it to a paired device client. The client
 * first pairs from an offer made by the tool, then watches, and only then is the command run. A
 * background loop gathers the frames that the test polls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../support/device-client.js';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A plugin's notification, against a real `ulvo serve`: a phone paired as a user pairs one watches
 * the notifications, and the one the plugin sends reaches it under the plugin's own name.
 */

interface NotificationFrame {
  readonly notification?: { readonly type: string; readonly source?: string; readonly title?: string; readonly body?: string };
}

describe.skipIf(!hasXvfb)('notifications from a plugin', () => {
  let session: UlvoServeSession;
  let plugin: PluginFolder;
  let phone: DeviceTestClient | undefined;
  const { ok, json } = pluginTool(() => session);

  beforeAll(async () => {
    // The call also passes a foreign `pluginId`. The title expected on the phone starts with this
    // plugin's own key, so a name given by the plugin itself must not win.
    plugin = createPluginFolder({
      name: 'notifier',
      capabilities: ['notifications'],
      commands: ['notify'],
      activate: `ulvo.commands.register('notify', () => ulvo.host.call('notifications.show', { title: 'Build done', body: 'All green', pluginId: 'someone.else' }));`,
    });
    session = await startUlvoServeSession('ulvo-plugin-notify-');
  }, 40_000);

  afterAll(async () => {
    phone?.close();
    await session?.stop();
    plugin?.remove();
  });

  it("reaches a paired phone under the plugin's name", async () => {
    await ok('plugin', 'dev', 'add', plugin.root);
    await ok('plugin', 'approve', plugin.key);
    const offer = (await json('pair', '--scope', 'mobile', '--address', '127.0.0.1')) as { pairingUrl: string };
    phone = await DeviceTestClient.fromPairingOffer(offer.pairingUrl, '6c'.repeat(24));
    const frames: NotificationFrame[] = [];
    // Deliberately not awaited: it reads alongside the test and keeps only answers to the `watch`
    // request. It ends when reading fails, which the catch turns into null. The ten-minute limit
    // is longer than the test's own 60 seconds.
    void (async () => {
      for (;;) {
        const message = await phone!.nextJson(600_000).catch(() => null);
        if (!message) return;
        if (message.id === 'watch' && message.result) frames.push(message.result as NotificationFrame);
      }
    })();
    phone.sendJson({ id: 'watch', method: 'notifications.watch' });
    // The first frame shows that the watch is in effect. Running the command earlier could send
    // the notification before anyone listens.
    await waitForValue(() => frames.length > 0 || undefined, 'the phone to watch');

    await json('plugin', 'run', plugin.key, 'notify');
    // Frames may come without a notification or from another source, so the search goes by source
    // and not by position.
    const shown = await waitForValue(() => frames.find((frame) => frame.notification?.source === 'plugin')?.notification, 'the notification on the phone');
    expect(shown).toMatchObject({ type: 'notification', title: `${plugin.key}: Build done`, body: 'All green' });
  }, 60_000);
});
