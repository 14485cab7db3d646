/*
 * These tests drive restart, native unload and updater install from both ends and compare what
 * each side saw. Main-side handlers write to a journal or to arrays, while the page collects its
 * window events in `window.__events`. The page holds its editor backup open until a test calls
 * `__finishBackup`, which gives the tests a fixed point at which to send a second restart or a
 * cancellation. Waiting is done by polling for a visible effect, never by a fixed delay meant to
 * be long enough.
 */
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type PageApi } from '../../../test/support/bridge-page.js';
import type { WindowShell } from '../../platform/shell/index.js';
import { registerAppHandlers } from '../../main/window/app-handlers.js';

/**
 * The page's restart preparation in a real page: headless Chromium runs the bridge, the main side
 * is the window's real app handlers (their checkpoint and relaunch recorded) or handlers the test
 * registers, and the page's own listeners take the editor backup and the checkpoint.
 */

declare const window: Record<string, unknown> & EventTarget;

/**
 * Shared by the tests in this file: `openRestartPage` passes it to `openBridgePage` for each page
 * it opens.
 */
const cleanups = bridgePageCleanups();

/**
 * The page's own code: a hot-exit listener that claims the backup and takes it through
 * "test:backup" once the page calls `__finishBackup`, a "beforeunload" listener that stages the
 * checkpoint, and a count of each restart event.
 */
const PAGE = `<script>
  window.__events = [];
  for (const name of ['ulvo:app-restart-started', 'ulvo:app-restart-aborted', 'ulvo:updater-quit-and-install-started', 'ulvo:updater-quit-and-install-aborted', 'ulvo:native-unload-failed'])
    window.addEventListener(name, () => window.__events.push(name));
  window.__holdBackup = true;
  window.addEventListener('ulvo:editor-prepare-hot-exit', (event) => {
    if (!window.__holdBackup) return;
    event.detail.claim();
    window.__finishBackup = async () => {
      await api.session.set({ hotExitBackup: 'unsaved buffer' });
      event.detail.resolve();
    };
  });
  window.addEventListener('beforeunload', () => api.app.stageBeforeUnloadSync({ view: 'tabs' }));
</script>`;

/**
 * Opens a page with its own fresh journal, so entries from one test can't show up in another.
 * `register` lets a test add main-side handlers for channels it wants to watch or answer.
 */
async function openRestartPage(register: (shell: WindowShell, journal: string[]) => void = () => undefined) {
  const journal: string[] = [];
  const opened = await openBridgePage(cleanups, {
    body: PAGE,
    shellOptions: { startRelaunch: () => journal.push('relaunch started') },
    register: (shell) => {
      // `void` keeps the array length that `push` returns from becoming the handler's reply.
      shell.ipc.handle('session:set', (_event, record) => void journal.push(`backup ${(record as { hotExitBackup: string }).hotExitBackup}`));
      registerAppHandlers(shell, {
        rendererCheckpoint: {
          stage: (payload) => {
            journal.push(`checkpoint ${JSON.stringify(payload)}`);
            // Both halves report success, so the page's preparation can go on to the restart
            // request.
            return { staged: { ok: true }, durable: Promise.resolve({ ok: true }) };
          },
        },
        onBeforeRelaunch: () => void journal.push('restart requested'),
        platform: 'linux',
      });
      register(shell, journal);
    },
  });
  return { ...opened, journal };
}

