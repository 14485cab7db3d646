import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage } from '../../../test/support/bridge-page.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { createHeadlessShell, installShell } from '../../platform/shell/index.js';
import { AppRuntime } from '../runtime/app-runtime.js';
import { inProcessCaller } from '../runtime/dispatch/in-process-callers.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../runtime/dispatch/runtime-method-dispatcher.js';
import { createBrowserAutomationExecutor } from '../startup/deferred/browser-automation.js';
import { answerCarriedClientPageCommand, clientPageAutomationBindings, clientPageExecuteRpc, clientPageGuestRegistry, configureBrowserClientPageAutomation } from '../startup/deferred/browser-client-page-automation.js';
import { ClientPageMounts } from './client-page-mounts.js';
import { ClientPageRendererRegistry, followMainWindowRenderer, shellClientPageRendererTransport } from './client-page-renderer-registry.js';

/**
 * The browser core drawing a paired runtime's page in the main window's real renderer page (a
 * headless Chromium page over the shell's page transport): mounted once the page is there, rekeyed
 * to the generation its runtime names, mounted again in the page's next document, retired; and the
 * commands carried for it run on the guest the renderer page answered, through the desktop's runtime.
 */

declare const window: Record<string, unknown>;

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-client-mounts-'));
installShell(createHeadlessShell({ paths: { userData: scratch } }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const cleanups = bridgePageCleanups();

const page = { partition: 'persist:paired', browserPageId: 'page-1', pageHostGeneration: 3 };

describe('client pages drawn in the main window’s page', () => {
  it('mounts, rekeys, mounts again after a reload and retires through the page’s handler, and carries commands to the guest it answered', async () => {
    // Each document of the page numbers its guests by its load: the first document's are 11, 12, …
    const { page: rendered, shell, window: shellWindow } = await openBridgePage(cleanups, {
      body: `<script>
        const loads = Number(sessionStorage.getItem('loads') ?? '0') + 1;
        sessionStorage.setItem('loads', String(loads));
        let guests = 0;
        window.__seen = [];
        api.browser.onClientPageRendererRequest((request) => {
          window.__seen.push([request.type, request.page.pageHostGeneration]);
          if (request.type === 'mountPage') return { type: 'mounted', webContentsId: loads * 10 + (guests += 1) };
          return { type: request.type === 'retirePage' ? 'retired' : 'rekeyed' };
        });
      </script>`,
    });
    const registry = new ClientPageRendererRegistry({ transport: shellClientPageRendererTransport(shell.ipc) });
    cleanups.push(() => registry.dispose());
    const runtime = new AppRuntime();
    const dispatcher = new RuntimeMethodDispatcher(runtime);
    const ran: unknown[] = [];
    const guests = clientPageGuestRegistry();
    configureBrowserClientPageAutomation({
      browserManager: guests,
      executeRpc: clientPageExecuteRpc(
        createBrowserAutomationExecutor((request, options) => {
          ran.push(request.params);
          return dispatcher.dispatch(request as never, inProcessContext(inProcessCaller('browser-automation'), options.signal) as never) as never;
        }),
      ),
    });
    const mounts = new ClientPageMounts(registry, clientPageAutomationBindings());
    const signal = new AbortController().signal;
    const carry = (pageHostGeneration: number) => answerCarriedClientPageCommand(mounts, { identity: { browserPageId: 'page-1', pageHostGeneration }, command: { method: 'status.get', params: { page: 'another', depth: 1 } } }, signal);

    // Asked for before the main window's page is the renderer: it waits for the page to attach.
    const mounting = mounts.mount(page);
    cleanups.push(followMainWindowRenderer(registry, shellWindow.webContents));
    shellWindow.webContents.reload();
    await expect(mounting).resolves.toEqual({ identity: page, webContentsId: 21, rendererWebContentsId: shellWindow.webContents.id });

    const next = { ...page, pageHostGeneration: 4 };
    await expect(mounts.rekey('page-1', next)).resolves.toMatchObject({ identity: next, webContentsId: 21 });
    await expect(carry(4)).resolves.toMatchObject({ value: { runtimeId: runtime.runtimeId } });
    expect([ran, guests.getGuestWebContentsId('page-1')]).toEqual([[{ depth: 1, page: 'page-1' }], 21]);
    // A command under the generation the page left is not carried out.
    await expect(carry(3)).resolves.toMatchObject({ status: 'failed', errorCode: 'browser_page_placement_stale' });
    expect(ran).toHaveLength(1);

    // The guest went with the old document: the next command mounts the page in the new one.
    shellWindow.webContents.reload();
    await waitForValue(() => rendered.evaluate(() => (window.__seen as unknown[]).length === 0 || null), 'the new document');
    await expect(carry(4)).resolves.toMatchObject({ value: { runtimeId: runtime.runtimeId } });
    expect([mounts.mounted('page-1')?.webContentsId, guests.getGuestWebContentsId('page-1')]).toEqual([31, 31]);

    await mounts.retire('page-1');
    expect(await rendered.evaluate(() => window.__seen)).toEqual([
      ['mountPage', 4],
      ['retirePage', 4],
    ]);
    expect([mounts.mounted('page-1'), guests.getGuestWebContentsId('page-1')]).toEqual([null, null]);
    await expect(carry(4)).resolves.toMatchObject({ status: 'failed', errorCode: 'browser_page_placement_stale' });
  }, 60_000);
});
