import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { buildAppMenu, buildAppMenuTemplate, currentAppMenu, type AppMenuItem } from './app-menu.js';
import { attachShortcutPolicy, forwardMenuAction, type PageKeyInput } from './menu-actions.js';
import { attachRendererRecovery } from './renderer-recovery.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const key = (k: string, mods: Partial<PageKeyInput> = {}): PageKeyInput => ({ type: 'keyDown', key: k, code: /^\d$/.test(k) ? `Digit${k}` : `Key${k.toUpperCase()}`, control: false, meta: false, alt: false, shift: false, ...mods });

async function keyedWindow(policy = 'terminal-first') {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  const focus = attachRendererRecovery({ shell: scripted.shell, mainWindow: window, isWindowClosing: () => false, isQuitting: () => false, reloadMainWindow: () => undefined, onEscalate: () => undefined });
  cleanups.push(() => focus.dispose());
  scripted.shell.ipc.handle('barrier', () => true);
  const decide = attachShortcutPolicy({ window, focus, platform: 'linux', terminalShortcutPolicy: () => policy });
  return { scripted, window, page, focus, decide };
}

describe('shortcut policy', () => {
  it('sends the quick-open chord to the page as a menu action, and leaves it to a focused terminal', async () => {
    const t = await keyedWindow();
    const opened = t.page.next('ui:openQuickOpen');
    expect(t.decide(key('p', { control: true }))).toBe(true);
    await opened;
    expect(t.decide(key('p'))).toBe(false);
    t.page.send('ui:setTerminalInputFocused', true);
    await t.page.invoke('barrier');
    expect(t.decide(key('p', { control: true }))).toBe(false);
    // The shortcut recorder takes every key.
    t.page.send('ui:setTerminalInputFocused', false);
    t.page.send('ui:setShortcutRecorderFocused', true);
    await t.page.invoke('barrier');
    expect(t.decide(key('p', { control: true }))).toBe(false);
  });

  it('with "ulvo-first" takes a capturable chord from the terminal, telling the page first; a held jump fires once', async () => {
    const t = await keyedWindow('ulvo-first');
    t.page.send('ui:setTerminalInputFocused', true);
    await t.page.invoke('barrier');
    const seen: string[] = [];
    t.page.on('ui:terminalShortcutCaptured', (message) => void seen.push(`captured ${(message as { actionId: string }).actionId}`));
    t.page.on('ui:jumpToTabIndex', (index) => void seen.push(`jump ${String(index)}`));
    expect(t.decide(key('3', { control: true }))).toBe(true);
    expect(t.decide(key('3', { control: true, isAutoRepeat: true }))).toBe(true);
    const done = t.page.next('ui:openQuickOpen');
    t.decide(key('p', { control: true }));
    await done;
    expect(seen).toEqual(['captured tab.jump.3', 'jump 2', 'captured quickOpen']);
  });

  it('forwards each action type on its channel', async () => {
    const t = await keyedWindow();
    const got = Promise.all([t.page.next('terminal:zoom'), t.page.next('ui:jumpToWorktreeIndex'), t.page.next('ui:toggleAgentDashboard')]);
    forwardMenuAction(t.window, { type: 'zoom', direction: 'in' });
    forwardMenuAction(t.window, { type: 'jumpToWorktreeIndex', index: 4 });
    forwardMenuAction(t.window, { type: 'toggleAgentDashboard' });
    expect(await got).toEqual([['in'], [4], []]);
  });
});

describe('the application menu', () => {
  const labels = (items: readonly AppMenuItem[]) => items.map((item) => item.label ?? item.role ?? '-');
  it('has File first outside macOS and the app menu on macOS, with the bound shortcuts in the labels', () => {
    const linux = buildAppMenuTemplate({ platform: 'linux', bindingOf: (id) => (id === 'worktree.palette' ? 'Ctrl+J' : null) });
    expect(labels(linux)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(linux[2]!.submenu!.find((item) => item.command === 'ui:toggleWorktreePalette')).toMatchObject({ label: 'Open Worktree Palette\tCtrl+J', accelerator: 'Ctrl+J', args: [{ openOnly: true }] });
    expect(linux[1]!.submenu![0]).toMatchObject({ role: 'undo', registerAccelerator: false });
    expect(labels(buildAppMenuTemplate({ platform: 'darwin', appName: 'Ulvo Dev' }))).toEqual(['Ulvo Dev', 'Edit', 'View', 'Window', 'Help']);
  });

  it('is rebuilt with its last options', () => {
    buildAppMenu({ platform: 'linux', appearance: { showTasksButton: false, showAutomationsButton: true, showMobileButton: true, showTitlebarAppName: true, statusBarVisible: true } });
    const appearance = () => currentAppMenu()[2]!.submenu!.find((item) => item.label === 'Appearance')!.submenu!;
    expect(appearance().find((item) => item.command === 'setting:showTasksButton')?.checked).toBe(false);
    buildAppMenu();
    expect(appearance().find((item) => item.command === 'setting:showTasksButton')?.checked).toBe(false);
  });
});
