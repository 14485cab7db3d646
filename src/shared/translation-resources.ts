import { createTranslator, installTranslator } from './translate.js';

/**
 * The languages the user interface can be shown in beyond the built-in English: those that
 * approved plugins' language packs bring, each under its plugin language id
 * ("plugin:<publisher>.<name>/<code>"). Applying the user's language installs the process's
 * translator for it; a language no registered pack brings shows English.
 */

interface TranslationResource {
  readonly id: string;
  readonly catalog: Readonly<Record<string, string>>;
}

let registered = new Map<string, Readonly<Record<string, string>>>();
let applied = 'en';

/** Replaces the plugin languages; answers whether the set of languages or a catalog changed. */
export function registerPluginTranslationResources(resources: readonly TranslationResource[]): boolean {
  const next = new Map(resources.map((resource) => [resource.id, resource.catalog]));
  const same = next.size === registered.size && [...next].every(([id, catalog]) => registered.get(id) === catalog || JSON.stringify(registered.get(id)) === JSON.stringify(catalog));
  registered = next;
  return !same;
}

/** The plugin languages registered now. */
export function pluginTranslationLanguages(): string[] {
  return [...registered.keys()];
}

/** Shows the user interface in the language when one is registered for it, else in English; answers the language shown. */
export function applyUiLanguage(language: unknown): string {
  const catalog = typeof language === 'string' ? registered.get(language) : undefined;
  applied = catalog ? (language as string) : 'en';
  installTranslator(createTranslator(catalog ?? {}));
  return applied;
}

/** The language the user interface is shown in now. */
export function appliedUiLanguage(): string {
  return applied;
}
