/*
 * Keeps a small JSON object on disk for one plugin. The constructor checks the plugin key and file
 * name and fixes the path; nothing is cached, so each get, set or delete reads the file again
 * through #read. The reading methods go through #readable, which hides a failed read, while set
 * and delete see the failure and leave the file alone. A successful change rewrites the whole file
 * atomically.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { UlvoError } from '../../shared/errors.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';

/**
 * A plugin's key-value storage: one JSON file per plugin and storage area, inside the plugin's own
 * data folder. Limits keep one plugin from filling the disk; a file that cannot be read is never
 * overwritten.
 */

/** The largest value, as JSON in UTF-8. */
export const PLUGIN_STORAGE_MAX_VALUE_BYTES = 262_144;
/** Keys per storage file. */
export const PLUGIN_STORAGE_MAX_KEYS = 1024;
/** The largest storage file. */
export const PLUGIN_STORAGE_MAX_FILE_BYTES = 5_242_880;

export class UnsafePluginKeyError extends UlvoError {
  constructor(key: string) {
    super('unsafe_plugin_key', `unsafe plugin key: ${key}`);
  }
}

/** The plugin's data folder; refuses any key that is not a plain qualified plugin key. */
export function pluginDataDirOf(pluginsDataDir: string, pluginKey: string): string {
  // The check has to come before the join: path.join resolves `..` segments, so an unchecked key
  // could lead out of pluginsDataDir.
  if (!isQualifiedPluginKey(pluginKey)) throw new UnsafePluginKeyError(pluginKey);
  return path.join(pluginsDataDir, pluginKey);
}

type StoredRecord = Record<string, unknown>;
const UNREADABLE = Symbol('unreadable');

export type PluginStorageSetResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export class PluginStorage {
  readonly file: string;

  constructor(pluginsDataDir: string, pluginKey: string, fileName: string) {
    // For `a/b.json` the basename is `b.json`, so a name with a folder part is refused; the second
    // test refuses `..` and dot files.
    if (path.basename(fileName) !== fileName || fileName.startsWith('.')) throw new UlvoError('invalid_storage_file', `invalid storage file name: ${fileName}`);
    this.file = path.join(pluginDataDirOf(pluginsDataDir, pluginKey), fileName);
  }

  #read(): StoredRecord | typeof UNREADABLE {
    let text: string;
    try {
      if (statSync(this.file).size > PLUGIN_STORAGE_MAX_FILE_BYTES) return {};
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      // A missing file is an empty store, as before the first set; another error, such as EACCES,
      // must not look empty to set.
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? {} : UNREADABLE;
    }
    try {
      const value = JSON.parse(text) as unknown;
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredRecord) : {};
    } catch {
      return {};
    }
  }

  #readable(): StoredRecord {
    const stored = this.#read();
    return stored === UNREADABLE ? {} : stored;
  }

  get(key: string): unknown {
    const stored = this.#readable();
    // Own properties only: `toString` on an empty store gives undefined, not the inherited
    // function.
    return Object.hasOwn(stored, key) ? stored[key] : undefined;
  }

  getAll(): StoredRecord {
    return { ...this.#readable() };
  }

  keys(): string[] {
    return Object.keys(this.#readable());
  }

  set(key: string, value: unknown): PluginStorageSetResult {
    let json: string | undefined;
    try {
      // Gives undefined for undefined, functions and symbols, and throws for a BigInt or a cycle;
      // both end in the same error result.
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    if (json === undefined) return { ok: false, error: 'value is not JSON-serializable' };
    if (Buffer.byteLength(json, 'utf8') > PLUGIN_STORAGE_MAX_VALUE_BYTES) return { ok: false, error: `value exceeds ${PLUGIN_STORAGE_MAX_VALUE_BYTES} bytes` };
    const stored = this.#read();
    if (stored === UNREADABLE) return { ok: false, error: 'storage file exists but could not be read; refusing to overwrite it' };
    // At 1024 keys an existing key can still be replaced; a 1025th is refused.
    if (!Object.hasOwn(stored, key) && Object.keys(stored).length >= PLUGIN_STORAGE_MAX_KEYS) return { ok: false, error: `storage exceeds the ${PLUGIN_STORAGE_MAX_KEYS}-key limit` };
    // Storing the parsed text keeps exactly what was measured above: a Date is stored as its ISO
    // string.
    const text = JSON.stringify({ ...stored, [key]: JSON.parse(json) as unknown }, null, 2);
    if (Buffer.byteLength(text, 'utf8') > PLUGIN_STORAGE_MAX_FILE_BYTES) return { ok: false, error: `storage exceeds ${PLUGIN_STORAGE_MAX_FILE_BYTES} bytes` };
    writeFileAtomicSync(this.file, text, { private: true });
    return { ok: true };
  }

  delete(key: string): void {
    const stored = this.#read();
    if (stored === UNREADABLE || !Object.hasOwn(stored, key)) return;
    const { [key]: _gone, ...rest } = stored;
    writeFileAtomicSync(this.file, JSON.stringify(rest, null, 2), { private: true });
  }
}
