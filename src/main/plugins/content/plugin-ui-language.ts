import { applyUiLanguage, registerPluginTranslationResources } from '../../../shared/translation-resources.js';
import type { PluginService } from '../plugin-service.js';

/**
 * The user interface's language as plugins extend it: after each change of the content packs the
 * language packs complete enough to offer are the plugin languages; when that set changed, or the
 * user picks another language, the user's language is applied again and the menus are rebuilt in
 * it. A plugin language whose plugin is disabled falls back to English.
 */

/** The setting that names the user interface's language. */
export const UI_LANGUAGE_SETTING = 'uiLanguage';

export interface PluginUiLanguageOptions {
  readonly service: PluginService;
  readonly uiLanguage: () => unknown;
  /** Rebuilds the application and tray menus in the language now applied. */
  readonly refreshMenus?: () => void;
}

export function startPluginUiLanguage(options: PluginUiLanguageOptions): { settingsChanged(changed: Readonly<Record<string, unknown>>): void; stop(): void } {
  const apply = () => {
    applyUiLanguage(options.uiLanguage());
    options.refreshMenus?.();
  };
  const stop = options.service.onChanged(({ contentPacksChanged }) => {
    if (!contentPacksChanged) return;
    const packs = options.service.contentPacks.offeredLanguagePacks().map((pack) => ({ id: pack.id, catalog: pack.catalog }));
    if (registerPluginTranslationResources(packs)) apply();
  });
  return {
    settingsChanged: (changed) => {
      if (UI_LANGUAGE_SETTING in changed) apply();
    },
    stop: () => {
      stop();
      if (registerPluginTranslationResources([])) applyUiLanguage(options.uiLanguage());
    },
  };
}
