import type { DiscoveredPlugin, ValidPluginEntry } from '../plugin-discovery.js';
import { PluginCommandRegistry, type KeybindingOverrides } from './plugin-command-registry.js';
import type { PluginContributionRegistry } from './plugin-contribution-registry.js';
import { createAppThemeRegistry, createLanguagePackRegistry, createTerminalThemeRegistry, LANGUAGE_PACK_MIN_COVERAGE, SyntaxRegistry, type AppThemeEntry, type EnglishReference, type TerminalThemeEntry } from './plugin-declarative-kinds.js';
import { VmRecipeRegistry } from './plugin-vm-recipe-registry.js';
import { IconThemeRegistry } from './plugin-icon-themes.js';

/**
 * The declarative content of the approved plugins, one registry per kind, reconciled together: a
 * plugin whose content fails in any kind is dropped from every kind and gets that failure as its
 * activation error, which also keeps its worker from running.
 */

export interface PluginContentPacksOptions {
  readonly english?: () => EnglishReference;
  readonly platform?: string;
  readonly floatingShortcutsActive?: () => boolean;
  readonly overlayAppThemes?: (entries: readonly AppThemeEntry[]) => readonly AppThemeEntry[];
  readonly overlayTerminalThemes?: (entries: readonly TerminalThemeEntry[]) => readonly TerminalThemeEntry[];
}

/** The English catalog's translatable paths are not shipped with this build: every pack counts as covering them. */
const NO_ENGLISH_REFERENCE: EnglishReference = { paths: [] };

type Family = { error(pluginKey: string): string | null };

export class PluginContentPacks {
  readonly languagePacks;
  readonly themes;
  readonly terminalThemes;
  readonly iconThemes = new IconThemeRegistry();
  readonly syntaxes = new SyntaxRegistry();
  readonly vmRecipes = new VmRecipeRegistry();
  readonly commands = new PluginCommandRegistry();
  #activationErrors = new Map<string, string>();

  constructor(private readonly options: PluginContentPacksOptions = {}) {
    this.languagePacks = createLanguagePackRegistry(options.english ?? (() => NO_ENGLISH_REFERENCE));
    this.themes = createAppThemeRegistry(options.overlayAppThemes);
    this.terminalThemes = createTerminalThemeRegistry(options.overlayTerminalThemes);
  }

  /** The kinds in the order in which a plugin's first registry error is looked for. */
  get families(): readonly Family[] {
    return [this.languagePacks, this.themes, this.terminalThemes, this.iconThemes, this.syntaxes, this.vmRecipes, this.commands];
  }

  /** The language packs complete enough to offer in the user interface. */
  offeredLanguagePacks() {
    return this.languagePacks.list().filter((pack) => pack.coverage >= LANGUAGE_PACK_MIN_COVERAGE);
  }

  async reconcile(plugins: readonly DiscoveredPlugin[], isApproved: (plugin: ValidPluginEntry) => boolean, overrides: KeybindingOverrides = {}): Promise<void> {
    const floating = this.options.floatingShortcutsActive?.() ?? false;
    const activeKeys = new Set(plugins.filter((plugin): plugin is ValidPluginEntry => plugin.valid && isApproved(plugin)).map((plugin) => plugin.pluginKey));
    this.#activationErrors = new Map();
    const failed = new Set<string>();
    const isActive = (plugin: ValidPluginEntry) => activeKeys.has(plugin.pluginKey) && !failed.has(plugin.pluginKey);
    for (;;) {
      await Promise.all([
        (this.languagePacks as PluginContributionRegistry<unknown, unknown>).reconcile(plugins, isActive),
        (this.themes as PluginContributionRegistry<unknown, unknown>).reconcile(plugins, isActive),
        (this.terminalThemes as PluginContributionRegistry<unknown, unknown>).reconcile(plugins, isActive),
        this.iconThemes.reconcile(plugins, isActive),
        this.syntaxes.reconcile(plugins, isActive),
        this.vmRecipes.reconcile(plugins, isActive),
      ]);
      this.commands.reconcile(plugins, isActive, overrides, this.options.platform ?? process.platform, floating);
      let newFailure = false;
      for (const key of activeKeys) {
        if (failed.has(key)) continue;
        const error = this.registryError(key);
        if (error === null) continue;
        failed.add(key);
        this.#activationErrors.set(key, error);
        newFailure = true;
      }
      if (!newFailure) return;
    }
  }

  registryError(pluginKey: string): string | null {
    for (const family of this.families) {
      const error = family.error(pluginKey);
      if (error !== null) return error;
    }
    return null;
  }

  /** The plugin's activation error, else its first registry error. */
  error(pluginKey: string): string | null {
    return this.#activationErrors.get(pluginKey) ?? this.registryError(pluginKey);
  }
}
