import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ScriptedRenderer, type ScriptedRendererHost } from '../../../../test/support/scripted-renderer.js';
import { type ShellWindow, type WindowShell } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { runQuitTeardowns } from './quit-teardowns.js';
import { registerCoreHandlers, resetCoreHandlerRegistrationForTests, RENDERER_CHECKPOINT_MISSING, ULVO_ACCOUNT_MISSING, type CoreHandlerServices } from './register-core-handlers.js';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  resetCoreHandlerRegistrationForTests();
});

async function mainPage(): Promise<{ shell: WindowShell; renderers: ScriptedRendererHost; window: ShellWindow; renderer: ScriptedRenderer }> {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const { shell, renderers } = scripted;
  const window = shell.windows.create();
  shell.windows.setMainWindow(window);
  const renderer = await scripted.loadPage(window);
  return { shell, renderers, window, renderer };
}

function services(shell: WindowShell, overrides: Partial<CoreHandlerServices> = {}, options: Partial<CoreHandlerServices['options']> = {}): CoreHandlerServices {
  return {
    shell,
    store: {},
    // A page's connection, retired when the page goes, releases the runtime's subscriptions of it.
    runtime: { cleanupSubscriptionsForConnection: () => 0 } as unknown as CoreHandlerServices['runtime'],
    stats: { getSummary: () => ({ totalAgentsSpawned: 3, totalPRsCreated: 1, totalAgentTimeMs: 10, firstEventAt: 1 }) },
    codexAccounts: {},
    claudeAccounts: {},
    rateLimits: {},
    launchHooks: {},
    userDataPath: '/nonexistent/ulvo-profile',
    dispatcher: { dispatch: async (request) => ({ id: request.id, ok: true, result: request.method, _meta: { runtimeId: 'r' } }) },
    options: { deferHostInitialization: true, ulvoAccount: {}, rendererCheckpoint: {}, ...options },
    ...overrides,
  };
}

