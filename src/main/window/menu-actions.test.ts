/*
 * Checks how key presses and menu actions reach the page of a window, and how the application menu
 * is built. The shortcut tests call the policy's decision function directly: true means the key
 * was taken from the page, false that it goes through. What the policy did is then read from the
 * messages the scripted page receives. Focus reports travel from the page as messages, so a test
 * waits for a round trip before its next key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { buildAppMenu, buildAppMenuTemplate, currentAppMenu, type AppMenuItem } from './app-menu.js';
import { forwardMenuAction } from './menu-actions.js';
import { attachShortcutPolicy, dictationModeOf, dictationSettingsFor, type DictationMode, type PageKeyInput, type ShortcutPolicyOptions } from './shortcut-policy.js';
import { attachRendererRecovery } from './renderer-recovery.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: the policy is detached before the focus tracking it reads, and the shell that
  // carries both goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The code is derived for letters and digits only: "p" gives KeyP and "3" gives Digit3. Overrides
 * come last, so a test can replace any field, the code included.
 */
const key = (k: string, mods: Partial<PageKeyInput> = {}): PageKeyInput => ({ type: 'keyDown', key: k, code: /^\d$/.test(k) ? `Digit${k}` : `Key${k.toUpperCase()}`, control: false, meta: false, alt: false, shift: false, ...mods });

async function keyedWindow(policy = 'terminal-first', extra: Partial<ShortcutPolicyOptions> = {}) {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  // The recovery object doubles as the policy's source of focus facts, so it has to exist before
  // the policy is attached. Its window callbacks are inert here.
  const focus = attachRendererRecovery({ shell: scripted.shell, mainWindow: window, isWindowClosing: () => false, isQuitting: () => false, reloadMainWindow: () => undefined, onEscalate: () => undefined });
  cleanups.push(() => focus.dispose());
  // Gives tests a call to await: when it answers, the messages the page sent earlier have been
  // handled.
  scripted.shell.ipc.handle('barrier', () => true);
  // The platform is fixed so that Control is the chord modifier on whatever machine runs the
  // tests. The extra options are spread last and can override this too.
  const attached = attachShortcutPolicy({ window, focus, platform: 'linux', terminalShortcutPolicy: () => policy, ...extra });
  cleanups.push(() => attached.dispose());
  return { scripted, window, page, focus, decide: attached.decide };
}

