import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairHostingDesktop } from '../support/hosting-desktop.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An agent's `ulvo browser goto` on a real `ulvo serve`, for a page that a paired desktop shows:
 * the command reaches that desktop once over its command channel and the desktop's answer is the
 * agent's; a command that names another workspace for the page, a page whose workspace is gone,
 * or an address of the desktop's files, is refused without reaching the desktop.
 */
describe.skipIf(!hasXvfb)('browser commands for pages a paired desktop hosts', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-browser-routing-');
  }, 60_000);
  afterAll(() => session?.stop());

  it('carries the command to the hosting desktop once, and refuses one for another workspace before it leaves', async () => {
    const workspace = session.profile.path('site');
    const other = session.profile.path('other-site');
    mkdirSync(workspace, { recursive: true });
    mkdirSync(other, { recursive: true });
    const { desktop, publish, commands } = await pairHostingDesktop(session, 'b8'.repeat(24));
    expect(await publish('publish', [{ browserPageId: 'page-1', workspaceId: `folder::${workspace}`, url: 'http://shop.test/', active: true }])).toMatchObject({ pages: 1 });

    const going = session.ulvo.run('browser', 'goto', 'http://shop.test/cart', '--worktree', `folder::${workspace}`);
    const command = await waitForValue(() => commands()[0], 'the command on the desktop', 30_000);
    expect(command).toMatchObject({ identity: { browserPageId: 'page-1', executionHostKey: expect.stringMatching(/^native:/) }, command: { method: 'browser.goto', params: { url: 'http://shop.test/cart' } } });
    desktop.sendJson({ id: 'answer', method: 'browser.clientHost.answer', params: { commandId: command.commandId, result: { value: { url: 'http://shop.test/cart', title: 'Cart' } } } });
    const gone = await going;
    expect(gone.code, runReport(gone)).toBe(0);
    expect(gone.stdout).toBe('http://shop.test/cart\tCart');

    const refused = await session.ulvo.run('browser', 'goto', 'http://shop.test/', '--page', 'page-1', '--worktree', `folder::${other}`, '--json');
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.stdout)).toMatchObject({ ok: false, error: { code: 'browser_page_workspace_mismatch' } });
    // The desktop's own files are not this host's agents' to open.
    const files = await session.ulvo.run('browser', 'goto', 'file:///etc/passwd', '--page', 'page-1', '--json');
    expect(files.code, runReport(files)).toBe(1);
    expect(JSON.parse(files.stdout)).toMatchObject({ ok: false, error: { code: 'browser_navigation_url_invalid' } });
    await publish('republish', [{ browserPageId: 'page-2', workspaceId: `folder::${session.profile.path('never-made')}`, active: true }]);
    const unverified = await session.ulvo.run('browser', 'goto', 'http://shop.test/', '--page', 'page-2', '--json');
    expect(JSON.parse(unverified.stdout)).toMatchObject({ ok: false, error: { code: 'browser_page_workspace_mismatch' } });
    expect(commands()).toHaveLength(1);
    desktop.close();
  }, 90_000);

  it("lists the desktop's page among the workspace's browser tabs, as the desktop shows it", async () => {
    const workspace = session.profile.path('listed-site');
    mkdirSync(workspace, { recursive: true });
    const { desktop, publish } = await pairHostingDesktop(session, 'c9'.repeat(24));
    await publish('publish', [{ browserPageId: 'page-listed', workspaceId: `folder::${workspace}`, url: 'http://shop.test/listed', title: 'Listed', active: true }]);
    const listed = await session.ulvo.run('--json', 'browser', 'tab', 'list', '--worktree', `folder::${workspace}`);
    expect(listed.code, runReport(listed)).toBe(0);
    expect(JSON.parse(listed.stdout).tabs).toEqual([expect.objectContaining({ browserPageId: 'page-listed', index: 0, url: 'http://shop.test/listed', title: 'Listed', active: true, loaded: true, worktreeId: `folder::${workspace}` })]);
    desktop.close();
  }, 90_000);
});
