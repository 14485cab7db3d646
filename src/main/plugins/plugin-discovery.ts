import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../shared/errors.js';
import { entryInsideFolder } from './plugin-folder-fingerprint.js';
import { consentFingerprintOf, pluginKeyOf, pluginManifestSchema, PLUGIN_MANIFEST_FILE, type PluginManifest } from './plugin-manifest.js';
import type { PluginDevRevisions } from './plugin-dev-revision.js';
import { readPluginLockfile, type PluginInstallRecord } from './plugin-install-lockfile.js';

/**
 * Discovery of plugins: the installed copies, one folder each under the plugins folder of the
 * profile, and the development folders the user named. Each gives a valid entry (its manifest
 * parsed, its consent fingerprint computed) or an invalid one with the reason.
 */

/** The installed plugins, under the profile's data directory. */
export const PLUGINS_FOLDER = 'plugins';
/** Per-plugin data, the audit log and the caches of the plugin system. */
export const PLUGINS_DATA_FOLDER = 'plugin-data';
/** The largest manifest read. */
const MAX_MANIFEST_BYTES = 262_144;
/** The largest worker entry fingerprinted. */
const MAX_ENTRY_BYTES = 16 * 1024 * 1024;

export function pluginsDirOf(userDataPath: string): string {
  return path.join(userDataPath, PLUGINS_FOLDER);
}

export function pluginsDataDirOf(userDataPath: string): string {
  return path.join(userDataPath, PLUGINS_DATA_FOLDER);
}

export interface ValidPluginEntry {
  readonly valid: true;
  readonly pluginKey: string;
  readonly rootDir: string;
  readonly manifest: PluginManifest;
  readonly manifestText: string;
  readonly consentFingerprint: string;
  /** The fingerprint of an installed copy; null for a development folder. */
  readonly contentHash: string | null;
  readonly isDev: boolean;
  readonly devRevision: string | null;
  /** Development folders only: the changes their watcher counted. */
  readonly devChangeCount?: number;
  /** The install record of a copy the team's policy installed because the team requires it. */
  readonly teamPolicyInstall?: PluginInstallRecord;
}

export interface InvalidPluginEntry {
  readonly valid: false;
  readonly error: string;
  readonly rootDir: string;
  readonly isDev: boolean;
  readonly pluginKey?: string;
  readonly devChangeCount?: number;
}

export type DiscoveredPlugin = ValidPluginEntry | InvalidPluginEntry;

export interface DiscoveryOptions {
  readonly pluginsDir: string;
  readonly devPluginPaths: readonly string[];
  /** What the development folders' watchers counted; without it a development revision is the reviewed content alone. */
  readonly devRevisions?: PluginDevRevisions;
  /** The plugins the team requires: an installed copy of one that the team's policy installed carries its install record. */
  readonly requiredPluginKeys?: readonly string[];
}

function readBounded(file: string, limit: number): Buffer {
  const size = statSync(file).size;
  if (size > limit) throw new Error(`${path.basename(file)} exceeds ${limit} bytes`);
  return readFileSync(file);
}

/** Reads one plugin folder. */
export function readPluginFolder(rootDir: string, isDev: boolean, devRevisions?: PluginDevRevisions): DiscoveredPlugin {
  const read = readPluginFolderContent(rootDir, isDev);
  if (!isDev || !devRevisions) return read;
  const devChangeCount = devRevisions.changeCount(rootDir);
  return read.valid ? { ...read, devRevision: devRevisions.revisionOf(rootDir, read.consentFingerprint), devChangeCount } : { ...read, devChangeCount };
}

function readPluginFolderContent(rootDir: string, isDev: boolean): DiscoveredPlugin {
  let manifestText: string;
  try {
    manifestText = readBounded(path.join(rootDir, PLUGIN_MANIFEST_FILE), MAX_MANIFEST_BYTES).toString('utf8');
  } catch (error) {
    return { valid: false, rootDir, isDev, error: `cannot read ${PLUGIN_MANIFEST_FILE}: ${describeError(error)}` };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(manifestText);
  } catch (error) {
    return { valid: false, rootDir, isDev, error: `${PLUGIN_MANIFEST_FILE} is not JSON: ${describeError(error)}` };
  }
  const parsed = pluginManifestSchema().safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { valid: false, rootDir, isDev, error: `invalid ${PLUGIN_MANIFEST_FILE}: ${issue ? `${issue.path.join('.') || 'manifest'}: ${issue.message}` : 'invalid'}` };
  }
  const manifest = parsed.data;
  const pluginKey = pluginKeyOf(manifest);
  if (manifest.main !== undefined) {
    try {
      // The entry is loaded by its real path: a link that leads out of the folder runs code no approval covered.
      if (entryInsideFolder(rootDir, manifest.main) === null) return { valid: false, rootDir, isDev, pluginKey, error: `the worker entry ${manifest.main} lies outside the plugin folder` };
      readBounded(path.join(rootDir, manifest.main), MAX_ENTRY_BYTES);
    } catch (error) {
      return { valid: false, rootDir, isDev, pluginKey, error: `cannot read the worker entry ${manifest.main}: ${describeError(error)}` };
    }
  }
  let consentFingerprint: string;
  try {
    consentFingerprint = consentFingerprintOf(manifestText, rootDir);
  } catch (error) {
    return { valid: false, rootDir, isDev, pluginKey, error: `cannot read the plugin folder: ${describeError(error)}` };
  }
  return {
    valid: true,
    pluginKey,
    rootDir,
    manifest,
    manifestText,
    consentFingerprint,
    contentHash: isDev ? null : consentFingerprint,
    isDev,
    devRevision: isDev ? consentFingerprint : null,
  };
}

/** Installed plugins first (by folder name), then the development folders in the user's order; a key found twice keeps its first entry. */
export function discoverPlugins(options: DiscoveryOptions): DiscoveredPlugin[] {
  const found: DiscoveredPlugin[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(options.pluginsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    names = [];
  }
  const required = new Set(options.requiredPluginKeys ?? []);
  const lockfile = required.size > 0 ? readPluginLockfile(options.pluginsDir) : {};
  for (const name of names) {
    const entry = readPluginFolder(path.join(options.pluginsDir, name), false);
    const record = entry.valid && required.has(entry.pluginKey) ? lockfile[entry.pluginKey] : undefined;
    found.push(entry.valid && record?.teamInstall === true ? { ...entry, teamPolicyInstall: record } : entry);
  }
  for (const devPath of options.devPluginPaths) found.push(readPluginFolder(path.resolve(devPath), true, options.devRevisions));
  const seen = new Set<string>();
  return found.map((entry) => {
    if (!entry.valid) return entry;
    if (seen.has(entry.pluginKey)) {
      return { valid: false, rootDir: entry.rootDir, isDev: entry.isDev, pluginKey: entry.pluginKey, ...(entry.devChangeCount !== undefined ? { devChangeCount: entry.devChangeCount } : {}), error: `plugin ${entry.pluginKey} is already found in another folder` };
    }
    seen.add(entry.pluginKey);
    return entry;
  });
}
