import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { inProcessCaller } from '../../runtime/dispatch/in-process-callers.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../../runtime/dispatch/runtime-method-dispatcher.js';
import { createBrowserAutomationExecutor } from './browser-automation.js';
import {
  browserClientPageAutomationFailure,
  clientPageExecuteRpc,
  configureBrowserClientPageAutomation,
  executeBrowserClientPageAutomation,
  retireBrowserClientPageAutomation,
  STALE_REGISTRATION,
  type ClientPageBrowserManager,
} from './browser-client-page-automation.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-client-page-'));
installShell(createHeadlessShell({ paths: { userData: scratch } }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('browser client page automation', () => {
  it('runs a command of a current binding through the runtime in-process, and refuses a stale one until it is retired', async () => {
    const runtime = new AppRuntime();
    const dispatcher = new RuntimeMethodDispatcher(runtime);
    const seen: unknown[] = [];
    const execute = createBrowserAutomationExecutor((request, options) => {
      // Recorded before dispatch, so the test sees the params exactly as the registry hands them
      // on.
      seen.push(request.params);
      return dispatcher.dispatch(request as never, inProcessContext(inProcessCaller('browser-automation'), options.signal) as never) as never;
    });
    const guests = new Map<string, number>();
    const manager: ClientPageBrowserManager = {
      getGuestWebContentsId: (id) => guests.get(id) ?? null,
      registerGuest: (registration) => (guests.set(registration.browserPageId, registration.webContentsId), true),
      unregisterGuest: (id) => void guests.delete(id),
    };
    const closed: number[] = [];
    configureBrowserClientPageAutomation({ browserManager: manager, agentBrowserBridge: () => ({ onTabClosed: (id) => void closed.push(id) }), executeRpc: clientPageExecuteRpc(execute) });
    const signal = new AbortController().signal;
    const command = (generation: number, webContentsId: number, method = 'status.get') =>
      executeBrowserClientPageAutomation(
        { browserPageId: 'page-1', pageHostGeneration: generation, registration: { webContentsId, rendererWebContentsId: 2 }, method, params: { page: 'other', worktree: 'w', depth: 1 } },
        signal,
      );

    await expect(command(1, 10)).resolves.toMatchObject({ runtimeId: runtime.runtimeId });
    // The caller's page "other" and worktree "w" are gone and the bound page is put in their
    // place; depth passes through untouched.
    expect(seen).toEqual([{ depth: 1, page: 'page-1' }]);
    // The page is bound to generation 1 and guest 10, so 2 and 11 are refused. The stale error
    // carries no detail, hence a failure record without errorMessage.
    const stale = await command(2, 11).catch((error: unknown) => error);
    expect(browserClientPageAutomationFailure(stale, signal)).toEqual({ status: 'failed', errorCode: STALE_REGISTRATION });

    // Names a pair that is not bound, so it changes nothing and the next command is still stale.
    await retireBrowserClientPageAutomation({ browserPageId: 'page-1', pageHostGeneration: 2, registration: { webContentsId: 11, rendererWebContentsId: 2 } });
    await expect(command(2, 11)).rejects.toMatchObject({ code: STALE_REGISTRATION });
    await retireBrowserClientPageAutomation({ browserPageId: 'page-1', pageHostGeneration: 1, registration: { webContentsId: 10, rendererWebContentsId: 2 } });
    // The ineffective retire closed no tab: only guest 10 was reported, once.
    expect([closed, guests.size]).toEqual([[10], 0]);
    await expect(command(2, 11)).resolves.toMatchObject({ runtimeId: runtime.runtimeId });

    // The binding is current here, so the refusal comes from the dispatcher and keeps its own code
    // and message through both error wrappers.
    const refused = await command(2, 11, 'nope.never').catch((error: unknown) => error);
    expect(browserClientPageAutomationFailure(refused, signal)).toMatchObject({ status: 'failed', errorCode: 'method_not_found', errorMessage: 'Unknown RPC method: nope.never' });
  });
});
