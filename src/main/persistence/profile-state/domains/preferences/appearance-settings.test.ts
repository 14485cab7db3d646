/*
 * Pins down pure settings functions by feeding them literal records and comparing the whole or
 * part of what they return. The cases cover the patch for a removed plugin, the update switch, the
 * sidebar fields, notification settings and the bot-author list. They share no state, so each can
 * run alone or in any order.
 */
import { describe, expect, it } from 'vitest';
import { clearUninstalledPluginThemes, loadSidebarAppearance, pluginAutoUpdateEnabled } from './appearance-settings.js';
import { applyPRBotAuthorOverride, normalizeNotificationSettings } from './setting-value-normalizers.js';

describe('appearance, notification and bot-author settings', () => {
  it('give an uninstalled plugin\'s themes back to the application', () => {
    const settings = {
      theme: 'system',
      themeBeforePlugin: 'light',
      pluginAppTheme: 'plugin:acme.themes/night',
      editorThemeDark: 'plugin:acme.themes/night',
      pluginIconTheme: 'plugin:other.icons/set',
      terminalThemeDark: 'plugin:acme.themes/night',
      terminalPluginPalettes: [{ id: 'plugin:acme.themes/night', colors: {} }, { id: 'plugin:other.x/y', colors: {} }],
    };
    // The result is a patch: pluginIconTheme belongs to other.icons, so it must be absent, and
    // even a null there would fail toEqual. A cleared terminal theme is an empty string, not null.
    expect(clearUninstalledPluginThemes(settings, 'acme.themes')).toEqual({
      pluginAppTheme: null,
      themeBeforePlugin: null,
      theme: 'light',
      editorThemeDark: null,
      terminalThemeDark: '',
      terminalPluginPalettes: [{ id: 'plugin:other.x/y', colors: {} }],
    });
    expect([pluginAutoUpdateEnabled({}), pluginAutoUpdateEnabled({ pluginUpdatePolicy: 'manual' })]).toEqual([true, false]);
  });

  // Row one fills both themes because only the mode asks for the terminal; row two keeps "tinted"
  // although one theme matches it; row three drops an unknown theme to null.
  it.each([
    [{ leftSidebarAppearanceMode: 'match-terminal', pluginAppThemeLight: null, pluginAppThemeDark: null }, { pluginAppThemeLight: 'match-terminal', pluginAppThemeDark: 'match-terminal', leftSidebarAppearanceMode: 'match-terminal' }],
    [{ leftSidebarAppearanceMode: 'tinted', pluginAppThemeLight: 'match-terminal' }, { pluginAppThemeLight: 'match-terminal', pluginAppThemeDark: null, leftSidebarAppearanceMode: 'tinted' }],
    [{ pluginAppThemeLight: 'sepia' }, { pluginAppThemeLight: null, pluginAppThemeDark: null, leftSidebarAppearanceMode: 'default' }],
  ])('load the sidebar of %j as %j', (stored, expected) => {
    expect(loadSidebarAppearance(stored)).toEqual(expected);
  });

  it('keep notification settings within their rules', () => {
    // Volume 140 is capped at 100, the unknown key is dropped and absent fields get defaults.
    expect(normalizeNotificationSettings({ customSoundId: 'chime', customSoundVolume: 140, agentTaskComplete: false, extra: 1 })).toEqual({
      enabled: true,
      agentTaskComplete: false,
      agentNeedsInput: false,
      terminalBell: false,
      suppressWhenFocused: true,
      notifyHiddenWorkspaces: false,
      customSoundId: 'two-tone',
      customSoundPath: '',
      customSoundVolume: 100,
      mutedNotificationSourceIds: [],
    });
    expect(normalizeNotificationSettings({ customSoundId: 'pop', customSoundVolume: 12.5 })).toMatchObject({ customSoundId: 'blop', customSoundVolume: 12.5 });
    // An unrecognised sound id accompanied by a path becomes "custom".
    expect(normalizeNotificationSettings({ customSoundId: 'harp', customSoundPath: '/x.wav' })).toMatchObject({ customSoundId: 'custom' });
  });

  it('mark bot authors within 500 names of at most 255 characters', () => {
    const full = Array.from({ length: 500 }, (_, i) => `bot-${String(i).padStart(3, '0')}`);
    // A full list refuses the newcomer rather than evicting an entry.
    expect(applyPRBotAuthorOverride(full, 'zed', true)).toEqual(full);
    expect(applyPRBotAuthorOverride(['b'], 'x'.repeat(256), true)).toEqual(['b']);
    // Names are trimmed and lowercased before being stored.
    expect(applyPRBotAuthorOverride(['b'], '  Dependabot ', true)).toEqual(['b', 'dependabot']);
    expect(applyPRBotAuthorOverride(['b', 'dependabot'], 'DEPENDABOT', false)).toEqual(['b']);
  });
});
