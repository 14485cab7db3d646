/*
 * Runs a plugin service over a plugin folder made for the test, which carries a German language
 * pack, and checks what `t` returns as consent, the chosen language and the disabled list change.
 * The settings object is the shared state: the service and the language module read it through
 * callbacks, so each step changes it and then triggers a reconcile or `settingsChanged`. The steps
 * build on one another and must keep their order.
 */
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createPluginFolder } from '../../../../test/support/plugin-folders.js';
import { t } from '../../../shared/translate.js';
import { PluginService } from '../plugin-service.js';
import { pluginHostEntryPath } from '../plugin-worker-process.js';
import { startPluginUiLanguage } from './plugin-ui-language.js';

/**
 * The user interface shown in a plugin's language: only once the plugin is approved, with the
 * menus rebuilt in it, and back in English when the plugin is disabled.
 */

const folder = createPluginFolder({ name: 'deutsch', contributes: { languagePacks: [{ path: 'de.json', locale: 'de', displayName: 'Deutsch' }] }, files: { 'de.json': JSON.stringify({ menu: { file: 'Datei' } }) } });
afterAll(() => folder.remove());

it('shows the interface in an approved plugin language the user picked, and in English once the plugin is disabled', async () => {
  const settings = { uiLanguage: `plugin:${folder.key}/de`, pluginConsents: {} as Record<string, string>, disabledPlugins: [] as string[] };
  const service = new PluginService({
    userDataPath: path.join(folder.root, 'profile'),
    hostVersion: '1.0.0',
    isPluginSystemEnabled: () => true,
    getDisabledPlugins: () => settings.disabledPlugins,
    getPluginConsents: () => settings.pluginConsents,
    getDevPluginPaths: () => [folder.root],
    getPluginKillListEntry: () => null,
    hostEntryPath: pluginHostEntryPath(),
  });
  let rebuilt = 0;
  // Started before the service initializes, so its listener is already in place for the content
  // changes that follow.
  const language = startPluginUiLanguage({ service, uiLanguage: () => settings.uiLanguage, refreshMenus: () => (rebuilt += 1) });
  try {
    await service.initialize();
    expect(t('menu.file', 'File')).toBe('File');
    // The consent is the fingerprint of the plugin as discovered, so it can be filled in only
    // after `initialize`.
    settings.pluginConsents = { [folder.key]: service.findValidPlugin(folder.key)!.consentFingerprint };
    await service.reconcileActivationState();
    expect(t('menu.file', 'File')).toBe('Datei');
    expect(rebuilt).toBe(1);
    // A change that leaves the languages as they were rebuilds nothing.
    await service.reconcileActivationState();
    expect(rebuilt).toBe(1);

    settings.uiLanguage = 'en';
    // No reconcile happens here: the pack stays registered, which is why switching back below
    // brings the German text at once.
    language.settingsChanged({ uiLanguage: 'en' });
    expect(t('menu.file', 'File')).toBe('File');
    settings.uiLanguage = `plugin:${folder.key}/de`;
    language.settingsChanged({ uiLanguage: settings.uiLanguage });
    expect(t('menu.file', 'File')).toBe('Datei');

    // The setting still names the plugin's language; disabling the plugin alone must bring English
    // back.
    settings.disabledPlugins = [folder.key];
    await service.reconcileActivationState();
    expect(t('menu.file', 'File')).toBe('File');
  } finally {
    language.stop();
    await service.dispose();
  }
});
