/*
 * Runs the built desktop entry against a notification server that is started once and compares the
 * calls this server records with what the page asked for. The launch writes a page launch file;
 * the test reads it, connects a scripted renderer, reports the page loaded and waits for the
 * window to become active before it dispatches anything. Profiles and renderers go into shared
 * arrays as they are created, so the cleanup finds them even when the test fails halfway.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_PAGE_LAUNCH_DIR_VARIABLE, testPageLaunchFileName } from '../../src/main/startup/window/test-page-launches.js';
import type { PageLaunch } from '../../src/platform/shell/index.js';
import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched } from '../support/launched-process.js';
import { startNotificationServerSession, type NotificationServerSession } from '../support/notification-server-session.js';
import { ScriptedRenderer } from '../support/scripted-renderer.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A real desktop launch on a private session bus with a real notification server: the main
 * window's page (played by the test) asks for the notification of an agent that needs the user,
 * as the page does when the agent's status says so; the server gets one notification with the
 * agent's text however often it is asked, and the user's click on it reaches the page.
 */

const entry = requireBuiltEntry('main/entry');
const WAIT_MS = 30_000;

describe('desktop notifications of a desktop launch', () => {
  let server: NotificationServerSession;
  const profiles: TempProfile[] = [];
  const renderers: ScriptedRenderer[] = [];

  beforeAll(async () => {
    server = await startNotificationServerSession();
  }, 60_000);
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its content, so no renderer is closed
    // twice. Pages close first, then the processes stop, and the profiles go last because a
    // running app still uses their directories.
    await Promise.all(renderers.splice(0).map((renderer) => renderer.close()));
    await stopAllLaunched();
    for (const profile of profiles.splice(0)) profile.remove();
  });
  afterAll(async () => {
    // `server` is still undefined when its start failed, hence the optional call.
    await server?.stop();
  });

  it('shows an agent that needs the user once, and its click reaches the page', async () => {
    const profile = createTempProfile('ulvo-desktop-notify-');
    profiles.push(profile);
    const pages = profile.path('pages');
    mkdirSync(pages, { mode: 0o700 });
    // Inherited `ULVO_` variables and `DISPLAY` are dropped so that the shell running the tests
    // can't steer the launch.
    const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
    launchProcess(process.execPath, [entry], {
      cwd: profile.root,
      env: profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData, [TEST_PAGE_LAUNCH_DIR_VARIABLE]: pages, DBUS_SESSION_BUS_ADDRESS: server.env.DBUS_SESSION_BUS_ADDRESS! }, base),
    });
    const launchFile = path.join(pages, testPageLaunchFileName(1));
    await waitForValue(() => existsSync(launchFile) || undefined, 'the page launch', WAIT_MS);
    // With `autoLoad` off the test decides when the page counts as loaded, which is after the
    // renderer is registered for cleanup.
    const renderer = await ScriptedRenderer.connect(JSON.parse(readFileSync(launchFile, 'utf8')) as PageLaunch, { autoLoad: false });
    renderers.push(renderer);
    renderer.loaded();
    await vi.waitFor(() => expect(renderer.messages('window:active-changed').at(-1)?.[0]).toBe(true), { timeout: WAIT_MS });

    // The recorded calls add up over the session, so each check looks only at those after a count
    // taken beforehand.
    const before = server.notifyCalls().length;
    const attention = { source: 'agent-task-complete', agentType: 'claude', agentState: 'blocked', worktreeLabel: 'shop', worktreeId: 'folder::/work/shop', paneKey: 'tab-1:leaf-1', notificationId: 'agent:shop:1', agentToolName: 'Bash', agentToolInput: 'npm publish' };
    // The window has just become active, so suppression for a focused window must be off before
    // the dispatch.
    await renderer.invoke('settings:set', { notifications: { suppressWhenFocused: false } });
    expect(await renderer.invoke('notifications:dispatch', attention)).toEqual({ delivered: true });
    expect(await renderer.invoke('notifications:dispatch', attention)).toEqual({ delivered: true, reason: 'already-shown' });
    // The text is built from the request: label `shop` and agent `claude` in state `blocked` give
    // the title, tool `Bash` with input `npm publish` gives the body.
    expect(await server.notifyCallsSince(before, 1)).toEqual([{ title: 'shop - Claude needs input', body: 'Using Bash: npm publish' }]);

    // Listening starts before the click, otherwise the message could arrive unheard.
    const activated = renderer.next('notifications:activated');
    await server.dunstctl('action', '0');
    expect(await activated).toEqual([{ notificationId: 'agent:shop:1', paneKey: 'tab-1:leaf-1', worktreeId: 'folder::/work/shop' }]);
    await server.dunstctl('close-all');

    // The notification settings read that notifications reach the user, and the probe shows one.
    await expect(renderer.invoke('notifications:getPermissionStatus')).resolves.toEqual({ status: 'granted', capabilities: expect.arrayContaining(['body', 'actions']) });
    const beforeProbe = server.notifyCalls().length;
    await expect(renderer.invoke('notifications:probeDelivery', {})).resolves.toEqual({ delivered: true });
    expect(await server.notifyCallsSince(beforeProbe, 1)).toEqual([{ title: 'Ulvo notifications are on', body: 'This is how Ulvo tells you that an agent needs you.' }]);
    await server.dunstctl('close-all');
  }, 120_000);
});
