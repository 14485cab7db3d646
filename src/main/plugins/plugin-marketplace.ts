import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { UlvoError } from '../../shared/errors.js';
import { isPlainRecord } from './content/plugin-artifact-validation.js';
import { containedArtifactPath } from './content/plugin-artifact-validation.js';
import { readPluginFolder } from './plugin-discovery.js';
import { readPluginLockfile, updatePluginLockfile, type PluginInstallRecord } from './plugin-install-lockfile.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';

/**
 * Marketplaces and the installer. A marketplace is a catalog folder: its "marketplace.json" lists
 * plugins by key with the folder (inside the catalog) that holds each. The installer stages a copy,
 * checks that it is the plugin the catalog named and not blocked, and swaps it into the plugins
 * folder whole, recording where it came from in the install lockfile.
 */

export const MARKETPLACES_FILE = 'marketplaces.json';
export const MARKETPLACE_CATALOG_FILE = 'marketplace.json';
/** The largest catalog read. */
const MAX_CATALOG_BYTES = 1_048_576;
const MARKETPLACE_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

export interface MarketplaceSource {
  readonly name: string;
  /** The catalog folder's absolute path. */
  readonly url: string;
}

export interface MarketplaceCatalogEntry {
  readonly pluginKey: string;
  readonly path: string;
  readonly version?: string;
}

export class PluginMarketplaceService {
  constructor(private readonly pluginsDataDir: string) {}

