/*
 * Each test pairs its own simulated desktop with one shared serve session, publishes pages for a
 * workspace folder of its own, and starts the tool without awaiting it. The test then reads the
 * command that arrived at the desktop, answers it by its `commandId`, and only afterwards awaits
 * the tool's exit code and output. That order is needed, since the tool run ends on the desktop's
 * answer. Besides plain navigation, the same exchange covers a redirect during a load and a file
 * sent back in chunks.
 */
import { mkdirSync, readFileSync } from 'node:fs';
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
    // Both folders are really created, so the later refusal can only come from the page belonging
    // to the first one, not from a missing folder.
    const other = session.profile.path('other-site');
    mkdirSync(workspace, { recursive: true });
    mkdirSync(other, { recursive: true });
    const { desktop, publish, commands } = await pairHostingDesktop(session, 'b8'.repeat(24));
    expect(await publish('publish', [{ browserPageId: 'page-1', workspaceId: `folder::${workspace}`, url: 'http://shop.test/', active: true }])).toMatchObject({ pages: 1 });

    // No `--page` is given: serve has to find the page through the workspace, and the check below
    // that the command names `page-1` proves it did.
    const going = session.ulvo.run('browser', 'goto', 'http://shop.test/cart', '--worktree', `folder::${workspace}`);
    const command = await waitForValue(() => commands()[0], 'the command on the desktop', 30_000);
    expect(command).toMatchObject({ identity: { browserPageId: 'page-1', executionHostKey: expect.stringMatching(/^native:/) }, command: { method: 'browser.goto', params: { url: 'http://shop.test/cart' } } });
    // The `commandId` ties this answer to the waiting command. The value's url and title become
    // the tool's output line, joined by a tab.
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
    // This folder is never created on disk, so the page names a workspace that serve cannot
    // confirm. The command for it gets the same mismatch code as one naming the wrong workspace.
    await publish('republish', [{ browserPageId: 'page-2', workspaceId: `folder::${session.profile.path('never-made')}`, active: true }]);
    const unverified = await session.ulvo.run('browser', 'goto', 'http://shop.test/', '--page', 'page-2', '--json');
    expect(JSON.parse(unverified.stdout)).toMatchObject({ ok: false, error: { code: 'browser_page_workspace_mismatch' } });
    // Counted last so that it covers the three refusals together: the list still holds just the
    // first `goto`, so none of them was sent to the desktop.
    expect(commands()).toHaveLength(1);
    desktop.close();
  }, 90_000);

  it("moves a page the desktop is still making to the agent's address, and the open answers the page there", async () => {
    const workspace = session.profile.path('opening-site');
    mkdirSync(workspace, { recursive: true });
    const { desktop, publish, commands } = await pairHostingDesktop(session, 'd7'.repeat(24));
    // The workspace needs a page on this desktop first; the `open` below names only the workspace,
    // and its load then arrives at the same desktop.
    await publish('publish', [{ browserPageId: 'page-drawn', workspaceId: `folder::${workspace}`, url: 'http://shop.test/', active: true }]);
    const opening = session.ulvo.run('--json', 'browser', 'open', 'http://shop.test/slow', '--worktree', `folder::${workspace}`);
    const first = await waitForValue(() => commands()[0], 'the first load on the desktop', 30_000);
    // A page that does not exist yet arrives as a `browser.goto` with `initialize`, which carries
    // the workspace. The desktop learns the new page's id from `identity`, and the test reuses
    // that id for the redirect.
    expect(first).toMatchObject({ command: { method: 'browser.goto', params: { url: 'http://shop.test/slow', initialize: { workspaceId: `folder::${workspace}` } } } });
    // The desktop is still loading the first address when the agent sends the page elsewhere.
    const going = session.ulvo.run('browser', 'goto', 'http://shop.test/fast', '--page', first.identity.browserPageId);
    // The second command has to arrive while the first is still unanswered. If serve queued
    // commands for a page until the earlier one ended, this wait would time out. `replace: true`
    // marks the load as taking over from the first.
    const second = await waitForValue(() => commands()[1], 'the redirected load on the desktop', 30_000);
    expect(second).toMatchObject({ identity: { browserPageId: first.identity.browserPageId }, command: { method: 'browser.goto', params: { url: 'http://shop.test/fast', replace: true } } });
    // The answer to the overtaken load is sent first on purpose. If serve took whichever answer
    // came first, `open` would report `/slow`; the last check expects `/fast` with the title
    // `Fast` from both tool runs.
    desktop.sendJson({ id: 'late', method: 'browser.clientHost.answer', params: { commandId: first.commandId, result: { value: { url: 'http://shop.test/slow', title: 'Slow' } } } });
    desktop.sendJson({ id: 'answer', method: 'browser.clientHost.answer', params: { commandId: second.commandId, result: { value: { url: 'http://shop.test/fast', title: 'Fast' } } } });
    const gone = await going;
    expect(gone.code, runReport(gone)).toBe(0);
    expect(gone.stdout).toBe('http://shop.test/fast\tFast');
    const opened = await opening;
    expect(opened.code, runReport(opened)).toBe(0);
    expect(JSON.parse(opened.stdout)).toMatchObject({ page: first.identity.browserPageId, url: 'http://shop.test/fast', title: 'Fast' });
    desktop.close();
  }, 90_000);

  it('saves the file the desktop streams back from a download click at the path the agent gave', async () => {
    const workspace = session.profile.path('download-site');
    mkdirSync(workspace, { recursive: true });
    const { desktop, publish, commands, replies } = await pairHostingDesktop(session, 'e6'.repeat(24));
    await publish('publish', [{ browserPageId: 'page-export', workspaceId: `folder::${workspace}`, url: 'http://shop.test/orders', active: true }]);
    const out = session.profile.path('saved', 'orders.csv');
    const downloading = session.ulvo.run('browser', 'download', 'e12', '--page', 'page-export', '--path', out);
    const click = await waitForValue(() => commands()[0], 'the click on the desktop', 30_000);
    expect(click).toMatchObject({ command: { method: 'browser.download', params: { page: 'page-export', ref: 'e12' } } });
    // The path belongs to the machine that runs serve, so it must stay there: the desktop is told
    // which element to click, not where the file ends up.
    expect(click.command.params).not.toHaveProperty('path');
    // This answer says only that a download started. The bytes follow separately under
    // `transferId`, so the tool run is still pending after it.
    desktop.sendJson({ id: 'clicked', method: 'browser.clientHost.answer', params: { commandId: click.commandId, result: { value: { downloadStarted: true } } } });
    // The generation comes from the click's identity and is repeated in `begin` and in both
    // chunks, so the transfer names the same hosting of the page that the click went to.
    const generation = click.identity.pageHostGeneration;
    desktop.sendJson({ id: 'begin', method: 'browser.clientDownload.begin', params: { transferId: 't-1', browserPageId: 'page-export', pageHostGeneration: generation, agentDownload: true, filename: 'orders.csv' } });
    // `taken: true` means that the waiting download command has claimed this transfer. Chunks are
    // sent only after that reply.
    expect(await waitForValue(() => replies.find((reply) => reply.id === 'begin'), 'the transfer begun', 30_000)).toMatchObject({ ok: true, result: { taken: true } });
    // Each offset is the number of bytes sent before it: `id,total` and its newline are 9 bytes,
    // so the second chunk starts at 9. Its 5 bytes bring the file to 14, and `final` ends the
    // transfer.
    for (const [index, [offset, text, final]] of ([[0, 'id,total\n', false], [9, '1,30\n', true]] as const).entries()) {
      desktop.sendJson({ id: `chunk-${index}`, method: 'browser.clientDownload.chunk', params: { transferId: 't-1', browserPageId: 'page-export', pageHostGeneration: generation, offset, contentBase64: Buffer.from(text).toString('base64'), final } });
      // Waiting for the reply to each chunk keeps them in order, with one on its way at a time.
      // Only the arrival of a reply is checked here; the comparison of the saved file below shows
      // that the contents were accepted.
      await waitForValue(() => replies.find((reply) => reply.id === `chunk-${index}`), `chunk ${index} taken`, 30_000);
    }
    const saved = await downloading;
    expect(saved.code, runReport(saved)).toBe(0);
    expect(saved.stdout).toBe(out);
    expect(readFileSync(out, 'utf8')).toBe('id,total\n1,30\n');
    desktop.close();
  }, 90_000);

  it("lists the desktop's page among the workspace's browser tabs, as the desktop shows it", async () => {
    const workspace = session.profile.path('listed-site');
    mkdirSync(workspace, { recursive: true });
    const { desktop, publish } = await pairHostingDesktop(session, 'c9'.repeat(24));
    await publish('publish', [{ browserPageId: 'page-listed', workspaceId: `folder::${workspace}`, url: 'http://shop.test/listed', title: 'Listed', active: true }]);
    // The test answers no desktop command here, so the listing has to come from what the desktop
    // published.
    const listed = await session.ulvo.run('--json', 'browser', 'tab', 'list', '--worktree', `folder::${workspace}`);
    expect(listed.code, runReport(listed)).toBe(0);
    // `toEqual` on a list of one also proves that pages of the earlier tests, published for other
    // workspaces, do not show up. `index`, `loaded` and `worktreeId` were not in the published
    // entry; serve adds them.
    expect(JSON.parse(listed.stdout).tabs).toEqual([expect.objectContaining({ browserPageId: 'page-listed', index: 0, url: 'http://shop.test/listed', title: 'Listed', active: true, loaded: true, worktreeId: `folder::${workspace}` })]);
    desktop.close();
  }, 90_000);
});
