import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedRenderer, type ScriptedRendererHost } from '../../../../test/support/scripted-renderer.js';
import { createMemoryNativeSettings } from '../../../../test/support/memory-native-settings.js';
import { type ShellWindow, type WindowShell } from '../../../platform/shell/index.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { inProcessCaller } from '../../runtime/dispatch/in-process-callers.js';
import { defineMethod, type RuntimeMethodRegistry } from '../../runtime/dispatch/method-registry.js';
import { RuntimeMethodDispatcher } from '../../runtime/dispatch/runtime-method-dispatcher.js';
import { RUNTIME_METHOD_REGISTRY } from '../../runtime/dispatch/runtime-methods.js';
import { LocalRuntimeRpcClient } from '../../../shared/rpc/local-rpc-client.js';
import { readRuntimeMetadata } from '../../../shared/rpc/runtime-metadata.js';
import { RuntimeRpcServer } from '../../serve/runtime-rpc-server.js';
import { createMainWindowContext } from '../main-window-context.js';
import { openMainWindow } from '../open-main-window.js';
import { createMainWindowServiceAttacher } from '../services/attach-main-window-services.js';
import { resetCoreHandlerRegistrationForTests } from '../services/register-core-handlers.js';
import { createMainWindowProcessState } from '../window-process-state.js';
import type { DesktopRendererDispatchContext } from './desktop-renderer-context.js';
import { registerRuntimeHandlers, resetRuntimeBridgeStateForTests } from './register-runtime-handlers.js';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  resetCoreHandlerRegistrationForTests();
  resetRuntimeBridgeStateForTests();
});

function makeShell(): { shell: WindowShell; renderers: ScriptedRendererHost } {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  return { shell: scripted.shell, renderers: scripted.renderers };
}

/** The runtime's subscription operations (installed on it by its command surfaces). */
interface SubscriptionOperations {
  registerOwnedSubscriptionCleanup(id: string, cleanup: () => unknown, connectionId: string): () => void;
  cleanupSubscriptionsForConnection(connectionId: string): number;
}

/** A registry with the runtime's own methods plus two that show what the renderer's calls carry. */
function testRegistry(cleanupRuns: string[]): RuntimeMethodRegistry {
  return {
      ...RUNTIME_METHOD_REGISTRY,
      'test.whoami': defineMethod({
        handler: (_runtime, _params, context) => {
          const ctx = context as DesktopRendererDispatchContext;
          return { connectionId: ctx.connectionId, isRendererCaller: ctx.caller === inProcessCaller('desktop-renderer'), clientId: ctx.clientId };
        },
      }),
      'test.watch': defineMethod({
        streaming: true,
        handler: (runtime, params, context) => {
          const ctx = context as DesktopRendererDispatchContext;
          const id = (params as { id: string }).id;
          (runtime as unknown as SubscriptionOperations).registerOwnedSubscriptionCleanup(id, () => cleanupRuns.push(ctx.connectionId), ctx.connectionId);
          return { watching: id };
        },
      }),
  };
}

async function openWithRuntime(registry?: RuntimeMethodRegistry) {
  const { shell, renderers } = makeShell();
  const runtime = new AppRuntime();
  const dispatcher = new RuntimeMethodDispatcher(runtime, registry);
  const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-window-'));
  cleanups.push(() => rmSync(userDataPath, { recursive: true, force: true }));
  const present = {};
  const state = createMainWindowProcessState({
    store: present,
    nativeSettings: createMemoryNativeSettings(),
    core: {
      runtime,
      stats: { getSummary: () => ({ totalAgentsSpawned: 0 }) },
      codexAccounts: present,
      claudeAccounts: present,
      rateLimits: present,
      automations: present,
      keybindings: present,
      codexRuntimeHome: present,
      claudeRuntimeAuth: present,
      ulvoAccount: present,
      rendererCheckpoint: present,
    },
  });
  const context = createMainWindowContext({ shell, state, attachServices: createMainWindowServiceAttacher({ shell, state, userDataPath, dispatcher }) });
  const window = await openMainWindow(context);
  const main = await renderers.next();
  await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
  return { shell, renderers, runtime, window, main, userDataPath, dispatcher };
}

