/*
 * Runs real notifications through `DesktopNotification` and `FreedesktopNotificationBus` against a
 * notification server started for the suite. One server and one bus client serve the first two
 * tests, so those tests clear or close what they show before the next count. The failure cases use
 * their own session and client, and expect a "failed" event instead of "show".
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNotificationServerSession, type NotificationServerSession } from '../../../../test/support/notification-server-session.js';
import { startPrivateSessionBus } from '../../../../test/support/private-session-bus.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DesktopNotification } from './desktop-notification.js';
import { FreedesktopNotificationBus } from './freedesktop-notification-bus.js';

const WAIT_MS = 15_000;

describe('desktop notifications on the session bus', () => {
  let server: NotificationServerSession;
  let bus: FreedesktopNotificationBus;

  beforeAll(async () => {
    server = await startNotificationServerSession();
    bus = new FreedesktopNotificationBus({ env: server.env });
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` leaves these unset; disposing the client ends
    // its signal monitor.
    bus?.dispose();
    await server?.stop();
  });

  const shown = async (title: string, body: string) => {
    const notification = new DesktopNotification({ title, body }, { platform: 'linux', bus });
    // Racing "failed" against "show" makes a refusal fail the assertion with its reason instead of
    // running into the test timeout.
    const outcome = Promise.race([once(notification, 'show').then(() => 'show'), once(notification, 'failed').then(([error]) => `failed: ${String(error)}`)]);
    notification.show();
    expect(await outcome).toBe('show');
    return notification;
  };

  it('reach the server as plain text: the title as given, the body escaped for its markup', async () => {
    // The server's call record spans the suite, so only calls after this count are compared.
    const before = server.notifyCalls().length;
    await shown("Bob's <i>repo</i> - claude needs input", 'Run `rm -rf <b>x</b>` & more?');
    expect(await server.notifyCallsSince(before, 1)).toEqual([{ title: "Bob's <i>repo</i> - claude needs input", body: 'Run `rm -rf &lt;b&gt;x&lt;/b&gt;` &amp; more?' }]);
    await server.dunstctl('close-all');
  });

  it('hear the click on them and their closing by the user, and close on the server when the app closes them', async () => {
    const clicked = await shown('click me', 'body');
    const click = once(clicked, 'click');
    // Invoking the notification sends back the key `default`, which is emitted as "click", not as
    // "action" with an index.
    await server.dunstctl('action', '0');
    await click;
    const closed = once(clicked, 'close');
    await server.dunstctl('close');
    expect(await closed).toEqual([{ reason: 'dismissed' }]);

    const withdrawn = await shown('withdrawn', 'body');
    // Must subscribe before `close()`, which emits "close" synchronously.
    const closedHere = once(withdrawn, 'close');
    withdrawn.close();
    expect(await closedHere).toEqual([{ reason: 'closed' }]);
    // The "close" event does not wait for the server's answer, so the call itself is awaited here.
    await waitForValue(() => server.methodCalls().includes('CloseNotification') || undefined, 'the close to reach the server', WAIT_MS);
    expect((await server.dunstctl('count', 'displayed')).trim()).toBe('0');
  });

  it.each([
    ['there is no session bus', () => Promise.resolve({ env: { PATH: process.env.PATH }, stop: async () => undefined })],
    ['no notification server owns its name on the bus', () => startPrivateSessionBus('ulvo-no-server-', 'exec sleep 600', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined })],
  ])('fail when %s', async (_name, start) => {
    const session = await start();
    const lonely = new FreedesktopNotificationBus({ env: session.env });
    try {
      const notification = new DesktopNotification({ title: 't', body: 'b' }, { platform: 'linux', bus: lonely });
      const failed = once(notification, 'failed');
      notification.show();
      // Without a bus address the call is rejected before `gdbus` starts ("No session bus");
      // without a server `gdbus` fails ("did not answer").
      expect(String((await failed)[0])).toMatch(/session bus|did not answer/);
    } finally {
      lonely.dispose();
      await session.stop();
    }
  });
});
