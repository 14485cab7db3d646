import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientPageMounts } from '../../src/main/browser/client-page-mounts.js';
import { ClientPageRendererRegistry, followMainWindowRenderer, shellClientPageRendererTransport } from '../../src/main/browser/client-page-renderer-registry.js';
import { DesktopBrowserHostClient } from '../../src/main/browser/desktop-browser-host-client.js';
import { createDesktopBrowserHost, registerDesktopBrowserHost, type DesktopBrowserHost } from '../../src/main/browser/desktop-browser-host.js';
import { PairedServerHosts } from '../../src/main/devices/relay/paired-server-hosts.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { inProcessCaller } from '../../src/main/runtime/dispatch/in-process-callers.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../../src/main/runtime/dispatch/runtime-method-dispatcher.js';
import { createBrowserAutomationExecutor } from '../../src/main/startup/deferred/browser-automation.js';
import { answerCarriedClientPageCommand, clientPageAutomationBindings, clientPageExecuteRpc, clientPageGuestRegistry, configureBrowserClientPageAutomation } from '../../src/main/startup/deferred/browser-client-page-automation.js';
import { connectPairedRuntimeLink } from '../../src/main/startup/paired-runtime-link.js';
import { createHeadlessShell, installShell } from '../../src/platform/shell/index.js';
import { bridgePageCleanups, openBridgePage } from '../support/bridge-page.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Two runtimes on one machine: host A is a real `ulvo serve`, desktop B pairs with it and draws a
 * page of A's workspace, mounted in B's main window page (a real headless Chromium page over the
 * page transport) with B's own browser engine behind it. An agent's `ulvo browser goto`, run from its own terminal on A, moves
 * B's page, and `ulvo browser snapshot` on A answers what B's page shows; a page the agent opens in that
 * workspace opens on B as well. A file B's page downloads for the agent's `ulvo browser download`
 * streams to A, where the agent's claim saves it once.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