/** Resolves when `check` holds, polled on the main side (events cross a real socket). */
async function until(check: () => boolean): Promise<void> {
  // There is no timeout of its own: a condition that never holds ends only with the test runner's
  // limit.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('restart preparation', () => {
  it('app:restart takes the backup, then the checkpoint, then asks for the restart; a second restart meanwhile is refused unsent', async () => {
    const { page, journal } = await openRestartPage();
    await page.evaluate(() => {
      const api = (window as unknown as { api: PageApi }).api;
      // The promise is parked on `window` instead of being returned. `evaluate` would wait for a
      // returned promise, and this one can't settle until the test finishes the backup.
      window.__first = api.app.restart!().then(
        () => 'restarted',
        (error: Error) => error.message,
      );
    });
    // `__finishBackup` appears once the page has claimed the backup, which shows that the first
    // restart is pending and held.
    await page.waitForFunction(() => typeof window.__finishBackup === 'function');
    const second = await page.evaluate(() => (window as unknown as { api: PageApi }).api.app.restart!().then(() => 'sent', (error: Error) => error.message));
    expect(second).toBe('App restart preparation is already in progress');
    // Still empty: the first restart waits for its backup and the second was refused before it
    // dispatched or sent anything.
    expect(journal).toEqual([]);
    expect(await page.evaluate(async () => {
      await (window.__finishBackup as () => Promise<void>)();
      return window.__first;
    })).toBe('restarted');
    // The order is the point here. The slice leaves out later entries such as the relaunch record,
    // which this test doesn't check.
    expect(journal.slice(0, 3)).toEqual(['backup unsaved buffer', 'checkpoint {"view":"tabs"}', 'restart requested']);
    // One started event for two calls: the refused restart threw before its preparation began, and
    // it caused no aborted event either.
    expect(await page.evaluate(() => window.__events)).toEqual(['ulvo:app-restart-started']);
  });

  it('a native unload cancelled during the backup is never answered and aborts once; the next one is prepared', async () => {
    const received: unknown[] = [];
    const prepared: unknown[] = [];
    const { page, window: shellWindow } = await openRestartPage((shell) => {
      shell.ipc.on('app:native-unload-received', (_event, id) => void received.push(id));
      shell.ipc.on('app:native-unload-prepared', (_event, answer) => void prepared.push(answer));
    });
    // Sent straight from the main side with a made-up request id, as the first half of the
    // handshake.
    shellWindow.webContents.send('app:prepare-native-unload', 'r1', 'reload');
    await page.waitForFunction(() => typeof window.__finishBackup === 'function');
    await until(() => received.length === 1);
    shellWindow.webContents.send('app:native-unload-canceled', 'r1');
    // The cancellation must have reached the page before the backup is finished. Otherwise r1
    // would still be outstanding and would be answered as prepared.
    await page.waitForFunction(() => (window.__events as string[]).includes('ulvo:app-restart-aborted'));
    await page.evaluate(async () => {
      // With the hold off, the page leaves the next backup unclaimed, so r2 runs through without
      // another `__finishBackup` call.
      window.__holdBackup = false;
      await (window.__finishBackup as () => Promise<void>)();
    });
    shellWindow.webContents.send('app:prepare-native-unload', 'r2', 'reload');
    await until(() => prepared.length > 0);
    // The answer for r2 comes after anything the page could have sent for r1.
    expect(prepared).toEqual([{ requestId: 'r2', ok: true }]);
    // Receipt is confirmed for both requests, although only r2 gets an answer.
    expect(received).toEqual(['r1', 'r2']);
    // r1 gives started and aborted, r2 gives started. Finishing the backup of the cancelled r1
    // adds no second aborted event.
    expect(await page.evaluate(() => window.__events)).toEqual(['ulvo:app-restart-started', 'ulvo:app-restart-aborted', 'ulvo:app-restart-started']);
  });

  it('two updater errors after one prepared install abort it once; a cancelled automatic update answers not prepared', async () => {
    const prepared: unknown[] = [];
    const { page, window: shellWindow } = await openRestartPage((shell) => {
      shell.ipc.handle('updater:quitAndInstall', () => ({ ok: true }));
      shell.ipc.on('app:native-unload-prepared', (_event, answer) => void prepared.push(answer));
    });
    expect(await page.evaluate(async () => {
      // No backup is held here, so the install preparation completes within this single call.
      window.__holdBackup = false;
      return (window as unknown as { api: PageApi }).api.updater.quitAndInstall!();
    })).toEqual({ ok: true });
    shellWindow.webContents.send('updater:status', { state: 'error' });
    // The first error used up the prepared mark, so this one finds nothing to abort.
    shellWindow.webContents.send('updater:status', { state: 'error' });
    // Preventing this event is how the page declines an automatic update.
    await page.evaluate(() => window.addEventListener('ulvo:automatic-update-prepare', (event) => event.preventDefault()));
    shellWindow.webContents.send('app:prepare-native-unload', 'u1', 'update');
    await until(() => prepared.length > 0);
    expect(prepared).toEqual([{ requestId: 'u1', ok: false }]);
    // The declined update leaves no restart event behind, because it is answered before the
    // preparation starts.
    expect(await page.evaluate(() => window.__events)).toEqual(['ulvo:updater-quit-and-install-started', 'ulvo:updater-quit-and-install-aborted']);
  });
});
