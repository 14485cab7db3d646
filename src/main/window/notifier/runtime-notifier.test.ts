/*
 * Drives the runtime notifier against scripted pages: plain messages, round trips that wait for a
 * page's answer, and what becomes of both when a renderer reloads, dies or loses its window. Each
 * test starts from a shell, a main window and a fake runtime; attaching hands the notifier to the
 * fake through `setNotifier`, and the test then calls it as the runtime would. The fake logs the
 * calls it receives, and a shared cleanup list undoes what a test opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ScriptedRendererHost } from '../../../../test/support/scripted-renderer.js';
import { type ShellWindow, type WindowShell } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { attachRuntimeNotifier } from './attach-runtime-notifier.js';
import { subscribeRendererReply } from './renderer-replies.js';
import type { RuntimeWindowOperations } from '../../runtime/window-operations.js';
import type { RuntimeNotifier } from './runtime-notifier.js';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers come back first, so a cleanup that waits on a timeout does not hang on a faked
  // clock.
  vi.useRealTimers();
  // `splice(0)` empties the list as it is read, so the next test starts without old entries.
  // Reversing it ends the log capture before the shell that was created earlier is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function fakeRuntime() {
  const calls: [string, unknown[]][] = [];
  let notifier: RuntimeNotifier | null = null;
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      // Keeps the latest value, null included, so a test can see both a replacement and a removal.
      if (name === 'setNotifier') notifier = args[0] as RuntimeNotifier | null;
      if (name === 'markRendererReloading') return 'token-1';
      return undefined;
    };
  const names = ['attachWindow', 'setNotifier', 'markGraphReloadFailed', 'markGraphUnavailable', 'markRendererReloading', 'markRendererReloadCancelled', 'withholdAgentList', 'restoreAgentList', 'setAgentListPublication', 'resendSleepingMailWorktrees', 'retrySleptMailboxWakes', 'applyAgentListUpdate'];
  const runtime = { ...Object.fromEntries(names.map((name) => [name, record(name)])), onClientEvent: () => ({ dispose: () => undefined }) } as unknown as RuntimeWindowOperations;
  // `notifier` is a function because the variable is still null when this object is built. `named`
  // gives one argument list per call, so `[[window.id]]` means a single call with a single
  // argument.
  return { runtime, calls, notifier: () => notifier, named: (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args) };
}

async function setup(): Promise<{ shell: WindowShell; renderers: ScriptedRendererHost; window: ShellWindow; fake: ReturnType<typeof fakeRuntime> }> {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const { shell, renderers } = scripted;
  const window = shell.windows.create();
  shell.windows.setMainWindow(window);
  const fake = fakeRuntime();
  attachRuntimeNotifier(shell, window, fake.runtime);
  return { shell, renderers, window, fake };
}

async function load(shell: WindowShell, renderers: ScriptedRendererHost, window: ShellWindow) {
  // The load stays pending while the host hands over a renderer, and is awaited afterwards, so the
  // caller gets a page that has finished loading.
  const loaded = window.webContents.loadURL('app://index.html');
  const renderer = await renderers.next();
  await loaded;
  return renderer;
}

describe('renderer round trips', () => {
  it('times out with its code when the page stays silent, ignoring a reply from another page with the same request id', async () => {
    const { shell, renderers, window, fake } = await setup();
    const main = await load(shell, renderers, window);
    const popoutWindow = shell.windows.create({ pageKind: 'popout' });
    const popout = await load(shell, renderers, popoutWindow);
    shell.ipc.handle('test:sync', () => true);
    shell.ipc.allowSenders('test:sync', 'app-main-frames');
    // Just these two functions are faked, so `Date.now()` keeps following the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const asked = main.next('ui:applyAgentPaneActivity');
    const result = fake.notifier()!.applyAgentPaneActivity({ paneKey: 'tab:leaf' });
    // Both outcomes become a string straight away, so a rejection that arrives while the timers
    // are advanced already has a handler.
    const outcome = result.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const [request] = (await asked) as [{ requestId: string; paneKey: string }];
    expect(request.paneKey).toBe('tab:leaf');
    popout.send('ui:agentPaneActivityReply', { requestId: request.requestId, publication: 'forged' });
    // This round trip from the popout, made after its reply, gives the reply time to arrive before
    // the clock moves. Without it the timeout could win before the forged reply was ever
    // considered.
    await popout.invoke('test:sync');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toBe('agent_activity_timeout');

    const second = main.next('ui:applyAgentPaneActivity');
    const answered = fake.notifier()!.applyAgentPaneActivity({ paneKey: 'tab:leaf' });
    const [next] = (await second) as [{ requestId: string }];
    main.send('ui:agentPaneActivityReply', { requestId: next.requestId, publication: { rows: 1 } });
    await expect(answered).resolves.toEqual({ rows: 1 });
  });

  it('fails at once without a live page, and tells a session tab close request its expiry 300 s ahead', async () => {
    const { shell, renderers, window, fake } = await setup();
    const main = await load(shell, renderers, window);
    const notifier = fake.notifier()!;
    await expect(notifier.revealTerminalSession('wt', { ptyId: 'p', title: 't', expectedProcessIdentity: { ptyId: 'p' }, tabId: 'tab' })).rejects.toThrow('terminal_reveal_identity_required');
    // The refusal comes before anything is sent: the page is live, yet it has received no such
    // message.
    expect(main.messages('ui:createTerminal')).toEqual([]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = main.next('ui:sessionTabCloseRequest');
    const before = Date.now();
    const closing = notifier.closeSessionTab('tab-1', 'wt').then(
      () => 'closed',
      (error: Error) => error.message,
    );
    const [request] = (await asked) as [{ expiresAt: number; tabId: string }];
    expect(request.tabId).toBe('tab-1');
    // The expiry is computed between two readings of the real clock, so it is bounded from both
    // sides. With readings 1,000 and 1,005 and a request made at 1,003 it is 301,003, which is
    // 300,003 after the first and 299,998 after the second.
    expect(request.expiresAt - before).toBeGreaterThanOrEqual(300_000);
    expect(request.expiresAt - Date.now()).toBeLessThanOrEqual(300_000);
    // The two steps add up to 305,000 ms, 5,000 ms beyond the expiry span given to the page.
    await vi.advanceTimersByTimeAsync(304_999);
    await vi.advanceTimersByTimeAsync(1);
    await expect(closing).resolves.toBe('session_tab_close_timeout');
  });

  it('shares one reply listener between waiters of a channel until the last one leaves', async () => {
    const { shell } = await setup();
    const stopA = subscribeRendererReply(shell.ipc, 'test:reply', 'a', () => undefined);
    const stopB = subscribeRendererReply(shell.ipc, 'test:reply', 'b', () => undefined);
    expect(shell.ipc.listenerCount('test:reply')).toBe(1);
    await stopA.dispose();
    expect(shell.ipc.listenerCount('test:reply')).toBe(1);
    await stopB.dispose();
    expect(shell.ipc.listenerCount('test:reply')).toBe(0);
  });
});

describe('the guarded sender', () => {
  it('stays quiet through a reload, warns once when the renderer is lost, and flows again after the next load', async () => {
    const { shell, renderers, window, fake } = await setup();
    const main = await load(shell, renderers, window);
    const logs: LogRecord[] = [];
    cleanups.push(captureLogs((record) => logs.push(record)));
    const notifier = fake.notifier()!;
    expect(notifier.reposChanged()).toBe(true);
    await main.next('repos:changed');

    window.webContents.reload();
    // A send in the reload gap returns false instead of throwing, and the empty log checked below
    // shows that it causes no warning either.
    expect(notifier.reposChanged()).toBe(false);
    await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
    expect(notifier.reposChanged()).toBe(true);
    expect(logs).toEqual([]);
    expect(fake.named('markRendererReloading').length).toBeGreaterThanOrEqual(2);

    await main.kill();
    await vi.waitFor(() => expect(fake.named('markGraphReloadFailed')).toEqual([[window.id, 'renderer-process-gone']]));
    expect(notifier.reposChanged()).toBe(false);
    expect(logs.map((record) => record.line)).toEqual(['[runtime-graph] Renderer notifications suspended: renderer-process-gone']);

    window.webContents.reload();
    // Reloading after a kill brings up a new renderer, so the next message has to be read from
    // `restarted`, not from `main`.
    const restarted = await renderers.next();
    await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
    expect(notifier.worktreesChanged('repo-1')).toBe(true);
    await expect(restarted.next('worktrees:changed')).resolves.toEqual([{ repoId: 'repo-1' }]);
  });

  it('leaves a newer window’s notifier in place when an older window closes', async () => {
    const { shell, window, fake } = await setup();
    const newer = shell.windows.create();
    // Both windows share one runtime, so this attach replaces the first window's notifier.
    attachRuntimeNotifier(shell, newer, fake.runtime);
    const current = fake.notifier();
    window.destroy();
    expect(fake.notifier()).toBe(current);
    expect(fake.named('markGraphUnavailable')).toEqual([[window.id]]);
    newer.destroy();
    expect(fake.notifier()).toBeNull();
  });
});
