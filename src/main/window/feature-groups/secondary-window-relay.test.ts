import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell, type ScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { createMainWindowContext } from '../main-window-context.js';
import { createMainWindowProcessState } from '../window-process-state.js';
import { contextDashboardPopout } from './dashboard-popout-handlers.js';
import { contextSpaceWindows } from './workspace-space-handlers.js';

let scripted: ScriptedWindowShell;
afterEach(() => scripted.dispose());

async function mainWindowContext() {
  scripted = createScriptedWindowShell();
  const { shell } = scripted;
  const main = shell.windows.create({ width: 800, height: 600, pageKind: 'main' });
  const page = await scripted.loadPage(main);
  const context = createMainWindowContext({ shell, state: createMainWindowProcessState({ mainWindow: main }) });
  return { context, page };
}

describe('the secondary windows of the main window', () => {
  it.each([
    ['the space window', (context: Parameters<typeof contextSpaceWindows>[0]) => contextSpaceWindows(context, () => null), 'spaceWindow', [['workspaceSpace:windowClosed']]],
    ['the dashboard pop-out', (context: Parameters<typeof contextSpaceWindows>[0]) => contextDashboardPopout(context, () => null), 'dashboardPopout', [['dashboard:popoutOpenChanged', true], ['dashboard:popoutOpenChanged', false]]],
  ] as const)('open %s once, tell the main window when it closes, and open a new one after', async (_name, windowsOf, slot, told) => {
    const { context, page } = await mainWindowContext();
    const heard: unknown[][] = [];
    for (const channel of new Set(told.map(([channel]) => channel))) page.on(channel, (...args) => heard.push([channel, ...args]));
    const windows = windowsOf(context);
    const first = windows.open();
    expect(windows.open()).toBe(first);
    expect(context[slot]).toBe(first);
    first.close();
    await expect.poll(() => heard).toEqual(told);
    expect(context[slot]).toBeNull();
    expect(windows.secondary()).toBeNull();
    expect(windows.open()).not.toBe(first);
  });
});
