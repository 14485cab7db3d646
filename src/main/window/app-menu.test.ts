/*
 * Runs the real menu builder and command holder against a scripted Linux window shell, with plain
 * in-memory collections standing for settings, event records and reload marks. Each test calls
 * `installed()` for a new shell, window and page, then presses keys on the page or clicks items
 * found by label, and checks what the page receives or what was collected. The menu module keeps
 * its last options and holder at module level, so each install replaces what the previous test
 * left there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import type { ShellMenuItem } from '../../platform/shell/index.js';
import { installAppMenu } from './app-menu.js';
import { appMenuAppearance, createAppMenuHolder } from './app-menu-commands.js';
import { attachRendererRecovery } from './renderer-recovery.js';
import { attachShortcutPolicy } from './shortcut-policy.js';

/**
 * The application menu as installed in the window shell: its items' commands reach the main
 * window's page, its registered accelerators take the keys the page reports, and the
 * appearance checks store their setting and rebuild the menu.
 */

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so the next test starts with none.
  // Reversing disposes dependents first: the shortcut policy, then the recovery it was given as
  // `focus`, then the shell.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Searches depth first and compares only the text before the tab, so 'Zoom In' finds 'Zoom
 * In\tCtrl+='. Separators have no label and never match.
 */
function find(items: readonly ShellMenuItem[] | null, label: string): ShellMenuItem {
  for (const item of items ?? []) {
    if (item.label?.split('\t')[0] === label) return item;
    const found = item.submenu ? find(item.submenu, label) : null;
    if (found) return found;
  }
  // The null tells the recursive call's loop to go on with the next sibling. At the top level it
  // means an unknown label fails in the caller, not here.
  return null as unknown as ShellMenuItem;
}

async function installed() {
  const scripted = createScriptedWindowShell({ platform: 'linux' });
  cleanups.push(() => scripted.dispose());
  const { shell } = scripted;
  const window = shell.windows.create();
  shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  shell.ipc.handle('barrier', () => true);
  const stored: Record<string, unknown> = {};
  // `stored` starts empty and an appearance check counts as true unless it is false, so every
  // check begins ticked. Updates land in the same object, which lets a test read them back
  // directly.
  const settings = { getSettings: () => stored, updateSettings: (patch: Record<string, unknown>) => void Object.assign(stored, patch) };
  const events: { name: string; data?: Record<string, unknown> }[] = [];
  const expected: number[] = [];
  const marks: string[] = [];
  const holder = createAppMenuHolder({
    shell,
    platform: 'linux',
    settings,
    recordEvent: (name, data) => void events.push(data ? { name, data } : { name }),
    markExpectedReload: (pageId) => void expected.push(pageId),
  });
  // The empty object only has to pass the null check on the store. Only `zoom.in` has a binding,
  // so the other bindable items carry no accelerator.
  await installAppMenu({}, { platform: 'linux', appearance: appMenuAppearance(settings), bindingOf: (id) => (id === 'zoom.in' ? 'Ctrl+=' : null) }, holder, (name) => marks.push(name));
  return { scripted, shell, window, page, stored, events, expected, marks };
}

describe('the installed application menu', () => {
  it('is built after the language, and its accelerators take the page’s keys; shown-only ones stay the page’s', async () => {
    const t = await installed();
    expect(t.marks).toEqual(['i18n-ready']);
    const pasted = t.page.next('ui:appMenuPaste');
    expect(await t.page.pressKey({ key: 'v', code: 'KeyV', control: true })).toBe(true);
    await pasted;
    // Zoom In shows its binding but leaves the keys to the shortcut policy and the page.
    expect(find(t.shell.menu.getApplicationMenu(), 'Zoom In')).toMatchObject({ label: 'Zoom In\tCtrl+=', registerAccelerator: false });
    // Nothing has claimed the zoom chord yet, because its item is built with `registerAccelerator:
    // false`; the same key press is taken further down, once the shortcut policy is attached.
    expect(await t.page.pressKey({ key: '=', code: 'Equal', control: true })).toBe(false);
    expect(await t.page.pressKey({ key: 'v', code: 'KeyV', control: true, type: 'keyUp' })).toBe(false);
    // A web page in a browser tab of the window pastes on its own.
    const guestPage = t.window.hostPage('guest');
    const guestLoaded = guestPage.loadURL('https://example.invalid/');
    const guest = await t.scripted.renderers.next();
    await guestLoaded;
    expect(await guest.pressKey({ key: 'v', code: 'KeyV', control: true })).toBe(false);
    // With the shortcut policy on the page, its chords come first.
    const focus = attachRendererRecovery({ shell: t.shell, mainWindow: t.window, isWindowClosing: () => false, isQuitting: () => false, reloadMainWindow: () => undefined, onEscalate: () => undefined });
    cleanups.push(() => focus.dispose());
    const policy = attachShortcutPolicy({ window: t.window, focus, platform: 'linux' });
    cleanups.push(() => policy.dispose());
    const opened = t.page.next('ui:openQuickOpen');
    expect(await t.page.pressKey({ key: 'p', code: 'KeyP', control: true })).toBe(true);
    await opened;
    const zoomed = t.page.next('terminal:zoom');
    expect(await t.page.pressKey({ key: '=', code: 'Equal', control: true })).toBe(true);
    expect(await zoomed).toEqual(['in']);
  });

  it('stores an appearance check’s new value and rebuilds the menu each time', async () => {
    const t = await installed();
    // Looks the item up again on each call, since a rebuild makes new item objects and a kept one
    // would still show the old `checked`.
    const tasks = () => find(t.shell.menu.getApplicationMenu(), 'Show Tasks Button');
    expect(tasks().checked).toBe(true);
    // The setting is not stored yet, and the command writes `current === false`: undefined gives
    // false on this click, and false gives true on the next.
    t.shell.menu.click(tasks());
    expect(t.stored.showTasksButton).toBe(false);
    expect(tasks().checked).toBe(false);
    t.shell.menu.click(tasks());
    expect(t.stored.showTasksButton).toBe(true);
    expect(tasks().checked).toBe(true);
  });

  it('reloads the main window’s page as an expected reload, and opens the help pages with their records', async () => {
    const t = await installed();
    t.shell.menu.click(find(t.shell.menu.getApplicationMenu(), 'Reload'));
    // The first connection is the initial load and the second is the reload, so a count of 2 shows
    // that the page really came back.
    await vi.waitFor(() => expect(t.page.connectionCount).toBe(2), { timeout: 10_000 });
    expect(t.expected).toEqual([t.window.webContents.id]);
    expect(t.events).toContainEqual({ name: 'manual_reload_requested', data: { ignoreCache: false } });
    const page = t.page;
    const tour = page.next('ui:openFeatureTour');
    t.shell.menu.click(find(t.shell.menu.getApplicationMenu(), 'Explore Ulvo'));
    // The command records its event before it sends the message, so once the message has arrived
    // the record can be checked without further waiting.
    await tour;
    expect(t.events.map((event) => event.name)).toContain('feature_tour_opened');
    const palette = page.next('ui:toggleWorktreePalette');
    t.shell.menu.click(find(t.shell.menu.getApplicationMenu(), 'Open Worktree Palette'));
    expect(await palette).toEqual([{ openOnly: true }]);
  });
});