describe.skipIf(!hasXvfb)('a paired desktop drawing a host’s browser page', () => {
  let session: UlvoServeSession;
  let site: PageServer;
  let folder: string;
  let browser: DesktopBrowserHost | null = null;
  const report = 'id,total\n1,42\n'.repeat(100_000);

  beforeAll(async () => {
    site = await startPageServer({ '/': '<title>Shop</title><p>the front page</p>', '/cart': '<title>Cart</title><p>two apples in the cart</p>', '/basket': '<title>Basket</title><p>three pears in the basket</p>',
      '/reports': '<title>Reports</title><a href="/report.csv">Get the report</a>',
      '/report.csv': (_request, response) => response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' }).end(report),
    });
    session = await startUlvoServeSession('ulvo-client-host-desktop-');
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-desktop-b-'));
    installShell(createHeadlessShell({ paths: { userData: folder } }));
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await session?.stop();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('mounts the page in the renderer page, and A’s agent moves it, reads it and saves its download through B', async () => {
    const workspace = session.profile.path('site');
    mkdirSync(workspace, { recursive: true });
    const worktree = `folder::${workspace}`;

    // Desktop B: its main window page answers mounts with its own guest ids; its engine draws the page.
    const { page: rendered, shell, window: shellWindow } = await openBridgePage(cleanups, {
      body: `<script>
        window.__seen = [];
        let guests = 0;
        api.browser.onClientPageRendererRequest((request) => {
          window.__seen.push([request.type, request.page.browserPageId, request.page.pageHostGeneration]);
          if (request.type === 'mountPage') return { type: 'mounted', webContentsId: (guests += 1) };
          return { type: request.type === 'retirePage' ? 'retired' : 'rekeyed' };
        });
      </script>`,
    });
    const registry = new ClientPageRendererRegistry({ transport: shellClientPageRendererTransport(shell.ipc) });
    cleanups.push(() => registry.dispose());
    cleanups.push(followMainWindowRenderer(registry, shellWindow.webContents));
    shellWindow.webContents.reload();
    await waitForValue(() => registry.hasCurrentRenderer() || null, 'the main window page as the renderer');

    browser = createDesktopBrowserHost({ userData: path.join(folder, 'user-data') });
    if (!browser) throw new Error('No chromium on PATH.');
    const host = browser;
    cleanups.push(registerDesktopBrowserHost(host, { headless: false }));
    const runtime = new AppRuntime();
    const dispatcher = new RuntimeMethodDispatcher(runtime);
    configureBrowserClientPageAutomation({
      browserManager: clientPageGuestRegistry(),
      executeRpc: clientPageExecuteRpc(createBrowserAutomationExecutor((request, options) => dispatcher.dispatch(request as never, inProcessContext(inProcessCaller('browser-automation'), options.signal) as never) as never)),
    });
    const mounts = new ClientPageMounts(registry, clientPageAutomationBindings());

    // B pairs with A as a runtime client, as its user does with A's offer.
    const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    const paired = new PairedServerHosts(path.join(folder, 'paired'));
    cleanups.push(() => paired.dispose());
    const listing = await paired.pair((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, 'host A');
    const record = paired.resolve(listing.environmentId)!;
    const client = new DesktopBrowserHostClient({
      connect: (handlers) => connectPairedRuntimeLink(record, handlers),
      mounts,
      openGuest: async (page, downloads) => void (await (await host.pages.open({ id: page.browserPageId, downloads })).page.navigate(page.url)),
      closeGuest: async (browserPageId) => void (await host.pages.close(browserPageId)),
      runCommand: (frame, signal) => answerCarriedClientPageCommand(mounts, frame, signal),
    });
    cleanups.push(() => client.close());
    await client.start();
    await client.showPage({ browserPageId: 'shop-page', workspaceId: worktree, partition: 'persist:host-a', url: `http://127.0.0.1:${site.port}/` });
    // Mounted under B's own generation, then rekeyed to the one A named it by.
    const seen = (await rendered.evaluate(() => window.__seen)) as [string, string, number][];
    expect(seen.map(([type, id]) => [type, id])).toEqual([
      ['mountPage', 'shop-page'],
      ['rekeyPage', 'shop-page'],
    ]);

    // The agent of a terminal in A's workspace runs the tool by itself.
    const agent = await createToolAgent(session, 'shopper', { worktree });
    const moved = await runToolIn(session, agent, 'browser', 'goto', `http://127.0.0.1:${site.port}/cart`, '--worktree', worktree);
    expect(moved.code, moved.stderr).toBe(0);
    expect(moved.stdout).toContain('Cart');
    expect((await host.pages.get('shop-page')!.page.location()).url).toBe(`http://127.0.0.1:${site.port}/cart`);
    const read = await runToolIn(session, agent, 'browser', 'snapshot', '--worktree', worktree, '--json');
    expect(read.code, read.stderr).toBe(0);
    expect(read.stdout).toContain('two apples in the cart');

    // The agent opens a page in the workspace: B draws it, as it draws the workspace's other page.
    const opened = await runToolIn(session, agent, 'browser', 'open', `http://127.0.0.1:${site.port}/basket`, '--worktree', worktree, '--json');
    expect(opened.code, opened.stderr).toBe(0);
    const { page: newPage } = JSON.parse(opened.stdout) as { page: string };
    expect((await host.pages.get(newPage)!.page.location()).url).toBe(`http://127.0.0.1:${site.port}/basket`);
    const mounted = (await rendered.evaluate(() => window.__seen)) as [string, string, number][];
    expect(mounted.filter(([type, id]) => type === 'mountPage' && id === newPage)).toHaveLength(1);
    const basket = await runToolIn(session, agent, 'browser', 'snapshot', '--page', newPage, '--json');
    expect(basket.code, basket.stderr).toBe(0);
    expect(basket.stdout).toContain('three pears in the basket');
    const tabs = await runToolIn(session, agent, 'browser', 'tab', 'list', '--worktree', worktree, '--json');
    expect(tabs.code, tabs.stderr).toBe(0);
    expect((JSON.parse(tabs.stdout) as { tabs: { browserPageId: string; url: string }[] }).tabs.map((tab) => tab.browserPageId).sort()).toEqual(['shop-page', newPage].sort());

    // The agent saves the report B's page downloads: B's engine downloads it and streams it to A.
    expect((await runToolIn(session, agent, 'browser', 'goto', `http://127.0.0.1:${site.port}/reports`, '--page', 'shop-page')).code).toBe(0);
    const reports = await runToolIn(session, agent, 'browser', 'snapshot', '--page', 'shop-page', '--json');
    const link = (JSON.parse(reports.stdout) as { nodes: { ref: string; role: string }[] }).nodes.find((node) => node.role === 'link')!;
    const target = session.profile.path(path.join('saved', 'report.csv'));
    const saved = await runToolIn(session, agent, 'browser', 'download', link.ref, '--page', 'shop-page', '--path', target);
    expect(saved.code, saved.stderr).toBe(0);
    expect(saved.stdout.trim()).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(report);
    // The claim was taken once: a plain click downloads again, and nothing more is saved on either side.
    const fetched = () => site.requests.filter((request) => request.url === '/report.csv').length;
    const before = fetched();
    expect((await runToolIn(session, agent, 'browser', 'click', link.ref, '--page', 'shop-page')).code).toBe(0);
    await expect.poll(fetched).toBe(before + 1);
    const leftovers = () => readdirSync(folder, { recursive: true }).map(String).filter((entry) => entry.includes(`ulvo-downloads${path.sep}`));
    await expect.poll(leftovers, { timeout: 10_000 }).toEqual([]);
    expect(readdirSync(path.dirname(target))).toEqual(['report.csv']);
  }, 150_000);
});
