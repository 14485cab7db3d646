/*
 * Runs the registered notification handlers from the page's request through to a real notification
 * server on a session bus, and checks both ends. One server session serves the whole suite, while
 * each test gets a fresh window and newly registered handlers. The server's call log grows across
 * tests, so tests take a baseline first and compare only what came after it. Tests that need other
 * settings, a sound player, a runtime hub or an empty bus register the handlers again with their
 * own dependencies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { disposeDesktopNotificationBus, NotificationSoundPlayer } from '../../../platform/shell/index.js';
import { startNotificationServerSession, type NotificationServerSession } from '../../../../test/support/notification-server-session.js';
import { startPrivateSessionBus } from '../../../../test/support/private-session-bus.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { soundPlayersOnPath, WAV_BYTES } from '../../../../test/support/sound-player-stand-in.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { MobileNotificationHub } from '../../notifications/mobile-notification-hub.js';
import { registerNotificationHandlers } from './register-notification-handlers.js';

const WAIT_MS = 15_000;
const settings = { notifications: { enabled: true, agentTaskComplete: true, agentNeedsInput: true, suppressWhenFocused: false } };
/**
 * A blocked agent with a tool name and input. With these values the notification reads "shop -
 * Claude needs input" and "Using Bash: git push". Tests vary the id, and the pane where the limit
 * per pane matters.
 */
const permissionAsk = (notificationId: string, paneKey = 'tab-1:leaf-1') => ({
  source: 'agent-task-complete',
  agentType: 'claude',
  agentState: 'blocked',
  worktreeLabel: 'shop',
  worktreeId: 'folder::/work/shop',
  paneKey,
  notificationId,
  agentToolName: 'Bash',
  agentToolInput: 'git push',
});