describe('lazy handler groups', () => {
  it('loads a group’s module once, on the first call of any of its channels, and answers with the real handler', async () => {
    const { shell, renderer } = await mainPage();
    const groups = new LazyHandlerGroups(shell.ipc);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const load = vi.fn(async (registrar: { handle(channel: string, handler: (...args: unknown[]) => unknown): void }) => {
      await gate;
      registrar.handle('notes:read', (_event, id) => `note ${String(id)}`);
      registrar.handle('notes:count', () => 2);
    });
    groups.install({ name: 'notes', channels: ['notes:read', 'notes:count'], load });
    expect(shell.ipc.hasHandler('notes:read')).toBe(true);
    const answers = Promise.all([renderer.invoke('notes:read', 7), renderer.invoke('notes:count'), renderer.invoke('notes:read', 8)]);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    release();
    await expect(answers).resolves.toEqual(['note 7', 2, 'note 8']);
    await expect(renderer.invoke('notes:count')).resolves.toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('refuses a loader that registers another group’s channel, and retries a failed load on the next call', async () => {
    const { shell, renderer } = await mainPage();
    const groups = new LazyHandlerGroups(shell.ipc);
    const stop = captureLogs(() => undefined);
    cleanups.push(stop);
    groups.install({ name: 'bad', channels: ['bad:one'], load: async (registrar) => registrar.handle('other:one', () => 1) });
    await expect(renderer.invoke('bad:one')).rejects.toMatchObject({ code: 'lazy_group_channel' });
    let attempts = 0;
    groups.install({
      name: 'flaky',
      channels: ['flaky:one'],
      load: async (registrar) => {
        attempts += 1;
        if (attempts === 1) throw new Error('module missing');
        registrar.handle('flaky:one', () => 'ok');
      },
    });
    await expect(renderer.invoke('flaky:one')).rejects.toThrow('module missing');
    await expect(renderer.invoke('flaky:one')).resolves.toBe('ok');
  });
});

describe('core handler registration', () => {
  it('registers once per process; a lazily registered group loads its module once and answers', async () => {
    const { shell, renderer } = await mainPage();
    const loaded: string[] = [];
    const first = registerCoreHandlers(services(shell, { onLazyGroupLoaded: (group) => loaded.push(group) }));
    await first;
    expect(registerCoreHandlers(services(shell))).toBe(first);
    await expect(renderer.invoke('stats:summary')).resolves.toMatchObject({ totalAgentsSpawned: 3 });
    for (let i = 0; i < 2; i += 1) {
      await expect(renderer.invoke('pet:read')).rejects.toMatchObject({ code: 'invalid_argument' });
    }
    // Registered without a main renderer, no page is trusted with the clipboard.
    await expect(renderer.invoke('clipboard:readText')).rejects.toThrow('Unauthorized clipboard IPC sender');
    expect(loaded).toEqual(['pet', 'clipboard']);
    await expect(renderer.invoke('runtime:call', { method: 'status.get' })).resolves.toMatchObject({ ok: true, result: 'status.get' });
  });

  it('fails without a renderer checkpoint on every call, and without the account service after the earlier groups, for good', async () => {
    const { shell } = await mainPage();
    await expect(registerCoreHandlers(services(shell, {}, { rendererCheckpoint: undefined }))).rejects.toThrow(RENDERER_CHECKPOINT_MISSING);
    const failed = registerCoreHandlers(services(shell, {}, { ulvoAccount: undefined }));
    await expect(failed).rejects.toThrow(ULVO_ACCOUNT_MISSING);
    expect(shell.ipc.hasHandler('stats:summary')).toBe(true);
    expect(shell.ipc.hasHandler('runtime:call')).toBe(false);
    await expect(registerCoreHandlers(services(shell))).rejects.toThrow(ULVO_ACCOUNT_MISSING);
  });
});

describe('quit teardowns', () => {
  it.each([
    ['no teardowns', () => [], true],
    ['all settle', () => [{ name: 'a', promise: Promise.resolve() }], true],
    ['one rejects', () => [{ name: 'a', promise: Promise.reject(new Error('x')) }, { name: 'b', promise: Promise.resolve() }], false],
  ])('%s', async (_name, makeTeardowns, fulfilled) => {
    const teardowns = makeTeardowns();
    const logs: LogRecord[] = [];
    cleanups.push(captureLogs((record) => logs.push(record)));
    const result = await runQuitTeardowns({ teardowns, deadlineMs: 1_000, closeWorkerStores: () => undefined, workerStoreDeadlineMs: 1_000, closeDataStores: () => undefined, shutdownDiagnostics: () => undefined });
    expect(result).toEqual({ teardownsFulfilled: fulfilled });
    expect(logs).toEqual([]);
  });

  it('stops waiting at the deadline and names the teardowns still pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs: LogRecord[] = [];
    cleanups.push(captureLogs((record) => logs.push(record)));
    const steps: string[] = [];
    const running = runQuitTeardowns({
      teardowns: [
        { name: 'store', promise: Promise.resolve() },
        { name: 'daemon', promise: new Promise(() => undefined) },
        // Two teardowns of one name: the one that settled does not hide the one still running.
        { name: 'browser', promise: Promise.resolve() },
        { name: 'browser', promise: new Promise(() => undefined) },
      ],
      deadlineMs: 4_000,
      closeWorkerStores: () => new Promise(() => undefined),
      workerStoreDeadlineMs: 2_000,
      closeDataStores: () => steps.push('data'),
      shutdownDiagnostics: () => steps.push('diagnostics'),
    });
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(running).resolves.toEqual({ teardownsFulfilled: false });
    expect(steps).toEqual(['data', 'diagnostics']);
    expect(logs.map((record) => record.line)).toEqual(['[shutdown] Quit teardown deadline reached {"pendingTeardowns":["daemon","browser"]}', '[shutdown] Worker store close deadline reached']);
  });
});

describe('agent status channels over the hook status store', () => {
  it('answers the snapshot, drops by tab, and drops a pane whose process ended only once that is confirmed', async () => {
    const [A, B, C] = ['1', '2', '3'].map((n) => `00000000-0000-4000-8000-00000000000${n}`);
    const { AgentStatusStore } = await import('../../agents/hooks/agent-status-store.js');
    const { shell, renderer } = await mainPage();
    const store = new AgentStatusStore();
    let exited = false;
    const checks: boolean[] = [];
    store.setTerminalPaneLifecycle({
      ownsProcess: () => true,
      confirmProcessExit: async () => {
        checks.push(exited);
        return exited;
      },
    });
    const report = (paneKey: string, ptyId: string) => store.ingestTerminalStatus({ paneKey, ptyId, payload: { state: 'working', agentType: 'claude' } });
    for (const [paneKey, ptyId] of [[`tab-1:${A}`, 'pty-a'], [`tab-1:${B}`, 'pty-b'], [`tab-2:${C}`, 'pty-c']] as const) report(paneKey, ptyId);
    await registerCoreHandlers(services(shell, { agentStatusStore: store }));

    const panes = async () => ((await renderer.invoke('agentStatus:getSnapshot')) as { paneKey: string }[]).map((row) => row.paneKey).sort();
    expect(await panes()).toEqual([`tab-1:${A}`, `tab-1:${B}`, `tab-2:${C}`]);
    expect(await renderer.invoke('agentStatus:hasVerifiableAgentProcess', 'pty-a')).toBe(true);
    expect(await renderer.invoke('agentStatus:hasVerifiableAgentProcess', 'pty-z')).toBe(false);
    // The store infers no interrupts: the request answers false.
    expect(await renderer.invoke('agentStatus:inferInterrupt', { paneKey: `tab-1:${A}` })).toBe(false);

    renderer.send('agentStatus:dropByTabPrefix', 'tab-1');
    await vi.waitFor(async () => expect(await panes()).toEqual([`tab-2:${C}`]));
    renderer.send('agentStatus:reconcileEndedProcess', `tab-2:${C}`);
    await vi.waitFor(() => expect(checks).toEqual([false]));
    // A key too long to be a pane's is ignored.
    renderer.send('agentStatus:drop', `tab-2:${'x'.repeat(260)}`);
    await expect(panes()).resolves.toEqual([`tab-2:${C}`]);
    exited = true;
    renderer.send('agentStatus:reconcileEndedProcess', `tab-2:${C}`);
    await vi.waitFor(async () => expect(await panes()).toEqual([]));
  });
});
