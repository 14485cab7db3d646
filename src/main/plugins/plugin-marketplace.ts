import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { UlvoError } from '../../shared/errors.js';
import { isPlainRecord } from './content/plugin-artifact-validation.js';
import { containedArtifactPath } from './content/plugin-artifact-validation.js';
import { readPluginFolder } from './plugin-discovery.js';
import { readPluginLockfile, updatePluginLockfile, type PluginInstallRecord } from './plugin-install-lockfile.js';
import { isQualifiedPluginKey, manifestCapabilities } from './plugin-manifest.js';
import { keepRollback, readRollbackRecord, ROLLBACK_FOLDER } from './plugin-rollback-copies.js';
import type { PluginKillListEntry } from './plugin-service.js';
import { fetchServedCatalog, fetchVerifiedPackage, isServedMarketplace, MAX_CATALOG_BYTES, servedMarketplaceUrl, unpackPluginPackage } from './plugin-marketplace-packages.js';

/**
 * Marketplaces and the installer. A marketplace is a catalog folder on this machine or a
 * marketplace served over https (http only on this machine): its "marketplace.json" lists plugins
 * by key, each with the folder inside the catalog that holds it, or the package (a zip archive) and
 * its SHA-256 (a served marketplace hands out packages only). The installer stages a copy, checks
 * that it is the plugin the catalog named and not blocked, and swaps it into the plugins folder
 * whole, recording where it came from in the install lockfile.
 */

export const MARKETPLACES_FILE = 'marketplaces.json';
export const MARKETPLACE_CATALOG_FILE = 'marketplace.json';
const MARKETPLACE_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

export interface MarketplaceSource {
  readonly name: string;
  /** The catalog folder's absolute path, or the served marketplace's address. */
  readonly url: string;
}

export interface MarketplaceCatalogEntry {
  readonly pluginKey: string;
  /** The plugin's folder inside a catalog folder. */
  readonly path?: string;
  /** The plugin's package, relative to the catalog, with the SHA-256 of its bytes. */
  readonly package?: string;
  readonly sha256?: string;
  readonly version?: string;
  /** The file types (extensions, or whole file names) the plugin serves, and for what (a syntax, an editor…). */
  readonly fileTypes?: readonly string[];
  readonly purposes?: readonly string[];
}

const textList = (value: unknown, max: number): boolean => value === undefined || (Array.isArray(value) && value.length <= max && value.every((item) => typeof item === 'string' && item.length > 0 && item.length <= 64));

/** A file type as catalogs and pages name it: lower case, without a leading dot. */
export const normalizedFileType = (fileType: string): string => fileType.trim().toLowerCase().replace(/^\./, '');

/** What the team lets its members do with plugins; a flag absent means allowed. */
export type TeamPluginCapabilities = Readonly<Record<string, boolean>>;

export interface PluginMarketplaceServiceOptions {
  readonly pluginsDataDir: string;
  /** The safety list's (or the team's) block of a key, if any. */
  readonly getKillListEntry: (pluginKey: string) => PluginKillListEntry | null;
  readonly getTeamCapabilities: () => TeamPluginCapabilities;
}

/** A catalog entry as listings show it: with the block that keeps it from being installed. */
export type ListedCatalogEntry = MarketplaceCatalogEntry & { readonly blocked: string | null };

export class PluginMarketplaceService {
  constructor(private readonly options: PluginMarketplaceServiceOptions) {}

