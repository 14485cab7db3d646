/*
 * Runs one `ulvo serve` session and plays the paired desktop from the test itself, over the same
 * link a desktop would use. The first desktop publishes a page and disconnects, serve is then
 * stopped and started on the same user-data folder, and the tool asks for that page twice: while
 * no desktop is connected, and after a second desktop has republished it. The running process sits
 * in its own variable because the test replaces it midway.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairHostingDesktop } from '../support/hosting-desktop.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A page that a paired desktop shows outlives a restart of `ulvo serve`: after the restart an
 * agent's command for it is told its desktop is not connected (not that no such page exists), and
 * once the desktop publishes its pages again the command reaches it.
 */
describe.skipIf(!hasXvfb)('browser pages a paired desktop hosts, across a restart of serve', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-browser-pages-restart-');
    serve = session.serve;
  }, 60_000);
  // When `beforeAll` fails, `session` is still undefined; the optional call then does nothing, so
  // the setup error stays the one that is reported.
  afterAll(() => session?.stop());

  it("keeps the desktop's page, and hands it back to the desktop when it publishes again", async () => {
    const workspace = session.profile.path('shop');
    mkdirSync(workspace, { recursive: true });
    const worktree = `folder::${workspace}`;
    const before = await pairHostingDesktop(session, 'c4'.repeat(24));
    await before.publish('publish', [{ browserPageId: 'page-1', workspaceId: worktree, url: 'http://shop.test/', title: 'Shop', active: true }]);
    before.desktop.close();

    // Waiting for the exit matters: the next serve opens the same user-data folder, and two
    // processes must not work in it at once.
    serve.kill('SIGTERM');
    await serve.exited;
    serve = await session.ulvo.startServe(session.profile.userData);

    const away = await session.ulvo.run('browser', 'goto', 'http://shop.test/cart', '--page', 'page-1', '--worktree', worktree, '--json');
    expect(away.code, runReport(away)).toBe(1);
    expect(JSON.parse(away.stdout)).toMatchObject({ ok: false, error: { code: 'browser_client_unavailable' } });
    // An id that was never published is the control case: its different error code shows that the
    // refusal above comes from a remembered page.
    const unknown = await session.ulvo.run('browser', 'goto', 'http://shop.test/', '--page', 'page-never', '--json');
    expect(JSON.parse(unknown.stdout)).toMatchObject({ ok: false, error: { code: 'browser_page_not_found' } });

    const after = await pairHostingDesktop(session, 'd5'.repeat(24));
    await after.publish('republish', [{ browserPageId: 'page-1', workspaceId: worktree, url: 'http://shop.test/', active: true }]);
    // Left unawaited on purpose. The tool waits for the desktop's answer, which this test sends a
    // few steps below, so awaiting here would stall.
    const going = session.ulvo.run('browser', 'goto', 'http://shop.test/cart', '--page', 'page-1');
    const command = await waitForValue(() => after.commands()[0], 'the command on the desktop', 30_000);
    expect(command).toMatchObject({ identity: { browserPageId: 'page-1' }, command: { method: 'browser.goto', params: { url: 'http://shop.test/cart' } } });
    after.desktop.sendJson({ id: 'answer', method: 'browser.clientHost.answer', params: { commandId: command.commandId, result: { value: { url: 'http://shop.test/cart', title: 'Cart' } } } });
    const gone = await going;
    expect(gone.code, runReport(gone)).toBe(0);
    expect(gone.stdout).toBe('http://shop.test/cart\tCart');
    after.desktop.close();
  }, 150_000);
});
