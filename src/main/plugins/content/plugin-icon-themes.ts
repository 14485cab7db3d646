import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { containedArtifactPath, isPlainRecord, parseJsonArtifact, PluginArtifactError, readContainedArtifact } from './plugin-artifact-validation.js';
import { PluginContributionRegistry, pluginContentId } from './plugin-contribution-registry.js';
import type { PluginThemedArtifactContribution } from '../plugin-manifest.js';
import type { DiscoveredPlugin, ValidPluginEntry } from '../plugin-discovery.js';

/**
 * Icon themes of plugins. The list carries only each theme's descriptor; the SVGs are read when a
 * client loads the theme, checked one by one and in total, and kept until the next reconcile. An
 * icon theme artifact names its SVGs under `icons` (icon name to a path inside the plugin) and maps
 * file names, extensions and folder names to those icon names.
 */

/** An icon theme artifact. */
export const PLUGIN_ICON_THEME_MAX_BYTES = 256 * 1024;
/** One SVG of an icon theme. */
export const PLUGIN_ICON_SVG_MAX_BYTES = 256 * 1024;
/** All SVGs of one icon theme together. */
export const PLUGIN_ICON_THEME_SVG_TOTAL_MAX_BYTES = 4_194_304;

const MAPS = ['fileNames', 'fileExtensions', 'folderNames', 'folderNamesExpanded'] as const;
type MapName = (typeof MAPS)[number];

interface IconThemeArtifact {
  readonly icons: Readonly<Record<string, string>>;
  readonly maps: Readonly<Record<MapName, Readonly<Record<string, string>>>>;
}

export interface IconThemeEntry {
  readonly id: string;
  readonly pluginKey: string;
  readonly label: string;
  readonly revision: string;
  readonly rootDir: string;
  readonly artifact: IconThemeArtifact;
  /** The SVG paths, each once, in order of first reference. */
  readonly svgPaths: readonly string[];
}

export interface LoadedIconTheme extends Record<MapName | 'icons', Readonly<Record<string, number>>> {
  readonly id: string;
  readonly pluginKey: string;
  readonly label: string;
  readonly revision: string;
  readonly svgs: readonly string[];
}

function parseIconTheme(text: string): IconThemeArtifact {
  const raw = parseJsonArtifact(text);
  if (!isPlainRecord(raw) || !isPlainRecord(raw.icons)) throw new PluginArtifactError('an icon theme names its icons');
  const texts = (value: unknown, what: string): Record<string, string> => {
    if (value === undefined) return {};
    if (!isPlainRecord(value) || !Object.values(value).every((item) => typeof item === 'string')) throw new PluginArtifactError(`${what} must map names to texts`);
    return value as Record<string, string>;
  };
  const icons = texts(raw.icons, 'icons');
  const maps = Object.fromEntries(MAPS.map((name) => [name, texts(raw[name], name)])) as Record<MapName, Record<string, string>>;
  for (const map of Object.values(maps)) for (const icon of Object.values(map)) if (!(icon in icons)) throw new PluginArtifactError(`icon ${icon} is not defined`);
  return { icons, maps };
}

/** A single SVG document: an optional XML declaration, then one `svg` element and nothing after it. */
function isSingleSvg(text: string): boolean {
  const body = text.trim().replace(/^<\?xml[^>]*\?>\s*/, '').replace(/^<!--[\s\S]*?-->\s*/, '');
  return body.startsWith('<svg') && body.endsWith('</svg>') && body.split('<svg').length === 2;
}

export class IconThemeRegistry {
  readonly #registry: PluginContributionRegistry<PluginThemedArtifactContribution, IconThemeEntry>;
  readonly #loaded = new Map<string, Promise<LoadedIconTheme | null>>();

