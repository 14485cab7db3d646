/*
 * Turns manifest contributions into checked entries: each loader reads its artifact as text within
 * a byte limit, parses it, and throws a message naming the contribution when the content is wrong.
 * The contribution registry catches that failure and withholds all of the plugin's entries of that
 * kind. Language packs and the two theme kinds need nothing more than a loader. Syntaxes wrap the
 * registry in a class, because whether an include resolves is known only once all grammars of a
 * plugin have loaded. Everything listed reflects the last finished `reconcile`.
 */
import { containedArtifactPath, contentRevision, isPlainRecord, parseJsonArtifact, PluginArtifactError, PLUGIN_LANGUAGE_PACK_MAX_BYTES, PLUGIN_SYNTAX_CONFIGURATION_MAX_BYTES, PLUGIN_SYNTAX_GRAMMAR_MAX_BYTES, PLUGIN_THEME_MAX_BYTES, readContainedArtifact } from './plugin-artifact-validation.js';
import { PluginContributionRegistry, pluginContentId } from './plugin-contribution-registry.js';
import { parsePluginAppThemeArtifact, parsePluginTerminalThemeArtifact, type PluginAppTheme, type PluginTerminalTheme } from './plugin-theme-artifacts.js';
import type { ValidPluginEntry } from '../plugin-discovery.js';
import type { PluginLanguagePackContribution, PluginSyntaxContribution, PluginThemedArtifactContribution } from '../plugin-manifest.js';

/**
 * The declarative kinds of the content packs: language packs, app themes, terminal themes and
 * syntaxes, each a registry over the manifest list of its kind.
 */

/** Coverage from which a language pack is offered to the user interface. */
export const LANGUAGE_PACK_MIN_COVERAGE = 80;

export interface LanguagePackEntry {
  readonly id: string;
  readonly resourceLanguage: string;
  readonly pluginKey: string;
  readonly locale: string;
  readonly displayName?: string;
  /**
   * Flat, with dotted keys, whatever nesting the file used.
   */
  readonly catalog: Readonly<Record<string, string>>;
  /**
   * A whole percentage from 0 to 100, rounded down.
   */
  readonly coverage: number;
}

/** The English reference a pack is measured against: its translatable paths. */
export interface EnglishReference {
  /**
   * Written in the same dotted form as the flattened catalog keys, since the two are compared as
   * plain strings.
   */
  readonly paths: readonly string[];
}

/**
 * Collects the string leaves under dotted keys: `{"menu":{"open":"Ouvrir"}}` gives `menu.open`.
 * Numbers, arrays, booleans and nulls are skipped without an error, so they show up only as
 * missing coverage. If two spellings lead to the same dotted key, the later one wins.
 */
function flattenCatalog(value: Record<string, unknown>, prefix: string, into: Record<string, string>): void {
  for (const [key, item] of Object.entries(value)) {
    const at = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof item === 'string') into[at] = item;
    else if (isPlainRecord(item)) flattenCatalog(item, at, into);
  }
}

/** A pack's coverage of the English paths, in percent; an empty reference counts as covered. */
export function languagePackCoverage(catalog: Readonly<Record<string, string>>, english: EnglishReference): number {
  // This also keeps the division below from running on zero.
  if (english.paths.length === 0) return 100;
  // Counting goes over the English paths, so extra keys in a pack add nothing, and an empty string
  // counts as untranslated. The `typeof` test also rejects members inherited from
  // `Object.prototype`, such as a path named `constructor`.
  const covered = english.paths.filter((key) => typeof catalog[key] === 'string' && catalog[key] !== '').length;
  // Rounding down keeps a pack below a threshold it has not reached: 799 of 1000 paths gives 79,
  // not 80, and 100 means that every path is covered.
  return Math.floor((covered * 100) / english.paths.length);
}

/**
 * The reference is passed as a function and called for each pack loaded, so a changed reference
 * takes effect at the next `reconcile`.
 */
export function createLanguagePackRegistry(english: () => EnglishReference): PluginContributionRegistry<PluginLanguagePackContribution, LanguagePackEntry> {
  return new PluginContributionRegistry({
    contributions: (plugin) => plugin.manifest.contributes.languagePacks,
    load: (plugin, pack) => {
      // Read outside the `try`, so a missing or oversized file is reported by its path, without
      // the language pack prefix.
      const text = readContainedArtifact(plugin.rootDir, pack.path, PLUGIN_LANGUAGE_PACK_MAX_BYTES);
      let catalog: Record<string, string>;
      try {
        const raw = parseJsonArtifact(text);
        if (!isPlainRecord(raw)) throw new PluginArtifactError('a catalog is a JSON object');
        catalog = {};
        flattenCatalog(raw, '', catalog);
      } catch (error) {
        throw new PluginArtifactError(`language pack "${pack.locale}" ${error instanceof Error ? error.message : String(error)}`);
      }
      const id = pluginContentId(plugin.pluginKey, pack.locale);
      return {
        id,
        resourceLanguage: `plugin-${plugin.pluginKey}-${pack.locale}`,
        pluginKey: plugin.pluginKey,
        locale: pack.locale,
        ...(pack.displayName !== undefined ? { displayName: pack.displayName } : {}),
        catalog,
        coverage: languagePackCoverage(catalog, english()),
      };
    },
  });
}

