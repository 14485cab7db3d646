/*
 * Drives the start-up requests through a scripted window shell, as a page would invoke them, while
 * the promises they wait on are opened by hand. `startingWindow` builds one main window with its
 * page and a runtime whose methods append to `steps`, so a test can check what ran and in what
 * order. The scripted shell is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { createPendingPageMarks } from './pending-page-marks.js';
import { STARTUP_CHANNELS, registerStartupHandlers } from './startup-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test does not repeat a cleanup;
  // the reverse order undoes the latest set-up first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function gate() {
  let open!: () => void;
  // The executor runs synchronously, so `open` is assigned before `gate` returns.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

async function startingWindow() {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const services = gate();
  const wsl = gate();
  const state = { firstWindowStartupServicesReady: services.promise, managedWslCliStartupBarrierReady: wsl.promise, shellPathReady: Promise.resolve(), pendingOpenSettings: createPendingPageMarks(), startupDiagnosticsEnabled: true };
  const diagnostics: [string, unknown][] = [];
  const steps: string[] = [];
  const runtime = {
    prepareStructuredAgentSessionStartupRestoration: async () => void steps.push('prepare'),
    holdsStructuredAgentSessions: () => true,
    refreshRestoredOrchestrationAuthority: () => void steps.push('refresh'),
    reconcileLegacyWorkerTerminals: (options: { materializeRenderer: boolean }) => (steps.push(`reconcile ${options.materializeRenderer}`), { recovered: 2 }),
    startupWorkerAuthority: { finish: () => void steps.push('finish') },
    reportWorkerStopsAcrossRestartOnce: async () => void steps.push('report'),
  };
  // Registration comes before the window and its page exist, so no request can find its channel
  // missing.
  registerStartupHandlers(scripted.shell, { state, runtime: () => runtime, recordDiagnostic: (name, data) => diagnostics.push([name, data]) });
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  return { scripted, window, page, services, wsl, state, diagnostics, steps };
}

describe('the start-up requests of the page', () => {
  it('wait for both the first-window services and the WSL barrier, then restore terminals', async () => {
    const t = await startingWindow();
    let done = false;
    const waiting = t.page.invoke('app:awaitFirstWindowStartupServices').then(() => (done = true));
    const restoring = t.page.invoke('app:prepareTerminalStartupRestoration');
    t.services.open();
    // This request waits for nothing, so its answer comes a round trip after the services opened:
    // had they been enough, `done` would be true by now. The closed WSL gate alone holds both
    // requests back.
    await t.page.invoke('app:holdsStructuredAgentSessions');
    expect(done).toBe(false);
    expect(t.steps).toEqual([]);
    t.wsl.open();
    await waiting;
    await restoring;
    expect(t.steps).toEqual(['prepare']);
    expect(await t.page.invoke('app:recoverLegacyWorkerTerminalsForRendererStartup', { afterReconnect: true })).toEqual({ recovered: 2 });
    // `afterReconnect: true` adds the last two steps: `finish` and `report` come from the
    // handler's `finally`, after the refresh and the reconcile have settled.
    await expect.poll(() => t.steps).toEqual(['prepare', 'refresh', 'reconcile true', 'finish', 'report']);
  });

  it('give a pending open-settings request only to the page it was meant for, once', async () => {
    const t = await startingWindow();
    t.state.pendingOpenSettings.mark(t.window.webContents.id);
    // A second window's page is refused by the main-window gate before the handler sees it.
    const other = await t.scripted.loadPage(t.scripted.shell.windows.create());
    await expect(other.invoke('ui:consumePendingOpenSettings')).rejects.toThrow('ui:consumePendingOpenSettings');
    expect(await t.page.invoke('ui:consumePendingOpenSettings')).toBe(true);
    expect(await t.page.invoke('ui:consumePendingOpenSettings')).toBe(false);
    for (const channel of STARTUP_CHANNELS) await expect(other.invoke(channel)).rejects.toThrow(channel);
  });

  it('records only renderer start-up diagnostics', async () => {
    const t = await startingWindow();
    await t.page.invoke('app:startupDiagnostic', 'renderer-first-paint', { ms: 12 });
    // Dropped for its name, which lacks the `renderer-` prefix. The next one is kept, but its text
    // payload is not an object and is recorded as `{}`.
    await t.page.invoke('app:startupDiagnostic', 'main-anything', { ms: 1 });
    await t.page.invoke('app:startupDiagnostic', 'renderer-odd', 'text');
    expect(t.diagnostics).toEqual([
      ['renderer-first-paint', { ms: 12 }],
      ['renderer-odd', {}],
    ]);
  });
});