async function hostedPage(shell: WindowShell, renderers: ScriptedRendererHost, host: ShellWindow | null, kind: 'popout' | 'guest') {
  const page = kind === 'guest' ? host!.hostPage('guest') : shell.windows.create({ pageKind: 'popout' }).webContents;
  const loaded = page.loadURL('app://page.html');
  const renderer = await renderers.next();
  await loaded;
  return renderer;
}

describe('runtime:call from renderer pages', () => {
  it('answers status.get to the main window; admits the app pop-out; refuses a guest page, a sub-frame and an unknown page', async () => {
    const { shell, renderers, runtime, window, main } = await openWithRuntime();
    const reply = (await main.invoke('runtime:call', { method: 'status.get' })) as { ok: boolean; result: { runtimeId: string }; _meta: { runtimeId: string } };
    expect(reply).toMatchObject({ ok: true, result: { runtimeId: runtime.getRuntimeId() }, _meta: { runtimeId: runtime.getRuntimeId() } });

    const popout = await hostedPage(shell, renderers, null, 'popout');
    await expect(popout.invoke('runtime:call', { method: 'status.get' })).resolves.toMatchObject({ ok: true });

    const guest = await hostedPage(shell, renderers, window, 'guest');
    await expect(guest.invoke('runtime:call', { method: 'status.get' })).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    await expect(guest.invoke('runtime:subscribe', { subscriptionId: 'desktop-x', method: 'status.get' })).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    await expect(main.invokeFromSubFrame('runtime:call', { method: 'status.get' })).rejects.toThrow('Runtime RPC call must originate from the current main frame');
    await expect(main.invokeFromSubFrame('runtime:subscribe', { subscriptionId: 'desktop-y', method: 'status.get' })).rejects.toThrow(
      'Runtime subscription must originate from the current main frame',
    );
    await expect(ScriptedRenderer.connect({ ...main.launch, pageId: main.pageId + 100 })).rejects.toMatchObject({ name: 'ScriptedRendererRefusedError' });
    await expect(main.invoke('runtime:call', { params: {} })).rejects.toThrow('Invalid runtime call request');
  });

  it('identifies the renderer by the in-process caller and its own connection, never by a token a socket could send', async () => {
    const { main, runtime, dispatcher, userDataPath } = await openWithRuntime(testRegistry([]));
    const who = (await main.invoke('runtime:call', { method: 'test.whoami' })) as { result: Record<string, unknown> };
    expect(who.result).toEqual({ connectionId: `desktop-renderer:${main.pageId}:1`, isRendererCaller: true, clientId: 'desktop-renderer' });

    const server = new RuntimeRpcServer({ runtime, dispatcher, userDataPath });
    await server.start();
    cleanups.push(() => server.stop());
    const meta = readRuntimeMetadata(userDataPath)!;
    const client = await LocalRuntimeRpcClient.connect(meta.transports[0]!.endpoint);
    cleanups.push(() => client.close());
    await expect(client.call('status.get', undefined, { authToken: 'desktop-ipc' })).resolves.toMatchObject({ ok: false, error: { code: 'unauthorized' } });
    // The renderer caller's look-alike, as text from a transport, is not the renderer.
    const forged = await dispatcher.dispatch({ id: '1', method: 'test.whoami' }, { caller: { kind: 'desktop-renderer' }, callerScope: 'owner', connectionSignal: new AbortController().signal });
    expect(forged).toMatchObject({ ok: false, error: { code: 'unauthorized' } });
  });
});