describe('desktop notifications the page asks for', () => {
  let server: NotificationServerSession;
  let main: ScriptedMainWindow;
  let phone: unknown[];
  let handlers: ReturnType<typeof registerNotificationHandlers>;

  beforeAll(async () => {
    server = await startNotificationServerSession();
  }, 60_000);
  afterAll(async () => {
    // The bus connection is let go before the server session behind it stops.
    disposeDesktopNotificationBus();
    // The optional call covers a start-up that failed and left `server` unset.
    await server?.stop();
  });
  beforeEach(async () => {
    main = await openScriptedMainWindow();
    phone = [];
    // The environment comes from the test server's session, so the notifications go to its bus and
    // not to that of the desktop running the tests.
    handlers = registerNotificationHandlers(main.shell, { getSettings: () => settings }, { dispatchMobileNotification: (event) => phone.push(event) }, { platform: 'linux', env: server.env });
  });
  afterEach(async () => {
    // The server outlives each test, so leftovers would be added to the next test's count of
    // displayed notifications.
    await server.dunstctl('close-all');
    await main.close();
  });

  /** Notifications the server holds for the screen: shown, and waiting for room. */
  const displayed = async () => Number((await server.dunstctl('count', 'displayed')).trim()) + Number((await server.dunstctl('count', 'waiting')).trim());

  it('show an agent that needs the user once, with its text; a click focuses its pane and a close lets it go', async () => {
    const before = server.notifyCalls().length;
    expect(await main.renderer.invoke('notifications:dispatch', permissionAsk('ask-1'))).toEqual({ delivered: true });
    expect(await main.renderer.invoke('notifications:dispatch', permissionAsk('ask-1'))).toEqual({ delivered: true, reason: 'already-shown' });
    expect(await server.notifyCallsSince(before, 1)).toEqual([{ title: 'shop - Claude needs input', body: 'Using Bash: git push' }]);
    // The phone gets both requests, although the desktop showed only the first: the check for a
    // repeated id holds back the desktop notification alone.
    expect(phone).toHaveLength(2);

    // The wait for the message is set up before the click, so the message cannot arrive
    // unobserved.
    const activated = main.renderer.next('notifications:activated');
    await server.dunstctl('action', '0');
    expect(await activated).toEqual([{ notificationId: 'ask-1', paneKey: 'tab-1:leaf-1', worktreeId: 'folder::/work/shop' }]);
    await server.dunstctl('close');
    // `|| undefined` turns a false comparison into "no value yet", which keeps the wait going
    // until the count reaches 0.
    await waitForValue(() => handlers.liveNativeCount() === 0 || undefined, 'the closed notification to be let go', WAIT_MS);
    // The answer no longer says "already-shown": once the notification has closed, the same id can
    // be shown again.
    expect(await main.renderer.invoke('notifications:dispatch', permissionAsk('ask-1'))).toEqual({ delivered: true });
  });

  it('send a body with a token and markup to the bus redacted and escaped', async () => {
    // A made-up value in the shape of a token, put together here only so that the redaction has
    // something to match.
    const token = `ghp_${'Z'.repeat(36)}`;
    const before = server.notifyCalls().length;
    await main.renderer.invoke('notifications:dispatch', { ...permissionAsk('ask-2'), agentToolInput: `echo ${token} <b>x</b>` });
    expect(await server.notifyCallsSince(before, 1)).toEqual([{ title: 'shop - Claude needs input', body: 'Using Bash: echo [redacted] &lt;b&gt;x&lt;/b&gt;' }]);
  });

  it('close the first of a pane on the bus when its 21st id is shown', async () => {
    // All ids share the pane "tab-2:leaf", so they fill one subject up to its default limit of 20
    // without evicting any.
    for (let i = 1; i <= 20; i += 1) expect(await main.renderer.invoke('notifications:dispatch', permissionAsk(`many-${i}`, 'tab-2:leaf'))).toEqual({ delivered: true });
    expect(await displayed()).toBe(20);
    // Counted just before the 21st request, so that closes from earlier tests cannot satisfy the
    // wait below.
    const closes = server.methodCalls().filter((method) => method === 'CloseNotification').length;
    await main.renderer.invoke('notifications:dispatch', permissionAsk('many-21', 'tab-2:leaf'));
    await waitForValue(() => server.methodCalls().filter((method) => method === 'CloseNotification').length > closes || undefined, 'the first notification to be closed', WAIT_MS);
    await waitForValue(async () => (await displayed()) === 20 || undefined, 'twenty notifications on screen', WAIT_MS);
    // The handlers' own count has to agree with the server's: the evicted notification is let go
    // as well as closed.
    expect(handlers.liveNativeCount()).toBe(20);
  });

  it('play the chosen sound at its volume once the notification is on screen, and none when muted', async () => {
    // The path is resolved so that the one expected in the player's arguments still matches where
    // the temporary directory is a symbolic link.
    const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'ulvo-notify-sound-')));
    try {
      const sound = path.join(root, 'ding.wav');
      writeFileSync(sound, WAV_BYTES);
      const players = soundPlayersOnPath(root, ['paplay']);
      // `getSettings` below reads this variable at each call, so reassigning it changes the
      // settings without registering again.
      let notifications: Record<string, unknown> = { ...settings.notifications, customSoundId: 'custom', customSoundPath: sound, customSoundVolume: 40 };
      registerNotificationHandlers(main.shell, { getSettings: () => ({ notifications }) }, null, { platform: 'linux', env: server.env, sounds: new NotificationSoundPlayer({ env: players.env, systemSoundFiles: [] }) });
      expect(await main.renderer.invoke('notifications:dispatch', permissionAsk('sound-1'))).toEqual({ delivered: true });
      const [call] = await waitForValue(() => (players.calls().length > 0 ? players.calls() : undefined), 'the sound player to run', WAIT_MS);
      // paplay takes 65536 as full volume, so 40 percent is 26214.4, passed as 26214. The `--`
      // ends the options, so the path after it cannot be read as one.
      expect(call).toEqual([path.join(players.bin, 'paplay'), '--volume=26214', '--', sound]);
      notifications = { ...notifications, customSoundId: 'none' };
      expect(await main.renderer.invoke('notifications:dispatch', permissionAsk('sound-2'))).toEqual({ delivered: true });
      notifications = { ...notifications, customSoundId: 'custom', enabled: false };
      expect(await main.renderer.invoke('notifications:dispatch', permissionAsk('sound-3'))).toEqual({ delivered: false, reason: 'disabled' });
      // A third, shown one proves the player had its chance to run for the two before it.
      notifications = { ...notifications, enabled: true, customSoundVolume: 100 };
      expect(await main.renderer.invoke('notifications:dispatch', permissionAsk('sound-4'))).toEqual({ delivered: true });
      await waitForValue(() => (players.calls().some((argv) => argv[1] === '--volume=65536') ? true : undefined), 'the sound of the fourth notification', WAIT_MS);
      // Exactly two runs, at 40 and 100 percent, show that neither the muted request nor the
      // disabled one reached the player.
      expect(players.calls().map((argv) => argv[1]).sort()).toEqual(['--volume=26214', '--volume=65536']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("show a plugin's notification and an owner notice of the runtime on the desktop", async () => {
    const hub = new MobileNotificationHub();
    const sent: unknown[] = [];
    hub.onDispatched((event) => sent.push(event));
    registerNotificationHandlers(main.shell, { getSettings: () => settings }, { mobileNotifications: hub }, { platform: 'linux', env: server.env });
    const before = server.notifyCalls().length;
    expect(await hub.dispatchPlugin({ pluginId: 'lint', title: 'Done', body: '3 issues' })).toEqual({ delivered: true });
    hub.dispatchOwnerNotice({ id: 'update', title: 'Update ready', body: 'Restart to update' });
    // The owner notice is dispatched without a promise to await, so the test waits until the log
    // holds two more calls than the baseline.
    await waitForValue(() => server.notifyCalls().length >= before + 2 || undefined, 'the owner notice on the bus', WAIT_MS);
    expect(server.notifyCalls().slice(before)).toEqual([
      { title: 'lint: Done', body: '3 issues' },
      { title: 'Update ready', body: 'Restart to update' },
    ]);
    // Matches only part of the list, so further events from the hub, such as one for the owner
    // notice, do not fail the test.
    expect(sent).toEqual(expect.arrayContaining([expect.objectContaining({ source: 'plugin', title: 'lint: Done' })]));
  });

  it('answer a failed delivery within 2.5 s when no notification server is on the bus', async () => {
    // The command only sleeps, which keeps a bus running on which nothing answers notification
    // calls.
    const lonely = await startPrivateSessionBus('ulvo-no-server-', 'exec sleep 600', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    try {
      const window = await openScriptedMainWindow();
      try {
        registerNotificationHandlers(window.shell, { getSettings: () => settings }, null, { platform: 'linux', env: lonely.env });
        const started = Date.now();
        expect(await window.renderer.invoke('notifications:dispatch', permissionAsk('lonely'))).toEqual({ delivered: false, reason: 'failed' });
        // Leaves 100 ms above the 2.5 s limit on waiting for a notification to show.
        expect(Date.now() - started).toBeLessThan(2_600);
      } finally {
        await window.close();
      }
    } finally {
      await lonely.stop();
    }
  });
});