  get #file(): string {
    return path.join(this.options.pluginsDataDir, MARKETPLACES_FILE);
  }

  /** Why the key may not be installed (blocked by the safety list or the team), or null. */
  blockedReason(pluginKey: string): string | null {
    return this.options.getKillListEntry(pluginKey)?.reason ?? null;
  }

  /** The catalog's plugins, each with its block. */
  async listed(source: MarketplaceSource): Promise<ListedCatalogEntry[]> {
    return (await this.catalog(source)).map((entry) => ({ ...entry, blocked: this.blockedReason(entry.pluginKey) }));
  }

  list(): MarketplaceSource[] {
    try {
      const raw = JSON.parse(readFileSync(this.#file, 'utf8')) as unknown;
      return Array.isArray(raw) ? raw.filter((item): item is MarketplaceSource => isPlainRecord(item) && typeof item.name === 'string' && typeof item.url === 'string') : [];
    } catch {
      return [];
    }
  }

  async add(name: string, source: string): Promise<MarketplaceSource> {
    if (this.options.getTeamCapabilities().allowMemberSources === false) throw new UlvoError('marketplace_not_allowed', 'your team does not allow adding marketplaces');
    if (!MARKETPLACE_NAME.test(name)) throw new UlvoError('invalid_argument', 'a marketplace name is lower-case letters, digits and hyphens');
    let url: string;
    if (isServedMarketplace(source)) {
      url = servedMarketplaceUrl(source);
    } else {
      if (!path.isAbsolute(source)) throw new UlvoError('invalid_argument', 'the marketplace folder must be an absolute path');
      url = path.resolve(source);
      if (!statSync(url, { throwIfNoEntry: false })?.isDirectory()) throw new UlvoError('marketplace_not_found', `the marketplace folder ${url} does not exist`);
    }
    await this.catalog({ name, url });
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
  async catalog(source: MarketplaceSource): Promise<MarketplaceCatalogEntry[]> {
    let text: string;
    if (isServedMarketplace(source.url)) {
      text = (await fetchServedCatalog(source.url, MARKETPLACE_CATALOG_FILE, source.name)).toString('utf8');
    } else {
      const file = path.join(source.url, MARKETPLACE_CATALOG_FILE);
      const size = statSync(file, { throwIfNoEntry: false })?.size;
      if (size === undefined) throw new UlvoError('marketplace_invalid', `${source.name} has no ${MARKETPLACE_CATALOG_FILE}`);
      if (size > MAX_CATALOG_BYTES) throw new UlvoError('marketplace_invalid', `${MARKETPLACE_CATALOG_FILE} of ${source.name} exceeds ${MAX_CATALOG_BYTES} bytes`);
      text = readFileSync(file, 'utf8');
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new UlvoError('marketplace_invalid', `${MARKETPLACE_CATALOG_FILE} of ${source.name} is not JSON`);
    }
    const plugins = isPlainRecord(raw) && Array.isArray(raw.plugins) ? raw.plugins : null;
    if (!plugins) throw new UlvoError('marketplace_invalid', `${MARKETPLACE_CATALOG_FILE} of ${source.name} lists no plugins`);
    return plugins.filter(
      (item): item is MarketplaceCatalogEntry =>
        isPlainRecord(item) &&
        isQualifiedPluginKey(item.pluginKey) &&
        (typeof item.path === 'string' || (typeof item.package === 'string' && typeof item.sha256 === 'string')) &&
        (item.version === undefined || typeof item.version === 'string') &&
        textList(item.fileTypes, 64) &&
        textList(item.purposes, 16),
    );
  }

  /** The marketplace and catalog entry that offer the key: the named marketplace, else the first that lists it. */
  async find(pluginKey: string, marketplace?: string): Promise<{ source: MarketplaceSource; entry: MarketplaceCatalogEntry }> {
    // A blocked plugin is refused before any of its code is fetched.
    const blocked = this.blockedReason(pluginKey);
    if (blocked) throw new UlvoError('plugin_blocked', blocked);
    const sources = this.list().filter((item) => marketplace === undefined || item.name === marketplace);
    if (marketplace !== undefined && sources.length === 0) throw new UlvoError('marketplace_not_found', `no marketplace named ${marketplace}`);
    for (const source of sources) {
      const entry = (await this.catalog(source)).find((item) => item.pluginKey === pluginKey);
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

/** Reads a staging folder as a plugin: it must be the expected plugin; the folder goes when it is not. */
export function readStagedPlugin(folder: string, expectedKey: string, label: string): StagedInstall {
  try {
    const read = readPluginFolder(folder, false);
    if (!read.valid) throw new UlvoError('plugin_install_invalid', `${expectedKey} from ${label}: ${read.error}`);
    if (read.pluginKey !== expectedKey) throw new UlvoError('plugin_install_invalid', `${label} offers ${read.pluginKey} under the key ${expectedKey}`);
    return { pluginKey: expectedKey, version: read.manifest.version, contentHash: read.consentFingerprint, folder };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** A fresh staging folder's path inside the plugins folder (discovery skips it). */
export const stagingFolder = (pluginsDir: string): string => {
  mkdirSync(pluginsDir, { recursive: true });
  return path.join(pluginsDir, `.staging-${randomUUID()}`);
};

/** Copies a plugin folder into a staging folder of the plugins folder and reads it: it must be the expected plugin. */
export function stagePluginCopy(pluginsDir: string, from: string, expectedKey: string, label: string): StagedInstall {
  const folder = stagingFolder(pluginsDir);
  try {
    cpSync(from, folder, { recursive: true, dereference: false, verbatimSymlinks: true });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return readStagedPlugin(folder, expectedKey, label);
}

/** Unpacks a checked package into a staging folder of the plugins folder and reads it: it must be the expected plugin. */
export function stagePluginPackage(pluginsDir: string, bytes: Buffer, expectedKey: string, label: string): StagedInstall {
  const folder = stagingFolder(pluginsDir);
  try {
    unpackPluginPackage(bytes, folder);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return readStagedPlugin(folder, expectedKey, label);
}

/**
 * Swaps a staged copy into the plugins folder whole and records it; the staging folder is always
 * gone afterwards. With a rollback folder the replaced copy is kept there with its record (one
 * per plugin), else it is removed.
 */
export function commitStagedPlugin(pluginsDir: string, staged: StagedInstall, record: Omit<PluginInstallRecord, 'installedAt'>, blockedReason: string | null, rollbackDir?: string): PluginInstallRecord {
  try {
    if (blockedReason) throw new UlvoError('plugin_blocked', blockedReason);
    const target = path.join(pluginsDir, staged.pluginKey);
    const aside = path.join(pluginsDir, `.replaced-${randomUUID()}`);
    const previous = readPluginLockfile(pluginsDir)[staged.pluginKey];
    if (existsSync(target)) renameSync(target, aside);
    renameSync(staged.folder, target);
    if (rollbackDir && previous && existsSync(aside)) keepRollback(rollbackDir, staged.pluginKey, aside, previous);
    else rmSync(aside, { recursive: true, force: true });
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
  /** Drops the user's consent of a plugin whose installed copy an install replaced: the new code runs only once approved. */
  readonly revokeConsent: (pluginKey: string) => Promise<unknown>;
}

export type MarketplaceStagedInstall = StagedInstall & { readonly record: Omit<PluginInstallRecord, 'installedAt'> };

/** What the user reviews before an install: the plugin as it will be installed, held until then. */
export interface MarketplacePreview {
  readonly previewId: string;
  readonly pluginKey: string;
  readonly marketplace: string;
  readonly name: string;
  readonly version: string;
  readonly description: string | null;
  readonly capabilities: readonly string[];
  readonly main: string | null;
  readonly consentFingerprint: string;
  readonly installedVersion: string | null;
}

/** How long a preview's staged copy is held for its install. */
const PREVIEW_HOLD_MS = 15 * 60_000;
/** Previews held at once; the oldest goes first. */
const MAX_HELD_PREVIEWS = 16;

export class PluginMarketplaceInstaller {
  readonly #previews = new Map<string, { staged: MarketplaceStagedInstall; preview: MarketplacePreview; until: number }>();

  constructor(private readonly options: PluginInstallerOptions) {}

  get #rollbackDir(): string {
    return path.join(this.options.pluginsDir, ROLLBACK_FOLDER);
  }

  /** Stages the catalog's copy of the key (its folder, or its package once checked) and reads it as a plugin. */
  async stage(pluginKey: string, marketplace?: string): Promise<MarketplaceStagedInstall> {
    const { source, entry } = await this.options.marketplace.find(pluginKey, marketplace);
    let staged: StagedInstall;
    let from: string;
    if (entry.package !== undefined) {
      const bytes = await fetchVerifiedPackage(source, entry);
      from = entry.package;
      staged = stagePluginPackage(this.options.pluginsDir, bytes, pluginKey, source.name);
    } else if (entry.path !== undefined && !isServedMarketplace(source.url)) {
      // The plugin's folder is named relative to its catalog and must stay inside it by real path.
      from = containedArtifactPath(source.url, entry.path);
      staged = stagePluginCopy(this.options.pluginsDir, from, pluginKey, source.name);
    } else {
      throw new UlvoError('marketplace_invalid', `${source.name} names no package for ${pluginKey}`);
    }
    return {
      ...staged,
      record: { version: staged.version, contentHash: staged.contentHash, resolvedCommit: null, source: { kind: 'marketplace', plugin: { url: from }, marketplace: { url: source.url, ref: null, resolvedCommit: null } } },
    };
  }

  /** Stages the plugin and holds it for the user's review; its install then installs exactly this copy. */
  async preview(pluginKey: string, marketplace: string | undefined, installedVersion: string | null): Promise<MarketplacePreview> {
    this.#dropExpired();
    const staged = await this.stage(pluginKey, marketplace);
    const read = readPluginFolder(staged.folder, false);
    if (!read.valid) {
      this.discard(staged);
      throw new UlvoError('plugin_install_invalid', read.error);
    }
    const source = this.options.marketplace.list().find((item) => item.url === (staged.record.source.kind === 'marketplace' ? staged.record.source.marketplace.url : ''));
    const preview: MarketplacePreview = {
      previewId: randomUUID(),
      pluginKey,
      marketplace: source?.name ?? marketplace ?? '',
      name: read.manifest.name,
      version: read.manifest.version,
      description: read.manifest.description ?? null,
      capabilities: manifestCapabilities(read.manifest),
      main: read.manifest.main ?? null,
      consentFingerprint: read.consentFingerprint,
      installedVersion,
    };
    while (this.#previews.size >= MAX_HELD_PREVIEWS) this.#drop(this.#previews.keys().next().value!);
    this.#previews.set(preview.previewId, { staged, preview, until: Date.now() + PREVIEW_HOLD_MS });
    return preview;
  }

  /** The staged copy of a preview, taken from the hold. */
  takePreview(previewId: string): MarketplaceStagedInstall {
    this.#dropExpired();
    const held = this.#previews.get(previewId);
    if (!held) throw new UlvoError('marketplace_preview_expired', 'the preview is no longer held; preview the plugin again');
    this.#previews.delete(previewId);
    return held.staged;
  }

  #drop(previewId: string): void {
    const held = this.#previews.get(previewId);
    this.#previews.delete(previewId);
    if (held) this.discard(held.staged);
  }

  #dropExpired(): void {
    const now = Date.now();
    for (const [id, held] of [...this.#previews]) if (held.until <= now) this.#drop(id);
  }

  /**
   * Moves a staged copy into place, replacing the installed one whole (kept for a rollback), and
   * records it. An install drops the consent of the copy it replaces; an update keeps it, so that
   * the plugin shows it needs consent again (its fingerprint differs) and is held for review.
   */
  async commit(staged: MarketplaceStagedInstall, extra: { teamInstall?: boolean; update?: boolean } = {}): Promise<PluginInstallRecord> {
    const replaces = existsSync(path.join(this.options.pluginsDir, staged.pluginKey));
    const record = commitStagedPlugin(this.options.pluginsDir, staged, { ...staged.record, ...(extra.teamInstall ? { teamInstall: true as const } : {}) }, this.options.blockedPluginReason(staged.pluginKey), this.#rollbackDir);
    if (replaces && !extra.update) await this.options.revokeConsent(staged.pluginKey);
    return record;
  }

  /** The version a rollback of the key would bring back, or null when no replaced copy is kept. */
  rollbackVersion(pluginKey: string): { pluginKey: string; version: string } | null {
    if (!isQualifiedPluginKey(pluginKey)) return null;
    const record = readRollbackRecord(this.#rollbackDir, pluginKey);
    return record ? { pluginKey, version: record.version } : null;
  }

  /** Brings the replaced copy back; the copy it replaces is kept in its place, so a second rollback undoes the first. */
  rollback(pluginKey: string): PluginInstallRecord {
    const record = isQualifiedPluginKey(pluginKey) ? readRollbackRecord(this.#rollbackDir, pluginKey) : null;
    if (!record) throw new UlvoError('plugin_rollback_unavailable', `no earlier version of ${pluginKey} is kept`);
    const blocked = this.options.blockedPluginReason(pluginKey);
    if (blocked) throw new UlvoError('plugin_blocked', blocked);
    const target = path.join(this.options.pluginsDir, pluginKey);
    const aside = path.join(this.options.pluginsDir, `.replaced-${randomUUID()}`);
    const current = readPluginLockfile(this.options.pluginsDir)[pluginKey];
    if (existsSync(target)) renameSync(target, aside);
    renameSync(path.join(this.#rollbackDir, pluginKey), target);
    rmSync(path.join(this.#rollbackDir, `${pluginKey}.json`), { force: true });
    if (current && existsSync(aside)) keepRollback(this.#rollbackDir, pluginKey, aside, current);
    else rmSync(aside, { recursive: true, force: true });
    updatePluginLockfile(this.options.pluginsDir, (records) => {
      records[pluginKey] = record;
    });
    return record;
  }

  discard(staged: StagedInstall): void {
    rmSync(staged.folder, { recursive: true, force: true });
  }

  dispose(): void {
    for (const id of [...this.#previews.keys()]) this.#drop(id);
  }
}