describe('terminal methods from renderer pages', () => {
  it('lists and sends to terminals; a renderer\'s send is typed input that no plugin hook holds', async () => {
    const { main, runtime } = await openWithRuntime();
    const writes: unknown[][] = [];
    runtime.setPtyController({ write: (...args: unknown[]) => writes.push(args) > 0 });
    const handle = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree('wt@@p1', 'wt'));
    runtime.setPluginHooks({ hasSubscribers: () => true, call: () => new Promise(() => undefined) });
    await expect(main.invoke('runtime:call', { method: 'terminal.list', params: {} })).resolves.toMatchObject({ ok: true, result: { terminals: [{ handle, ptyId: 'wt@@p1' }] } });
    await expect(main.invoke('runtime:call', { method: 'terminal.send', params: { terminal: handle, text: 'ls', enter: true } })).resolves.toMatchObject({
      ok: true,
      result: { handle, accepted: true, bytesWritten: 3 },
    });
    expect(writes).toEqual([['wt@@p1', 'ls\r', 'user']]);
  });
});

describe('renderer runtime connections', () => {
  it('cleans up a killed page’s subscriptions once, and the next connection has a new caller id', async () => {
    const cleaned: string[] = [];
    const { main, window, renderers, runtime } = await openWithRuntime(testRegistry(cleaned));
    const cleanupCalls = vi.spyOn(runtime as unknown as SubscriptionOperations, 'cleanupSubscriptionsForConnection');
    const firstId = `desktop-renderer:${main.pageId}:1`;
    const streamed = main.next('runtime:subscription:desktop-1');
    await expect(main.invoke('runtime:subscribe', { subscriptionId: 'desktop-1', method: 'test.watch', params: { id: 'sub-1' } })).resolves.toEqual({ subscribed: true });
    await expect(streamed).resolves.toEqual([expect.objectContaining({ ok: true, result: { watching: 'sub-1' } })]);

    await main.kill();
    await vi.waitFor(() => expect(cleaned).toEqual([firstId]));
    expect(cleanupCalls.mock.calls.filter(([id]) => id === firstId)).toHaveLength(1);

    window.webContents.reload();
    const next = await renderers.next();
    const who = (await next.invoke('runtime:call', { method: 'test.whoami' })) as { result: { connectionId: string } };
    const generation = (id: string) => Number(id.split(':').pop());
    expect(who.result.connectionId).not.toBe(firstId);
    expect(generation(who.result.connectionId)).toBeGreaterThan(generation(firstId));
    expect(cleaned).toEqual([firstId]);
    expect(cleanupCalls.mock.calls.filter(([id]) => id === firstId)).toHaveLength(1);
  });

  it('aborts an earlier subscription with the same id before the new one starts', async () => {
    const signals: AbortSignal[] = [];
    const registry: RuntimeMethodRegistry = {
      'test.hold': defineMethod({ handler: (_r, _p, context) => (signals.push(context.signal!), new Promise(() => undefined)) }),
    };
    const { main } = await openWithRuntime(registry);
    await main.invoke('runtime:subscribe', { subscriptionId: 'desktop-same', method: 'test.hold' });
    await main.invoke('runtime:subscribe', { subscriptionId: 'desktop-same', method: 'test.hold' });
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
    main.send('runtime:unsubscribe', { subscriptionId: 'desktop-same' });
    await vi.waitFor(() => expect(signals[1]!.aborted).toBe(true));
  });
});

