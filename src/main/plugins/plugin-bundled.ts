/*
 * Reads a release index from the resource root, checks it strictly, and brings the plugins folder
 * and its lockfile in line with it. Control runs in two passes over one index: the first stages,
 * hashes and commits each listed plugin, the second removes lockfile records of kind `bundled`
 * that the index no longer lists. The index is read before either pass, so one that does not parse
 * throws and leaves the disk untouched. The lockfile is the shared state: it tells a bundled copy
 * from a user's own install. Failures after that point are gathered per plugin in the result.
 */
import { realpathSync, rmSync, statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { describeError, UlvoError } from '../../shared/errors.js';
import { readPluginFolder } from './plugin-discovery.js';
import { readPluginLockfile, updatePluginLockfile } from './plugin-install-lockfile.js';
import { commitStagedPlugin, stagePluginCopy } from './plugin-marketplace.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';

/**
 * The plugins that ship in the app's resources: installed from the bundled root into the plugins
 * folder when missing or changed on disk, left alone when the user installed the same key from
 * elsewhere, and retired when a release no longer ships them. Each plugin's failure is its own.
 */

export const BUNDLED_PLUGIN_INDEX = 'bundled-plugins.json';
/** The largest index read. */
export const BUNDLED_PLUGIN_INDEX_MAX_BYTES = 65_536;
/** Plugins one index may list. */
const MAX_BUNDLED_PLUGINS = 32;
/** The publisher every bundled plugin belongs to. */
export const OFFICIAL_PLUGIN_PUBLISHER = 'ulvo';

/**
 * `contentHash` is compared with `consentFingerprint` for an installed folder and with the staged
 * copy's hash during install, so an index has to be built with `bundledContentHashOf` or its
 * equal.
 */
export interface BundledPluginEntry {
  readonly pluginKey: string;
  readonly path: string;
  readonly contentHash: string;
}

/**
 * A key lands in `installed`, `unchanged` or `errors` during the first pass, and in none of them
 * when the user's own install was skipped.
 */
export interface BundledInstallResult {
  readonly installed: string[];
  readonly unchanged: string[];
  readonly retired: string[];
  readonly errors: { pluginKey: string; error: string }[];
}

/**
 * Both objects are strict, so an unknown field refuses the whole index. Hashes must be lowercase
 * hex, since they are later compared with `===`. The path is only bounded in length here;
 * `bundledSource` decides whether it stays inside the root.
 */
function indexSchema() {
  return z
    .object({
      version: z.literal(1),
      plugins: z
        .array(
          z
            .object({
              pluginKey: z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin identity').refine((key) => key.startsWith(`${OFFICIAL_PLUGIN_PUBLISHER}.`), 'bundled plugins must use the official publisher'),
              path: z.string().min(1).max(1024),
              contentHash: z.string().regex(/^[0-9a-f]{64}$/),
            })
            .strict(),
        )
        .max(MAX_BUNDLED_PLUGINS),
    })
    .strict();
}

export function readBundledPluginIndex(root: string): BundledPluginEntry[] {
  const file = path.join(root, BUNDLED_PLUGIN_INDEX);
  const info = statSync(file, { throwIfNoEntry: false });
  // The size is checked before the file is read into memory. An index of exactly 65536 bytes is
  // accepted, 65537 is refused; a missing index or a directory ends in the same error code.
  if (!info?.isFile() || info.size > BUNDLED_PLUGIN_INDEX_MAX_BYTES) throw new UlvoError('bundled_index_invalid', `bundled plugin index exceeds ${BUNDLED_PLUGIN_INDEX_MAX_BYTES} bytes`);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new UlvoError('bundled_index_invalid', `bundled plugin index is not JSON: ${describeError(error)}`);
  }
  const parsed = indexSchema().safeParse(raw);
  if (!parsed.success) throw new UlvoError('bundled_index_invalid', parsed.error.issues[0]?.message ?? 'invalid bundled plugin index');
  // The schema cannot express uniqueness across entries, so it is checked here. Two entries with
  // one key would otherwise compete for the same folder and lockfile record.
  const seen = new Set<string>();
  for (const entry of parsed.data.plugins) {
    if (seen.has(entry.pluginKey)) throw new UlvoError('bundled_index_invalid', 'duplicate bundled plugin identity');
    seen.add(entry.pluginKey);
  }
  return parsed.data.plugins;
}

/** Whether a key is a bundled plugin of this root (false when its index does not read). */
export function isBundledPlugin(root: string, pluginKey: string): boolean {
  try {
    // The prefix test comes first so that keys of other publishers are answered without touching
    // the disk. The dot belongs to the prefix: `ulvo.notes` goes on to the index lookup,
    // `ulvox.notes` does not.
    return pluginKey.startsWith(`${OFFICIAL_PLUGIN_PUBLISHER}.`) && readBundledPluginIndex(root).some((entry) => entry.pluginKey === pluginKey);
  } catch {
    return false;
  }
}