  constructor() {
    this.#registry = new PluginContributionRegistry<PluginThemedArtifactContribution, IconThemeEntry>({
      contributions: (plugin) => plugin.manifest.contributes.iconThemes,
      load: (plugin, theme) => {
        const text = readContainedArtifact(plugin.rootDir, theme.path, PLUGIN_ICON_THEME_MAX_BYTES);
        let artifact: IconThemeArtifact;
        try {
          artifact = parseIconTheme(text);
        } catch (error) {
          throw new PluginArtifactError(`icon theme "${theme.id}" is invalid: ${error instanceof Error ? error.message : String(error)}`);
        }
        const svgPaths = [...new Set(Object.values(artifact.icons))];
        return { id: pluginContentId(plugin.pluginKey, theme.id), pluginKey: plugin.pluginKey, label: theme.title ?? theme.id, revision: iconThemeRevision(plugin, svgPaths, text), rootDir: plugin.rootDir, artifact, svgPaths };
      },
    });
  }

  async reconcile(plugins: readonly DiscoveredPlugin[], isActive: (plugin: ValidPluginEntry) => boolean): Promise<void> {
    this.#loaded.clear();
    await this.#registry.reconcile(plugins, isActive);
  }

  list(): { id: string; pluginKey: string; label: string; revision: string }[] {
    return this.#registry.list().map(({ id, pluginKey, label, revision }) => ({ id, pluginKey, label, revision }));
  }

  error(pluginKey: string): string | null {
    return this.#registry.error(pluginKey);
  }

  /** The whole theme with its SVGs; null for an unknown id. A failed load is forgotten. */
  load(id: string): Promise<LoadedIconTheme | null> {
    const known = this.#loaded.get(id);
    if (known) return known;
    const entry = this.#registry.list().find((candidate) => candidate.id === id);
    if (!entry) return Promise.resolve(null);
    const loading = Promise.resolve().then(() => loadSvgs(entry));
    this.#loaded.set(id, loading);
    loading.catch(() => this.#loaded.get(id) === loading && this.#loaded.delete(id));
    return loading;
  }
}

function loadSvgs(entry: IconThemeEntry): LoadedIconTheme {
  let total = 0;
  const svgs = entry.svgPaths.map((svgPath) => {
    const text = readContainedArtifact(entry.rootDir, svgPath, PLUGIN_ICON_SVG_MAX_BYTES);
    total += Buffer.byteLength(text);
    if (total > PLUGIN_ICON_THEME_SVG_TOTAL_MAX_BYTES) throw new PluginArtifactError(`icon theme SVGs exceed ${PLUGIN_ICON_THEME_SVG_TOTAL_MAX_BYTES} bytes in total`);
    if (!isSingleSvg(text)) throw new PluginArtifactError(`${svgPath}: not a single SVG document`);
    return text;
  });
  const indexOf = (icon: string) => entry.svgPaths.indexOf(entry.artifact.icons[icon]!);
  const mapped = (map: Readonly<Record<string, string>>) => Object.fromEntries(Object.entries(map).map(([name, icon]) => [name, indexOf(icon)]));
  return {
    id: entry.id,
    pluginKey: entry.pluginKey,
    label: entry.label,
    revision: entry.revision,
    svgs,
    icons: Object.fromEntries(Object.keys(entry.artifact.icons).map((icon) => [icon, indexOf(icon)])),
    ...(Object.fromEntries(MAPS.map((name) => [name, mapped(entry.artifact.maps[name])])) as Record<MapName, Record<string, number>>),
  };
}

/**
 * The revision covers the plugin's reviewed content; a development plugin has none, so its SVGs'
 * sizes and modification times stand in, and an edited SVG gives a new revision.
 */
function iconThemeRevision(plugin: ValidPluginEntry, svgPaths: readonly string[], text: string): string {
  const covered = plugin.contentHash ?? svgPaths.map((svgPath) => {
    try {
      const info = statSync(containedArtifactPath(plugin.rootDir, svgPath), { bigint: true });
      return `${svgPath}:${info.size}:${info.mtimeNs}`;
    } catch {
      return `${svgPath}:missing`;
    }
  }).join('\n');
  return createHash('sha256').update(covered).update('\0').update(text).digest('hex').slice(0, 32);
}