describe('the renderer bridge over the runtime as built', () => {
  it('folds a window graph in, refuses one that does not fit whole, and gives the surfaces’ answers', async () => {
    const { main } = await openWithRuntime();
    const tab = { tabId: 'tab-1', worktreeId: 'repo::/w', title: 'shell' };
    await expect(main.invoke('runtime:syncWindowGraph', { rendererGeneration: 'g1', tabs: [tab], leaves: [] })).resolves.toMatchObject({ graphStatus: 'ready', liveTabCount: 1 });
    await expect(main.invoke('runtime:syncWindowGraph', { rendererGeneration: 'g2', tabs: [{ ...tab, title: 'x'.repeat(1_025) }], leaves: [] })).rejects.toMatchObject({ code: 'invalid_window_graph' });
    await expect(main.invoke('runtime:syncWindowGraph', { rendererGeneration: 'g2', tabs: [tab, tab], leaves: [] })).rejects.toMatchObject({ code: 'duplicate_runtime_tab_id' });
    await expect(main.invoke('runtime:getStatus')).resolves.toMatchObject({ liveTabCount: 1, authoritativeWindowId: expect.any(Number) });
    await expect(main.invoke('runtime:getTerminalDrivers')).resolves.toEqual([]);
    await expect(main.invoke('runtime:restoreTerminalFit', { ptyId: 'pty-1' })).resolves.toEqual({ restored: false });
    await expect(main.invoke('runtime:getBrowserDrivers')).resolves.toEqual([]);
    await expect(main.invoke('runtime:reclaimBrowserForDesktop', { browserPageId: 'page-1' })).resolves.toEqual({ reclaimed: false });
  });
});

describe('graph, agent status and terminal fit', () => {
  async function withFakeRuntime(runtime: Record<string, unknown>) {
    const { shell, renderers } = makeShell();
    const window = shell.windows.create();
    shell.windows.setMainWindow(window);
    registerRuntimeHandlers({ shell, runtime: runtime as unknown as AppRuntime, dispatcher: { dispatch: async () => ({ id: 'x', ok: true, result: null, _meta: { runtimeId: 'r' } }) } });
    const loaded = window.webContents.loadURL('app://index.html');
    const main = await renderers.next();
    await loaded;
    return { main, window };
  }

  it('notifies remote clients only when the published project catalog changes, and answers a sub-frame’s agent status as superseded', async () => {
    const runtime = { syncWindowGraph: vi.fn(async () => ({ accepted: true })), notifyReposChangedForRemoteClients: vi.fn(), syncRendererAgentStatus: vi.fn(() => ({ accepted: true })) };
    const { main } = await withFakeRuntime(runtime);
    await expect(main.invoke('runtime:syncWindowGraph', { projectSectionCatalog: [] })).rejects.toThrow('Runtime graph sync requires a renderer generation');
    await expect(main.invokeFromSubFrame('runtime:syncWindowGraph', { rendererGeneration: 'g1' })).rejects.toThrow('Runtime graph sync must originate from the current main frame');
    for (const catalog of [{ a: [1] }, { a: [1] }, { a: [2] }]) {
      await expect(main.invoke('runtime:syncWindowGraph', { rendererGeneration: 'g1', tabs: [], leaves: [], projectSectionCatalog: catalog })).resolves.toEqual({ accepted: true });
    }
    expect(runtime.notifyReposChangedForRemoteClients).toHaveBeenCalledTimes(2);
    await expect(main.invokeFromSubFrame('runtime:syncAgentStatus', {})).resolves.toEqual({ accepted: false, reason: 'superseded' });
    await expect(main.invoke('runtime:syncAgentStatus', { rows: [] })).resolves.toEqual({ accepted: true });
  });

  it('joins a terminal-fit restoration in flight and answers false when it never settles', async () => {
    const runtime = { reclaimTerminalForDesktop: vi.fn(() => new Promise<boolean>(() => undefined)) };
    const { main } = await withFakeRuntime(runtime);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = main.invoke('runtime:restoreTerminalFit', { ptyId: 'pty-1' });
    const second = main.invoke('runtime:restoreTerminalFit', { ptyId: 'pty-1' });
    await vi.waitFor(() => expect(runtime.reclaimTerminalForDesktop).toHaveBeenCalled());
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(first).resolves.toEqual({ restored: false });
    await expect(second).resolves.toEqual({ restored: false });
    expect(runtime.reclaimTerminalForDesktop).toHaveBeenCalledTimes(1);
  });
});
