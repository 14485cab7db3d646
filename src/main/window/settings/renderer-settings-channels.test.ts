/*
 * Drives the registered handlers through scripted windows and checks the answers, the store, the
 * keybindings file on disk and the messages that arrive. Each test starts with a fresh main
 * window, store and home folder. The second page, `other`, is refused when it invokes a channel
 * but still receives broadcasts, so comparing it with the main page shows who was told. Tests that
 * expect a message wait for it with waitForValue, as it need not have arrived when invoke
 * resolves.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { openScriptedMainWindow, openScriptedWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { setProductAnalyticsClient } from '../../persistence/profile-state/domains/preferences/product-analytics.js';
import { createDesktopKeybindingsService, KeybindingsService } from '../../persistence/profile-state/keybindings/keybindings-service.js';
import { NOTIFICATION_CHANNELS, registerNotificationHandlers } from '../notifications/register-notification-handlers.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { onboardingHandlerGroup, ONBOARDING_CHANNELS } from './onboarding-handlers.js';
import { registerTelemetryHandlers, TELEMETRY_CHANNELS } from '../telemetry/register-telemetry-handlers.js';
import { KEYBINDING_CHANNELS } from './keybinding-handlers.js';
import { registerSettingsHandlers, SETTINGS_CHANNELS } from './register-settings-handlers.js';

describe('the settings, notification and telemetry channels of the main window', () => {
  let main: ScriptedMainWindow;
  let other: ScriptedRenderer;
  let folder: SynchronousStoreFolder;
  let home: string;
  // Shared by all the tests of this block, so it is emptied before each one.
  const recorded: { event: string; properties: Record<string, unknown> }[] = [];

  beforeEach(async () => {
    main = await openScriptedMainWindow();
    other = (await openScriptedWindow(main.shell, main.renderers)).renderer;
    folder = createSynchronousStore();
    home = mkdtempSync(path.join(tmpdir(), 'ulvo-keybindings-'));
    const groups = new LazyHandlerGroups(main.shell.ipc);
    // The null stands for the keep-awake service, which makes agentAwake:getStatus answer its
    // fallback. The keybinding channels exist only because both a registry and a service are
    // passed.
    registerSettingsHandlers(main.shell, folder.store, null, { groups, keybindings: new KeybindingsService({ homePath: home, platform: 'linux' }) });
    registerNotificationHandlers(main.shell, folder.store, null, { platform: 'linux', env: {} });
    registerTelemetryHandlers(main.shell, folder.store);
    // Goes into the same registry as the settings groups, since registerSettingsHandlers does not
    // install the onboarding group itself.
    groups.install(onboardingHandlerGroup(folder.store));
    recorded.length = 0;
    setProductAnalyticsClient({ capture: (event, properties) => recorded.push({ event, properties }) });
  });
  afterEach(async () => {
    // The analytics client is set for the whole module, not for one window, so closing the window
    // would not clear it.
    setProductAnalyticsClient(null);
    await main.close();
    folder.remove();
    rmSync(home, { recursive: true, force: true });
  });

  it('refuse every channel from a page other than the main window', async () => {
    for (const channel of [...SETTINGS_CHANNELS, ...KEYBINDING_CHANNELS, ...NOTIFICATION_CHANNELS, ...TELEMETRY_CHANNELS, ...ONBOARDING_CHANNELS]) {
      // No arguments are passed, so the message also shows that the page is refused before the
      // handler checks its input: keybindings:setAction would otherwise complain about the missing
      // action. The second argument of expect names the channel in a failure.
      await expect(other.invoke(channel), channel).rejects.toThrow(`This page may not use ${channel}.`);
    }
  });

  it('keep a change within the rules, tell the other windows once and not the one it came from', async () => {
    const changes = { main: [] as unknown[], other: [] as unknown[] };
    main.renderer.on('settings:changed', (patch) => changes.main.push(patch));
    other.on('settings:changed', (patch) => changes.other.push(patch));
    const after = (await main.renderer.invoke('settings:set', { notifications: { customSoundVolume: 140, customSoundId: 'chime' } })) as { notifications: Record<string, unknown> };
    // The store corrects values rather than refusing the patch: volume 140 is cut to 100 and the
    // sound id 'chime' becomes 'two-tone'. The invalid address below is refused outright and
    // leaves the setting unset.
    expect(after.notifications).toMatchObject({ customSoundVolume: 100, customSoundId: 'two-tone' });
    await expect(main.renderer.invoke('settings:set', { mobilePairingCustomAddress: '0.0.0.0' })).rejects.toThrow('Enter an IPv4/IPv6 address, hostname, or HTTP(S)/WebSocket URL');
    expect(folder.store.getSettings().mobilePairingCustomAddress).toBeUndefined();
    // A change that did not come from a window reaches every window.
    folder.store.updateSettings({ terminalLineHeight: 1.5 }, { notifyListeners: true });
    // The other window expects two messages, one from the main page's write and one from the
    // direct update; the main page expects only the second. The refused address must add none.
    await waitForValue(() => (changes.other.length === 2 && changes.main.length === 1) || undefined, 'the change to reach both windows', 15_000);
    // The broadcast carries the whole corrected notifications record, not just the two keys that
    // were asked for.
    expect(changes.other).toEqual([{ notifications: after.notifications }, { terminalLineHeight: 1.5 }]);
    expect(changes.main).toEqual([{ terminalLineHeight: 1.5 }]);

    // The author is stored trimmed and in lower case.
    expect(await main.renderer.invoke('settings:update-pr-bot-author-override', { author: ' Renovate ', isBot: true })).toMatchObject({ prBotAuthorOverrides: ['renovate'] });
    await expect(main.renderer.invoke('settings:set-active-runtime-environment-preference', { environmentId: 7 })).rejects.toThrow('Invalid default host for new projects');
    // Blank text trims to nothing and clears the preference, whereas the number 7 above is neither
    // text nor null and is refused.
    expect(await main.renderer.invoke('settings:set-active-runtime-environment-preference', { environmentId: '  ' })).toMatchObject({ activeRuntimeEnvironmentId: null });
    expect(await main.renderer.invoke('agentAwake:getStatus')).toEqual({ mode: 'off', active: false });
  });

  it('write a keybinding change to the keybindings file', async () => {
    await main.renderer.invoke('keybindings:setAction', 'tab.close', ['ctrl+alt+w']);
    // The pattern spans line breaks and accepts either case for the first letter of each key, so
    // it does not depend on the file's layout.
    expect(readFileSync(path.join(home, '.ulvo', 'keybindings.json'), 'utf8')).toMatch(/"tab\.close"[\s\S]*[Cc]trl\+[Aa]lt\+[Ww]/);
  });

  it('republish the keybindings when the floating workspace shortcuts turn on or off, step by step', async () => {
    const told = { main: [] as { floatingWorkspaceShortcutsActive?: boolean }[], other: [] as unknown[] };
    main.renderer.on('keybindings:changed', (snapshot) => told.main.push(snapshot as { floatingWorkspaceShortcutsActive?: boolean }));
    other.on('keybindings:changed', (snapshot) => told.other.push(snapshot));
    const service = createDesktopKeybindingsService(folder.store, home, 'linux');
    let failReload = false;
    let reconciles = 0;
    // The wrapper inherits everything from the real service and replaces only reload, so the test
    // can make reloading fail later by flipping failReload.
    const keybindings = Object.assign(Object.create(service) as typeof service, {
      reload: () => {
        if (failReload) throw new Error('file unreadable');
        return service.reload();
      },
    });
    // Registers again on the same ipc, this time without a registry: the settings handlers and the
    // watch are replaced, and the watch now follows this service.
    registerSettingsHandlers(main.shell, folder.store, null, { keybindings, onKeybindingsChanged: () => (reconciles += 1) });
    const set = (patch: Record<string, unknown>) => main.renderer.invoke('settings:set', patch);

    await set({ floatingWorkspaceInSettings: false, floatingTerminalEnabled: false });
    // The floating terminal alone does not make the shortcuts active: nothing is republished.
    await set({ floatingTerminalEnabled: true });
    // Both settings are now true, yet nothing is republished, because the watch reacts only to
    // patches that change floatingTerminalEnabled. The next step turns the terminal off, which
    // matches the committed inactive state, so it is silent too. Only the step after that finds
    // active settings against an inactive committed state.
    await set({ floatingWorkspaceInSettings: true });
    await set({ floatingTerminalEnabled: false });
    await set({ floatingTerminalEnabled: true });
    await waitForValue(() => (told.main.length > 0 && told.other.length > 0) || undefined, 'the keybindings to reach the windows', 15_000);
    // Exactly one snapshot for the five changes, which is why the whole list is compared and not
    // just its last entry.
    expect(told.main.map((snapshot) => snapshot.floatingWorkspaceShortcutsActive)).toEqual([true]);
    expect(reconciles).toBe(1);

    // A reload that fails publishes the inactive fallback, and the windows and plugins still hear of it.
    failReload = true;
    await set({ floatingTerminalEnabled: false });
    await waitForValue(() => told.main.length === 2 || undefined, 'the fallback to reach the window', 15_000);
    expect(told.main[1]?.floatingWorkspaceShortcutsActive).toBe(false);
    // The fallback must also become the committed state, since the watch compares the next change
    // with it.
    expect(keybindings.committedFloatingWorkspaceShortcutsActive()).toBe(false);
    expect(reconciles).toBe(2);
  });

  it('record no event before the user decides, and one with the onboarding cohort after opting in', async () => {
    // A profile from before telemetry whose user has not answered the first-launch banner.
    folder.store.updateSettings({ telemetry: { existedBeforeTelemetryRelease: true, optedIn: null } });
    folder.store.updateOnboarding({ outcome: 'completed', lastCompletedStep: 5 });
    expect(await main.renderer.invoke('telemetry:getConsentState')).toEqual({ effective: 'pending_banner', optedIn: null });
    expect(await main.renderer.invoke('telemetry:track', 'settings_opened', { from: 'menu' })).toBe(false);
    expect(await main.renderer.invoke('telemetry:track', 'wsl_move', {})).toBe(false);
    expect(await main.renderer.invoke('telemetry:setOptIn', true)).toEqual({ optedIn: true, source: 'settings' });
    // Emptied again so that anything captured while opting in does not count towards the single
    // event expected below.
    recorded.length = 0;
    expect(await main.renderer.invoke('telemetry:track', 'settings_opened', { from: 'menu' })).toBe(true);
    expect(recorded).toEqual([{ event: 'settings_opened', properties: expect.objectContaining({ from: 'menu', onboarding_cohort: 'upgrade_backfill' }) }]);
    // The page moves the onboarding on, within its rules.
    expect(await main.renderer.invoke('onboarding:update', { lastCompletedStep: 7, checklist: { launchedAgent: true } })).toMatchObject({ lastCompletedStep: 5, checklist: { launchedAgent: true } });
  });
});
