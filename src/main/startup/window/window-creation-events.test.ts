/*
 * Joins a scripted shell, the creation report and the deferred first-window work, and steps two
 * windows through loading by hand to see which one releases the task.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstWindowShown } from './first-window-deferral.js';
import { reportShellWindowCreation } from './window-creation-events.js';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order, so the report stops listening before its shell is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function shellWithRenderers() {
  const scripted = createScriptedWindowShell({}, { autoLoad: false });
  const reports = reportShellWindowCreation(scripted.shell.windows);
  cleanups.push(
    () => scripted.dispose(),
    () => reports.dispose(),
  );
  return { shell: scripted.shell, renderers: scripted.renderers };
}

describe('first-window work fed by the shell’s windows', () => {
  it('runs when the first window created after the call is ready to show, not when it is created or connected, nor for an older window', async () => {
    const { shell, renderers } = shellWithRenderers();
    // Created before the task is registered, so its later load must not release the task.
    const early = shell.windows.create({ show: false });
    const task = vi.fn();
    afterFirstWindowShown(task, 60_000);
    const window = shell.windows.create({ show: false });
    void window.webContents.loadURL('app://index.html');
    const renderer = await renderers.next();
    void early.webContents.loadURL('app://early.html');
    (await renderers.next()).loaded();
    // Gives callbacks already queued a turn, so a task wrongly released by the early window would
    // show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(task).not.toHaveBeenCalled();
    renderer.loaded();
    await vi.waitFor(() => expect(task).toHaveBeenCalledTimes(1));
  });
});