describe('shortcut policy', () => {
  it('sends the quick-open chord to the page as a menu action, and leaves it to a focused terminal', async () => {
    const t = await keyedWindow();
    const opened = t.page.next('ui:openQuickOpen');
    expect(t.decide(key('p', { control: true }))).toBe(true);
    await opened;
    expect(t.decide(key('p'))).toBe(false);
    t.page.send('ui:setTerminalInputFocused', true);
    // Without this wait the next decision could still see the terminal as unfocused.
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
    // The repeat of a held key is still taken, or it would end up in the terminal, but it sends no
    // second jump.
    expect(t.decide(key('3', { control: true, isAutoRepeat: true }))).toBe(true);
    // The quick-open message closes the sequence: once it has arrived, the messages sent before it
    // are in the list.
    const done = t.page.next('ui:openQuickOpen');
    t.decide(key('p', { control: true }));
    await done;
    // The action id counts tabs from 1 and the jump index from 0, so Ctrl+3 is tab.jump.3 with
    // index 2. The capture notice precedes the jump it announces.
    expect(seen).toEqual(['captured tab.jump.3', 'jump 2', 'captured quickOpen']);
  });

  it('takes a chord the user rebound, and no longer the built-in one', async () => {
    // An override replaces the built-in chords instead of adding to them, so Ctrl+P stops working.
    // The empty list leaves the palette with no chord at all, which frees Ctrl+J.
    const t = await keyedWindow('terminal-first', { getKeybindings: () => ({ quickOpen: [{ ctrl: true, alt: false, shift: true, meta: false, key: 'O' }], 'worktree.palette': [] }) });
    const opened = t.page.next('ui:openQuickOpen');
    expect(t.decide(key('p', { control: true }))).toBe(false);
    expect(t.decide(key('j', { control: true }))).toBe(false);
    expect(t.decide({ ...key('O', { control: true, shift: true }), code: 'KeyO' })).toBe(true);
    await opened;
  });

  it('starts dictation on a double-tapped modifier in "auto" mode, and only on the second tap', async () => {
    // The clock and the mode are variables read through callbacks, so a test can change both
    // without attaching the policy again.
    let now = 1_000;
    let mode: DictationMode = 'auto';
    const t = await keyedWindow('terminal-first', {
      now: () => now,
      voice: () => ({ enabled: true, mode }),
      bindings: () => [{ actionId: 'voice.dictate', doubleTapModifier: 'Control', action: { type: 'dictationKeyDown' } }],
    });
    const control = (type: 'keyDown' | 'keyUp', at: number): PageKeyInput => {
      now = at;
      return { type, key: 'Control', code: 'ControlLeft', control: type === 'keyDown', meta: false, alt: false, shift: false };
    };
    // Two taps of 60 ms with a gap of 140 ms: from 1000 the events fall at 1000, 1060, 1200 and
    // 1260. Only the second press, at 1200, is taken.
    const taps = (start: number) => [t.decide(control('keyDown', start)), t.decide(control('keyUp', start + 60)), t.decide(control('keyDown', start + 200)), t.decide(control('keyUp', start + 260))];
    const dictation = t.page.next('ui:dictationKeyDown');
    expect(taps(1_000)).toEqual([false, false, true, false]);
    await dictation;
    // Taps too far apart, or with a key between, are no double tap.
    expect([t.decide(control('keyDown', 5_000)), t.decide(control('keyUp', 5_050)), t.decide(control('keyDown', 5_900))]).toEqual([false, false, false]);
    // Releases the modifier, so that the next sequence starts with it up.
    t.decide(control('keyUp', 5_950));
    // The gap of 100 ms is shorter than the 140 ms accepted above, so only the letter in between
    // can be the reason for the refusal.
    expect([t.decide(control('keyDown', 7_000)), t.decide(control('keyUp', 7_050)), t.decide(key('a')), t.decide(control('keyDown', 7_150))]).toEqual([false, false, false, false]);
    // "hold" leaves the key to the page.
    t.decide(control('keyUp', 7_200));
    mode = 'hold';
    expect(taps(9_000)).toEqual([false, false, false, false]);
    await t.page.invoke('barrier');
    // Still the one message from the first double tap: neither the spoiled taps nor those in hold
    // mode added another.
    expect(t.page.messages('ui:dictationKeyDown')).toHaveLength(1);
  });

  it.each([
    [{ dictationMode: 'hold' }, 'hold', { dictationMode: 'hold', dictationHoldToRecord: false }],
    [{ dictationMode: 'toggle', dictationHoldToRecord: false }, 'toggle', { dictationMode: 'toggle', dictationHoldToRecord: false }],
    [{ dictationMode: 'toggle', dictationHoldToRecord: true }, 'auto', { dictationMode: 'toggle', dictationHoldToRecord: true }],
  ] as const)('reads the dictation mode of %o as %s and writes it back', (voice, mode, written) => {
    expect(dictationModeOf(voice)).toBe(mode);
    // "auto" has no stored name of its own: it is written as toggle with hold-to-record on. The
    // other two modes write that flag as false, even where the input lacked it.
    expect(dictationSettingsFor(mode)).toEqual(written);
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
  // Falls back to the role for items without a label, and to a dash for items with neither.
  const labels = (items: readonly AppMenuItem[]) => items.map((item) => item.label ?? item.role ?? '-');
  it('has File first outside macOS and the app menu on macOS, with the bound shortcuts in the labels', () => {
    const linux = buildAppMenuTemplate({ platform: 'linux', bindingOf: (id) => (id === 'worktree.palette' ? 'Ctrl+J' : null) });
    expect(labels(linux)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // The shortcut follows a tab inside the label and is given as the accelerator too; both come
    // from the binding lookup.
    expect(linux[2]!.submenu!.find((item) => item.command === 'ui:toggleWorktreePalette')).toMatchObject({ label: 'Open Worktree Palette\tCtrl+J', accelerator: 'Ctrl+J', args: [{ openOnly: true }] });
    expect(linux[1]!.submenu![0]).toMatchObject({ role: 'undo', registerAccelerator: false });
    expect(labels(buildAppMenuTemplate({ platform: 'darwin', appName: 'Ulvo Dev' }))).toEqual(['Ulvo Dev', 'Edit', 'View', 'Window', 'Help']);
  });

  it('is rebuilt with its last options', () => {
    buildAppMenu({ platform: 'linux', appearance: { showTasksButton: false, showAutomationsButton: true, showMobileButton: true, showTitlebarAppName: true, statusBarVisible: true } });
    // A function, because the menu has to be read afresh after each build.
    const appearance = () => currentAppMenu()[2]!.submenu!.find((item) => item.label === 'Appearance')!.submenu!;
    expect(appearance().find((item) => item.command === 'setting:showTasksButton')?.checked).toBe(false);
    // Built without options, the menu must keep the hidden tasks button from the call before
    // instead of returning to defaults.
    buildAppMenu();
    expect(appearance().find((item) => item.command === 'setting:showTasksButton')?.checked).toBe(false);
  });
});
