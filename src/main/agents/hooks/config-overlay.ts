import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Configuration overlays of agent programs: a folder in the profile that mirrors every entry of
 * the user's own configuration folder as a link, beside the status plugin that Ulvo adds, so that
 * the agent reads the user's configuration and Ulvo's plugin without Ulvo writing into the user's
 * folder. A manifest in the overlay records what was mirrored, so that the next mirror removes
 * exactly that.
 */

export const OVERLAY_MANIFEST_FILE = '.ulvo-opencode-overlay-manifest.json';
export const PLUGINS_FOLDER = 'plugins';

export interface OverlayManifest {
  readonly topLevelEntries: readonly string[];
  readonly pluginEntries: readonly string[];
  readonly sourceConfigDir?: string;
}

/** The overlay folder's name for a source folder: 32 hex digits of the SHA-256 of "source:" and the path. */
export function overlayKeyForSourceDir(sourceConfigDir: string): string {
  return createHash('sha256').update(`source:${sourceConfigDir}`, 'utf8').digest('hex').slice(0, 32);
}

/** A manifest read leniently: anything unreadable is two empty lists. */
export function readOverlayManifest(overlay: string): OverlayManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(overlay, OVERLAY_MANIFEST_FILE), 'utf8'));
  } catch {
    return { topLevelEntries: [], pluginEntries: [] };
  }
  if (typeof parsed !== 'object' || parsed === null) return { topLevelEntries: [], pluginEntries: [] };
  const record = parsed as Record<string, unknown>;
  const names = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
  return {
    topLevelEntries: names(record.topLevelEntries),
    pluginEntries: names(record.pluginEntries),
    ...(typeof record.sourceConfigDir === 'string' ? { sourceConfigDir: record.sourceConfigDir } : {}),
  };
}

/** Creates a folder (with parents) and checks that it is a real folder, not a link; false when it is not. */
export function ensureRealFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true });
    const stat = lstatSync(folder);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Whether a path is a real folder (checked without following links). */
export function isRealFolder(folder: string): boolean {
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** Removes a mirrored entry, only when it lies directly in its folder. */
function removeEntry(folder: string, name: string): void {
  if (!isPlainName(name)) return;
  rmSync(path.join(folder, name), { recursive: true, force: true });
}

function mirrorEntry(source: string, target: string): void {
  rmSync(target, { recursive: true, force: true });
  symlinkSync(source, target);
}

function isFolderFollowingLinks(entry: string): string | null {
  try {
    if (!statSync(entry).isDirectory()) return null;
    return realpathSync(entry);
  } catch {
    return null;
  }
}

export interface MirrorOptions {
  /** Names never mirrored into the overlay's `plugins` folder: Ulvo's own plugin files. */
  readonly ownPluginNames: readonly string[];
}

/**
 * Mirrors a source folder into an overlay: what the previous manifest mirrored goes, every entry
 * of the source becomes a link in the overlay (the entries of its `plugins` folder, in the overlay's
 * own `plugins` folder), and the new manifest is written. Throws when a folder is not real.
 */
export function mirrorSourceIntoOverlay(source: string, overlay: string, options: MirrorOptions): void {
  const plugins = path.join(overlay, PLUGINS_FOLDER);
  const previous = readOverlayManifest(overlay);
  for (const name of previous.topLevelEntries) if (name !== PLUGINS_FOLDER) removeEntry(overlay, name);
  for (const name of previous.pluginEntries) if (!options.ownPluginNames.includes(name)) removeEntry(plugins, name);
  const topLevelEntries: string[] = [];
  const pluginEntries: string[] = [];
  for (const name of readdirSync(source)) {
    const entry = path.join(source, name);
    const sourcePlugins = name === PLUGINS_FOLDER ? isFolderFollowingLinks(entry) : null;
    if (sourcePlugins !== null) {
      if (!ensureRealFolder(plugins)) throw new Error('The overlay plugins folder is not a real directory.');
      for (const pluginName of readdirSync(sourcePlugins)) {
        if (options.ownPluginNames.includes(pluginName)) continue;
        mirrorEntry(path.join(sourcePlugins, pluginName), path.join(plugins, pluginName));
        pluginEntries.push(pluginName);
      }
      continue;
    }
    if (name === OVERLAY_MANIFEST_FILE) continue;
    mirrorEntry(path.resolve(entry), path.join(overlay, name));
    topLevelEntries.push(name);
  }
  const manifest: OverlayManifest = { topLevelEntries, pluginEntries, sourceConfigDir: source };
  writeFileSync(path.join(overlay, OVERLAY_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Writes a file unless it already holds exactly these bytes. */
export function writeIfChanged(file: string, bytes: Buffer): void {
  if (existsSync(file)) {
    try {
      if (readFileSync(file).equals(bytes)) return;
    } catch {
      // Unreadable: written again below.
    }
  }
  writeFileSync(file, bytes);
}