  get #file(): string {
    return path.join(this.pluginsDataDir, MARKETPLACES_FILE);
  }

  list(): MarketplaceSource[] {
    try {
      const raw = JSON.parse(readFileSync(this.#file, 'utf8')) as unknown;
      return Array.isArray(raw) ? raw.filter((item): item is MarketplaceSource => isPlainRecord(item) && typeof item.name === 'string' && typeof item.url === 'string') : [];
    } catch {
      return [];
    }
  }

  add(name: string, source: string): MarketplaceSource {
    if (!MARKETPLACE_NAME.test(name)) throw new UlvoError('invalid_argument', 'a marketplace name is lower-case letters, digits and hyphens');
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) throw new UlvoError('not_implemented', 'marketplaces served over the network are not implemented; name a catalog folder');
    if (!path.isAbsolute(source)) throw new UlvoError('invalid_argument', 'the marketplace folder must be an absolute path');
    const url = path.resolve(source);
    if (!statSync(url, { throwIfNoEntry: false })?.isDirectory()) throw new UlvoError('marketplace_not_found', `the marketplace folder ${url} does not exist`);
    this.catalog({ name, url });
    const sources = this.list();
    if (sources.some((item) => item.name === name)) throw new UlvoError('marketplace_exists', `a marketplace named ${name} exists`);
    const added = { name, url };
    writeJsonAtomicSync(this.#file, [...sources, added], { private: true });
    return added;
  }

  remove(name: string): void {
    const sources = this.list();
    if (!sources.some((item) => item.name === name)) throw new UlvoError('marketplace_not_found', `no marketplace named ${name}`);
    writeJsonAtomicSync(this.#file, sources.filter((item) => item.name !== name), { private: true });
  }

  /** The catalog's plugins; a catalog that does not read is refused with why. */
  catalog(source: MarketplaceSource): MarketplaceCatalogEntry[] {
    const file = path.join(source.url, MARKETPLACE_CATALOG_FILE);
    const size = statSync(file, { throwIfNoEntry: false })?.size;
    if (size === undefined) throw new UlvoError('marketplace_invalid', `${source.name} has no ${MARKETPLACE_CATALOG_FILE}`);
    if (size > MAX_CATALOG_BYTES) throw new UlvoError('marketplace_invalid', `${MARKETPLACE_CATALOG_FILE} of ${source.name} exceeds ${MAX_CATALOG_BYTES} bytes`);
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new UlvoError('marketplace_invalid', `${MARKETPLACE_CATALOG_FILE} of ${source.name} is not JSON`);
    }
    const plugins = isPlainRecord(raw) && Array.isArray(raw.plugins) ? raw.plugins : null;
    if (!plugins) throw new UlvoError('marketplace_invalid', `${MARKETPLACE_CATALOG_FILE} of ${source.name} lists no plugins`);
    return plugins.filter((item): item is MarketplaceCatalogEntry => isPlainRecord(item) && isQualifiedPluginKey(item.pluginKey) && typeof item.path === 'string');
  }

  /** The marketplace and catalog entry that offer the key: the named marketplace, else the first that lists it. */
  find(pluginKey: string, marketplace?: string): { source: MarketplaceSource; entry: MarketplaceCatalogEntry } {
    const sources = this.list().filter((item) => marketplace === undefined || item.name === marketplace);
    if (marketplace !== undefined && sources.length === 0) throw new UlvoError('marketplace_not_found', `no marketplace named ${marketplace}`);
    for (const source of sources) {
      const entry = this.catalog(source).find((item) => item.pluginKey === pluginKey);
      if (entry) return { source, entry };
    }
    throw new UlvoError('plugin_not_in_marketplace', `no marketplace offers ${pluginKey}`);
  }
}

export interface StagedInstall {
  readonly pluginKey: string;
  readonly version: string;
  readonly contentHash: string;
  readonly folder: string;
}

/** Copies a plugin folder into a staging folder of the plugins folder and reads it: it must be the expected plugin. */
export function stagePluginCopy(pluginsDir: string, from: string, expectedKey: string, label: string): StagedInstall {
  mkdirSync(pluginsDir, { recursive: true });
  const folder = path.join(pluginsDir, `.staging-${randomUUID()}`);
  try {
    cpSync(from, folder, { recursive: true, dereference: false, verbatimSymlinks: true });
    const read = readPluginFolder(folder, false);
    if (!read.valid) throw new UlvoError('plugin_install_invalid', `${expectedKey} from ${label}: ${read.error}`);
    if (read.pluginKey !== expectedKey) throw new UlvoError('plugin_install_invalid', `${label} offers ${read.pluginKey} under the key ${expectedKey}`);
    return { pluginKey: expectedKey, version: read.manifest.version, contentHash: read.consentFingerprint, folder };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Swaps a staged copy into the plugins folder whole and records it; the staging folder is always gone afterwards. */
export function commitStagedPlugin(pluginsDir: string, staged: StagedInstall, record: Omit<PluginInstallRecord, 'installedAt'>, blockedReason: string | null): PluginInstallRecord {
  try {
    if (blockedReason) throw new UlvoError('plugin_blocked', blockedReason);
    const target = path.join(pluginsDir, staged.pluginKey);
    const aside = path.join(pluginsDir, `.replaced-${randomUUID()}`);
    if (existsSync(target)) renameSync(target, aside);
    renameSync(staged.folder, target);
    rmSync(aside, { recursive: true, force: true });
    const previous = readPluginLockfile(pluginsDir)[staged.pluginKey];
    const kept: PluginInstallRecord = { ...record, installedAt: previous?.installedAt ?? Date.now(), ...(record.teamInstall || previous?.teamInstall ? { teamInstall: true as const } : {}) };
    updatePluginLockfile(pluginsDir, (records) => {
      records[staged.pluginKey] = kept;
    });
    return kept;
  } finally {
    rmSync(staged.folder, { recursive: true, force: true });
  }
}

export interface PluginInstallerOptions {
  readonly marketplace: PluginMarketplaceService;
  readonly pluginsDir: string;
  readonly blockedPluginReason: (pluginKey: string) => string | null;
}

export class PluginMarketplaceInstaller {
  constructor(private readonly options: PluginInstallerOptions) {}

  /** Copies the catalog's folder of the key into a staging folder and reads it as a plugin. */
  stage(pluginKey: string, marketplace?: string): StagedInstall & { record: Omit<PluginInstallRecord, 'installedAt'> } {
    const { source, entry } = this.options.marketplace.find(pluginKey, marketplace);
    // The plugin's folder is named relative to its catalog and must stay inside it by real path.
    const from = containedArtifactPath(source.url, entry.path);
    const staged = stagePluginCopy(this.options.pluginsDir, from, pluginKey, source.name);
    return {
      ...staged,
      record: { version: staged.version, contentHash: staged.contentHash, resolvedCommit: null, source: { kind: 'marketplace', plugin: { url: from }, marketplace: { url: source.url, ref: null, resolvedCommit: null } } },
    };
  }

  /** Moves a staged copy into place, replacing the installed one whole, and records it. */
  commit(staged: ReturnType<PluginMarketplaceInstaller['stage']>, extra: { teamInstall?: boolean } = {}): PluginInstallRecord {
    return commitStagedPlugin(this.options.pluginsDir, staged, { ...staged.record, ...(extra.teamInstall ? { teamInstall: true as const } : {}) }, this.options.blockedPluginReason(staged.pluginKey));
  }

  discard(staged: StagedInstall): void {
    rmSync(staged.folder, { recursive: true, force: true });
  }
}