/**
 * The parsed theme names its background as the artifact writes it; the entry replaces that with a
 * real path, hence the `Omit`.
 */
export interface AppThemeEntry extends Omit<PluginAppTheme, 'background'> {
  readonly id: string;
  readonly revision: string;
  readonly pluginKey: string;
  readonly pluginName: string;
  readonly label: string;
  readonly background?: string;
}

export interface TerminalThemeEntry extends PluginTerminalTheme {
  readonly id: string;
  readonly revision: string;
  readonly pluginKey: string;
  readonly pluginName: string;
  readonly label: string;
}

/**
 * Returns the error instead of throwing it, so the `throw` stands at the caller and the compiler
 * knows that `parsed` is assigned afterwards.
 */
function themeFailure(kind: string, id: string, error: unknown): PluginArtifactError {
  return new PluginArtifactError(`${kind} "${id}" is invalid: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The overlay is applied whenever the registry is listed and does not alter the stored entries.
 */
export function createAppThemeRegistry(overlay?: (entries: readonly AppThemeEntry[]) => readonly AppThemeEntry[]): PluginContributionRegistry<PluginThemedArtifactContribution, AppThemeEntry> {
  return new PluginContributionRegistry({
    contributions: (plugin) => plugin.manifest.contributes.themes,
    load: (plugin, theme) => {
      const text = readContainedArtifact(plugin.rootDir, theme.path, PLUGIN_THEME_MAX_BYTES);
      let parsed: PluginAppTheme;
      try {
        parsed = parsePluginAppThemeArtifact(text);
      } catch (error) {
        throw themeFailure('theme', theme.id, error);
      }
      // Taking `background` out first keeps the unresolved path from reaching the entry through
      // the spread of `fields`.
      const { background, ...fields } = parsed;
      // A background that does not resolve inside the plugin is dropped, not the theme.
      let resolved: string | undefined;
      if (background !== undefined) {
        try {
          // Throws for a path that is absolute, climbs out, does not exist or links outside; the
          // image itself is not read here.
          resolved = containedArtifactPath(plugin.rootDir, background);
        } catch {
          resolved = undefined;
        }
      }
      // The derived fields are spread after the artifact's, so the id, plugin key and label come
      // from the manifest even if the parsed theme has fields of the same name.
      return { ...fields, ...derived(plugin, theme, text), ...(resolved ? { background: resolved } : {}) };
    },
    ...(overlay ? { overlay } : {}),
  });
}

function derived(plugin: ValidPluginEntry, theme: PluginThemedArtifactContribution, text: string) {
  // The revision hashes the theme's text alone, so a change to the background image behind the
  // same path leaves it unchanged.
  return { id: pluginContentId(plugin.pluginKey, theme.id), revision: contentRevision(text), pluginKey: plugin.pluginKey, pluginName: plugin.manifest.name, label: theme.title ?? theme.id };
}

export function createTerminalThemeRegistry(overlay?: (entries: readonly TerminalThemeEntry[]) => readonly TerminalThemeEntry[]): PluginContributionRegistry<PluginThemedArtifactContribution, TerminalThemeEntry> {
  return new PluginContributionRegistry({
    contributions: (plugin) => plugin.manifest.contributes.terminalThemes,
    load: (plugin, theme) => {
      const text = readContainedArtifact(plugin.rootDir, theme.path, PLUGIN_THEME_MAX_BYTES);
      try {
        // As with app themes, the derived fields come last and win over the artifact's.
        return { ...parsePluginTerminalThemeArtifact(text), ...derived(plugin, theme, text) };
      } catch (error) {
        throw themeFailure('terminal theme', theme.id, error);
      }
    },
    ...(overlay ? { overlay } : {}),
  });
}

/**
 * Holds the grammar and configuration in full; `list` leaves them out and `load` hands them over.
 */
export interface SyntaxEntry {
  readonly id: string;
  readonly pluginKey: string;
  readonly label: string;
  readonly extensions: readonly string[];
  readonly filenames: readonly string[];
  readonly revision: string;
  readonly scopeName: string;
  readonly grammar: Readonly<Record<string, unknown>>;
  readonly configuration: Readonly<Record<string, unknown>>;
}

/** The scopes a grammar includes from other grammars (`source.x` or `source.x#rule`, not `#rule` or `$self`). */
function includedScopes(value: unknown, into: Set<string>): void {
  // Strings and other plain values match neither branch, which ends the recursion.
  if (Array.isArray(value)) for (const item of value) includedScopes(item, into);
  else if (isPlainRecord(value)) {
    for (const [key, item] of Object.entries(value)) {
      // An include can sit at any depth, so every other key is walked too. `source.b#rule` is
      // recorded as `source.b`, because a grammar provides a whole scope, not single rules.
      if (key === 'include' && typeof item === 'string' && !item.startsWith('#') && !item.startsWith('$')) into.add(item.split('#')[0]!);
      else includedScopes(item, into);
    }
  }
}

export class SyntaxRegistry {
  readonly #registry: PluginContributionRegistry<PluginSyntaxContribution, SyntaxEntry>;
  /**
   * Kept apart from the inner registry's errors, which cover loading alone and are rebuilt by its
   * own `reconcile`.
   */
  #includeErrors = new Map<string, string>();

  constructor() {
    this.#registry = new PluginContributionRegistry<PluginSyntaxContribution, SyntaxEntry>({
      contributions: (plugin) => plugin.manifest.contributes.syntaxes,
      load: (plugin, syntax): SyntaxEntry => {
        const grammarText = readContainedArtifact(plugin.rootDir, syntax.path, PLUGIN_SYNTAX_GRAMMAR_MAX_BYTES);
        // A syntax without a configuration behaves as if it had an empty one, so the check and the
        // revision below need no special case.
        const configurationText = syntax.configuration === undefined ? '{}' : readContainedArtifact(plugin.rootDir, syntax.configuration, PLUGIN_SYNTAX_CONFIGURATION_MAX_BYTES);
        try {
          const grammar = parseJsonArtifact(grammarText);
          const configuration = parseJsonArtifact(configurationText);
          // A scope name in the manifest takes precedence over the grammar's, and a grammar
          // without one is accepted if the manifest supplies it. The grammar object itself stays
          // as parsed.
          if (!isPlainRecord(grammar) || typeof (syntax.scopeName ?? grammar.scopeName) !== 'string') throw new PluginArtifactError('the grammar names no scopeName');
          if (!isPlainRecord(configuration)) throw new PluginArtifactError('a language configuration is a JSON object');
          return {
            id: pluginContentId(plugin.pluginKey, syntax.id),
            pluginKey: plugin.pluginKey,
            label: syntax.title ?? syntax.id,
            extensions: syntax.extensions.map((item) => item.toLowerCase()),
            filenames: syntax.filenames.map((item) => item.toLowerCase()),
            revision: contentRevision(grammarText, configurationText),
            scopeName: String(syntax.scopeName ?? grammar.scopeName),
            grammar,
            configuration,
          };
        } catch (error) {
          throw new PluginArtifactError(`syntax "${syntax.id}": ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    });
  }

  async reconcile(...args: Parameters<PluginContributionRegistry<PluginSyntaxContribution, SyntaxEntry>['reconcile']>): Promise<void> {
    // Has to finish first: the include check reads the entries this call stores.
    await this.#registry.reconcile(...args);
    // The grammars of one plugin are checked together: an include must name a scope one of them provides.
    const byPlugin = new Map<string, SyntaxEntry[]>();
    for (const entry of this.#registry.list()) byPlugin.set(entry.pluginKey, [...(byPlugin.get(entry.pluginKey) ?? []), entry]);
    // Starting from an empty map clears the error of a plugin whose includes now resolve.
    this.#includeErrors = new Map();
    for (const [pluginKey, entries] of byPlugin) {
      // Only the plugin's own scopes count, including the including grammar's own; a scope from
      // another plugin is reported as unknown.
      const provided = new Set(entries.map((entry) => entry.scopeName));
      const wanted = new Set<string>();
      for (const entry of entries) includedScopes(entry.grammar, wanted);
      // Reports the first missing scope in the order the grammars were walked; further ones appear
      // once that one is resolved.
      const missing = [...wanted].find((scope) => !provided.has(scope));
      if (missing !== undefined) this.#includeErrors.set(pluginKey, `syntax grammar includes unknown scope ${missing}`);
    }
  }

  /**
   * One unresolved include hides all syntaxes of the plugin, including those whose own grammars
   * are complete.
   */
  #visible(): readonly SyntaxEntry[] {
    return this.#registry.list().filter((entry) => !this.#includeErrors.has(entry.pluginKey));
  }

  list(): { id: string; pluginKey: string; label: string; extensions: readonly string[]; filenames: readonly string[]; revision: string }[] {
    return this.#visible().map(({ id, pluginKey, label, extensions, filenames, revision }) => ({ id, pluginKey, label, extensions, filenames, revision }));
  }

  /**
   * Gives null both for an unknown id and for a syntax hidden by an include error.
   */
  load(id: string): { id: string; revision: string; scopeName: string; grammars: readonly Readonly<Record<string, unknown>>[]; configuration: Readonly<Record<string, unknown>> } | null {
    const visible = this.#visible();
    const entry = visible.find((candidate) => candidate.id === id);
    if (!entry) return null;
    // The plugin's other grammars go along so that includes between them can be resolved; the
    // requested one is placed first.
    const others = visible.filter((candidate) => candidate.pluginKey === entry.pluginKey && candidate !== entry).map((candidate) => candidate.grammar);
    return { id: entry.id, revision: entry.revision, scopeName: entry.scopeName, grammars: [entry.grammar, ...others], configuration: entry.configuration };
  }

  error(pluginKey: string): string | null {
    // A plugin that failed to load has no entries to check for includes, so its loading error is
    // looked up first.
    return this.#registry.error(pluginKey) ?? this.#includeErrors.get(pluginKey) ?? null;
  }
}