/** The entry's folder inside the root by real path. */
function bundledSource(root: string, relative: string): string {
  // The root is resolved too, because the comparison below needs two real paths; a root reached
  // through a symlink would otherwise make its own plugins look outside.
  const realRoot = realpathSync(root);
  let real: string;
  try {
    real = realpathSync(path.resolve(realRoot, relative));
  } catch {
    throw new UlvoError('bundled_path_invalid', 'bundled plugin path escapes the resource root');
  }
  const inside = path.relative(realRoot, real);
  // The root itself is refused as well as anything above it. With root `/res`, the path
  // `plugins/a` gives `plugins/a` and passes, `.` gives an empty result and `../x` gives `../x`,
  // both refused. A folder named `..x` passes because the separator is part of the test. An
  // absolute result arises on Windows when the target is on another drive.
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) throw new UlvoError('bundled_path_invalid', 'bundled plugin path escapes the resource root');
  return real;
}

/** The installed copy is the one the index names: its files still hash to the recorded content. */
function intactCopy(pluginsDir: string, pluginKey: string, contentHash: string): boolean {
  // The folder is read afresh, so files edited or deleted after installation make the answer false
  // and the caller installs again, even though the lockfile record still matches.
  const read = readPluginFolder(path.join(pluginsDir, pluginKey), false);
  return read.valid && read.pluginKey === pluginKey && read.consentFingerprint === contentHash;
}

/**
 * `beforeRetire` is awaited before any file of the plugin is removed and can stop the retirement
 * by throwing; `afterRetire` runs once folders and record are gone.
 */
export interface InstallBundledOptions {
  readonly root: string;
  readonly pluginsDir: string;
  readonly pluginsDataDir: string;
  readonly blockedPluginReason: (pluginKey: string) => string | null;
  readonly beforeRetire?: (pluginKey: string) => void | Promise<void>;
  readonly afterRetire?: (pluginKey: string) => void | Promise<void>;
}

export async function installBundledPlugins(options: InstallBundledOptions): Promise<BundledInstallResult> {
  const index = readBundledPluginIndex(options.root);
  const result: BundledInstallResult = { installed: [], unchanged: [], retired: [], errors: [] };
  const records = readPluginLockfile(options.pluginsDir);
  for (const entry of index) {
    const record = records[entry.pluginKey];
    // The user's own install of the key stays theirs.
    if (record && record.source.kind !== 'bundled') continue;
    // The record and the files on disk must both match the index. The cheap record comparisons
    // come first, so the folder is only read when they hold; any mismatch falls through to a fresh
    // install.
    if (record?.source.kind === 'bundled' && record.source.bundleId === entry.pluginKey && record.contentHash === entry.contentHash && intactCopy(options.pluginsDir, entry.pluginKey, entry.contentHash)) {
      result.unchanged.push(entry.pluginKey);
      continue;
    }
    try {
      const staged = stagePluginCopy(options.pluginsDir, bundledSource(options.root, entry.path), entry.pluginKey, 'the bundled plugins');
      // The hash is taken from the staged copy, not from the source, so what is compared is what
      // would be committed. On a mismatch the staging folder is removed before throwing, and the
      // plugin already in place is left as it was.
      if (staged.contentHash !== entry.contentHash) {
        rmSync(staged.folder, { recursive: true, force: true });
        throw new UlvoError('bundled_content_mismatch', 'bundled plugin content does not match its release index');
      }
      commitStagedPlugin(options.pluginsDir, staged, { version: staged.version, contentHash: staged.contentHash, resolvedCommit: null, source: { kind: 'bundled', bundleId: entry.pluginKey } }, options.blockedPluginReason(entry.pluginKey));
      result.installed.push(entry.pluginKey);
    } catch (error) {
      result.errors.push({ pluginKey: entry.pluginKey, error: describeError(error) });
    }
  }
  // Built from the index and not from what was installed, so a listed plugin whose install just
  // failed is not retired.
  const shipped = new Set(index.map((entry) => entry.pluginKey));
  // Read again because the first pass may have changed the lockfile since `records` was taken.
  for (const [key, record] of Object.entries(readPluginLockfile(options.pluginsDir))) {
    // The key becomes part of two paths that are deleted recursively, so one that is not a
    // qualified plugin key is left alone.
    if (record.source.kind !== 'bundled' || shipped.has(key) || !isQualifiedPluginKey(key)) continue;
    try {
      await options.beforeRetire?.(key);
      rmSync(path.join(options.pluginsDir, key), { recursive: true, force: true });
      rmSync(path.join(options.pluginsDataDir, key), { recursive: true, force: true });
      // The record goes last: if deleting a folder throws, the record remains and the next run
      // tries the retirement again. Folders already missing do not stop it, since `force` ignores
      // them.
      updatePluginLockfile(options.pluginsDir, (all) => {
        delete all[key];
      });
      result.retired.push(key);
      // The key is already in `retired` here, so a throwing callback puts it in `errors` as well.
      await options.afterRetire?.(key);
    } catch (error) {
      result.errors.push({ pluginKey: key, error: describeError(error) });
    }
  }
  return result;
}

/** The content hash the index records for a plugin folder (for those who build the index). */
export function bundledContentHashOf(folder: string): string {
  // Uses the same reading as `intactCopy`, so a hash recorded here matches an installed copy with
  // the same content.
  const read = readPluginFolder(folder, false);
  if (!read.valid) throw new UlvoError('plugin_install_invalid', read.error);
  return read.consentFingerprint;
}

